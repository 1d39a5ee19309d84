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

/** Splits pushes into NOTIFY payloads; one push too large for a payload travels as its id alone. */
export function packPushes(origin: string, pushes: readonly QueuedPush[]): string[] {
  const out: string[] = [];
  let batch: unknown[] = [];
  let size = 0;
  const flush = () => {
    if (batch.length) out.push(JSON.stringify({ o: origin, p: batch }));
    batch = [];
    size = 0;
  };
  for (const p of pushes) {
    let item: unknown = [p.id, p.registrationId, p.pid, p.payload];
    let len = Buffer.byteLength(JSON.stringify(item));
    if (len > MAX_PAYLOAD) {
      item = [p.id, p.registrationId, p.pid, null];
      len = Buffer.byteLength(JSON.stringify(item));
    }
    if (size + len > MAX_PAYLOAD) flush();
    batch.push(item);
    size += len + 1;
  }
  flush();
  return out;
}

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

  const receive = async (text: string | undefined) => {
    if (!text) return;
    const msg = JSON.parse(text) as { o: string; p: [number, string, number, string | null][] };
    if (msg.o === origin) return;
    const pushes: QueuedPush[] = [];
    for (const [id, registrationId, pid, payload] of msg.p) {
      const body = payload ?? (await repo.payloadOf(id));
      if (body !== null) pushes.push({ id, registrationId, pid, payload: body });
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
