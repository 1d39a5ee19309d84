import { randomBytes } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import { listenPg } from '../../db/listen.js';
import type { Database } from '../../db/schema.js';

/**
 * Tells the other instances which devices' fences changed, so that they drop
 * what they hold in memory. `null` means every device.
 */
export interface FenceBus {
  publish(deviceIds: readonly number[] | null): Promise<void>;
  subscribe(handler: (deviceIds: number[] | null) => void): void;
  close(): Promise<void>;
}

export const localFenceBus = (): FenceBus => ({
  publish: async () => undefined,
  subscribe: () => undefined,
  close: async () => undefined,
});

/** Device ids in one NOTIFY payload; more than this and every instance drops everything. */
const MAX_IDS = 500;

export function packChange(origin: string, deviceIds: readonly number[] | null): string {
  return JSON.stringify({ o: origin, d: deviceIds && deviceIds.length <= MAX_IDS ? deviceIds : null });
}

export function unpackChange(origin: string, text: string | undefined): { ids: number[] | null } | null {
  if (!text) return null;
  try {
    const m = JSON.parse(text) as { o?: unknown; d?: unknown };
    if (m.o === origin) return null;
    if (m.d === null) return { ids: null };
    if (Array.isArray(m.d) && m.d.every((x) => Number.isInteger(x))) return { ids: m.d as number[] };
  } catch {
    // A payload we cannot read: drop everything to be safe.
  }
  return { ids: null };
}

/** Fence changes between instances on one PostgreSQL database through LISTEN/NOTIFY. */
export async function createPgFenceBus(opts: {
  url: string;
  channel: string;
  db: Kysely<Database>;
  onError: (err: unknown) => void;
}): Promise<FenceBus> {
  const origin = randomBytes(8).toString('hex');
  const handlers: ((ids: number[] | null) => void)[] = [];

  // Changes missed while the listener was away: everything is dropped once it is back.
  const listener = await listenPg({
    url: opts.url,
    channel: opts.channel,
    onNotify: (payload) => {
      const change = unpackChange(origin, payload);
      if (change) for (const h of handlers) h(change.ids);
    },
    onError: opts.onError,
    onReconnect: () => {
      for (const h of handlers) h(null);
    },
  });
  return {
    async publish(deviceIds) {
      await sql`select pg_notify(${opts.channel}, ${packChange(origin, deviceIds)})`.execute(opts.db);
    },
    subscribe(handler) {
      handlers.push(handler);
    },
    close: () => listener.close(),
  };
}

/**
 * The bus for a deployment: on PostgreSQL (`databaseUrl` set) a listener on
 * `channel`, connected in the background; changes published before it is up
 * reach the others only through their cache's time limit.
 */
export function fenceBusFor(opts: {
  databaseUrl: string | null;
  channel: string;
  db: Kysely<Database>;
  onError: (err: unknown) => void;
}): FenceBus {
  if (!opts.databaseUrl) return localFenceBus();
  const handlers: ((ids: number[] | null) => void)[] = [];
  let closed = false;
  const ready = createPgFenceBus({ ...opts, url: opts.databaseUrl }).then(
    async (bus) => {
      if (closed) {
        await bus.close();
        return null;
      }
      bus.subscribe((ids) => {
        for (const h of handlers) h(ids);
      });
      return bus;
    },
    (err: unknown) => {
      opts.onError(err);
      return null;
    },
  );
  return {
    async publish(ids) {
      const bus = await ready;
      await bus?.publish(ids);
    },
    subscribe(handler) {
      handlers.push(handler);
    },
    async close() {
      closed = true;
      const bus = await ready;
      await bus?.close();
    },
  };
}
