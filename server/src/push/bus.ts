import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { listenPg } from '../db/listen.js';
import type { Database } from '../db/schema.js';
import { createPushRepository, type QueuedPush } from './repository.js';

/**
 * Carries pushes to the other instances of the server, whichever holds the
 * client's socket. On one instance there is nobody to tell.
 */
export interface PushBus {
  publish(pushes: readonly QueuedPush[]): Promise<void>;
  /** Pushes published by other instances. */
  subscribe(handler: (pushes: QueuedPush[]) => void): void;
  /**
   * Called once the bus listens again after its connection was lost:
   * pushes published meanwhile never arrived, and are to be read again
   * from the outbox.
   */
  onReconnect?(handler: () => void): void;
  close(): Promise<void>;
}

export const localBus = (): PushBus => ({
  publish: async () => undefined,
  subscribe: () => undefined,
  onReconnect: () => undefined,
  close: async () => undefined,
});

/** NOTIFY payloads must stay below 8000 bytes. */
const MAX_PAYLOAD = 7000;
/** A body larger than this never travels: the instances read it from the outbox. */
const MAX_BODY = 3000;

/** A notice: who sent it, the bodies it carries by id, and its pushes as [id, registration id, pid, body id]. */
interface Notice {
  o: string;
  b: Record<string, string>;
  p: [number, string, number, number][];
}

/**
 * Splits pushes into NOTIFY payloads. A push travels as its ids; each body
 * once, in the first notice that needs it (a later one of the same
 * publication finds it there, or any one reads it from the outbox), and a
 * body too large for a notice travels as its id alone.
 */
export function packPushes(origin: string, pushes: readonly QueuedPush[]): string[] {
  const out: string[] = [];
  const sent = new Set<number>();
  let notice: Notice = { o: origin, b: {}, p: [] };
  let size = 0;
  const base = Buffer.byteLength(JSON.stringify(notice));
  const flush = () => {
    if (notice.p.length) out.push(JSON.stringify(notice));
    notice = { o: origin, b: {}, p: [] };
    size = base;
  };
  flush();
  for (const p of pushes) {
    const item: Notice['p'][number] = [p.id, p.registrationId, p.pid, p.payloadId];
    let len = Buffer.byteLength(JSON.stringify(item)) + 1;
    let body: number | null = null;
    if (!sent.has(p.payloadId)) {
      body = Buffer.byteLength(JSON.stringify(p.payload)) + String(p.payloadId).length + 4;
      if (body > MAX_BODY) {
        sent.add(p.payloadId);
        body = null;
      }
    }
    if (size + len + (body ?? 0) > MAX_PAYLOAD) flush();
    if (body !== null) {
      notice.b[p.payloadId] = p.payload;
      sent.add(p.payloadId);
      len += body;
    }
    notice.p.push(item);
    size += len;
  }
  flush();
  return out;
}

/** Bodies kept by id once read: a body never changes, and one alarm's many pushes share it. */
const BODY_CACHE = 256;

/**
 * Fan-out between instances on one PostgreSQL database through
 * LISTEN/NOTIFY. `channel` must be a plain identifier; instances that work
 * together use the same one.
 */
export async function createPgBus(opts: {
  url: string;
  channel: string;
  db: Kysely<Database>;
  onError: (err: unknown) => void;
}): Promise<PushBus> {
  const origin = randomBytes(8).toString('hex');
  const handlers: ((p: QueuedPush[]) => void)[] = [];
  const reconnected: (() => void)[] = [];

  const repo = createPushRepository(opts.db);

  const bodies = new Map<number, string>();
  const keep = (id: number, body: string) => {
    if (bodies.size >= BODY_CACHE) bodies.delete(bodies.keys().next().value as number);
    bodies.set(id, body);
  };
  const bodyOf = async (id: number): Promise<string | null> => {
    const known = bodies.get(id);
    if (known !== undefined) return known;
    const body = await repo.payloadOf(id);
    if (body !== null) keep(id, body);
    return body;
  };

  const receive = async (text: string | undefined) => {
    if (!text) return;
    const msg = JSON.parse(text) as Notice;
    if (msg.o === origin) return;
    for (const [id, body] of Object.entries(msg.b)) keep(Number(id), body);
    const pushes: QueuedPush[] = [];
    for (const [id, registrationId, pid, payloadId] of msg.p) {
      const payload = await bodyOf(payloadId);
      if (payload !== null) pushes.push({ id, registrationId, pid, payloadId, payload });
    }
    for (const h of handlers) h(pushes);
  };

  // Pushes published while the listener was away are read again from the
  // outbox by the reconnect handlers.
  const listener = await listenPg({
    url: opts.url,
    channel: opts.channel,
    onNotify: (payload) => void receive(payload).catch(opts.onError),
    onError: opts.onError,
    onReconnect: () => {
      for (const h of reconnected) h();
    },
  });
  return {
    async publish(pushes) {
      for (const payload of packPushes(origin, pushes)) {
        await repo.notify(opts.channel, payload);
      }
    },
    subscribe(handler) {
      handlers.push(handler);
    },
    onReconnect(handler) {
      reconnected.push(handler);
    },
    close: () => listener.close(),
  };
}
