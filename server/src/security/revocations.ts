import { sql, type Kysely } from 'kysely';
import type { Clock } from '../clock.js';
import { listenPg, type PgListener } from '../db/listen.js';
import type { Database } from '../db/schema.js';
import type { SecurityRepository } from './repository.js';

/** Where instances on one PostgreSQL database tell each other of ended sign-ins. */
export interface RevocationFeed {
  url: string;
  /** A plain identifier; instances that work together use the same one. */
  channel: string;
}

export const DEFAULT_REVOCATION_CHANNEL = 'vexa_auth';

export interface RevocationList {
  /** Answered from memory: the hot path of every request. */
  has(sid: string): boolean;
  /** Ends the sign-ins: written first, then known here and told to the other instances. */
  revoke(sids: readonly string[]): Promise<void>;
  /** Reads what other instances revoked since the last read. */
  refresh(): Promise<void>;
  /** Loads the live revocations and starts listening and polling. */
  start(): Promise<void>;
  close(): Promise<void>;
}

export interface RevocationDeps {
  repo: SecurityRepository;
  db: Kysely<Database>;
  clock: Clock;
  /** How long a revocation matters: the access tokens' lifetime. */
  keepMs: number;
  /** How often the database is read for revocations of other instances (2 s; 30 s with a feed). */
  pollMs?: number;
  /** PostgreSQL only: revocations of other instances arrive at once. */
  feed?: RevocationFeed | null;
  onError?: (err: unknown) => void;
}

/**
 * The ended sign-ins whose access tokens could still be alive. Held in a
 * map per instance so checking a token costs no query; filled from the
 * database at start, by a poll (which also catches up after a lost
 * listener), and on PostgreSQL by NOTIFY on the feed's channel.
 */
export function createRevocationList(d: RevocationDeps): RevocationList {
  const revoked = new Map<string, number>();
  // With a feed the poll is only the safety net behind the notifications.
  const pollMs = d.pollMs ?? (d.feed ? 30_000 : 2000);
  const onError = d.onError ?? (() => undefined);
  const feed = d.feed ?? null;
  if (feed && !/^[a-z_][a-z0-9_]{0,62}$/.test(feed.channel)) {
    throw new Error(`invalid channel: ${feed.channel}`);
  }
  // Revocations committed by another instance while this one read a moment
  // earlier must not be missed: each read goes back a little.
  const OVERLAP_MS = 10_000;
  let readFrom = 0;
  let timer: NodeJS.Timeout | null = null;
  let listener: PgListener | null = null;

  const add = (sid: string, expiresAt: number) => {
    if (expiresAt > d.clock.now()) revoked.set(sid, Math.max(expiresAt, revoked.get(sid) ?? 0));
  };

  const forgetExpired = () => {
    const now = d.clock.now();
    for (const [sid, until] of revoked) if (until <= now) revoked.delete(sid);
  };

  const refresh = async () => {
    const now = d.clock.now();
    const rows = await d.repo.revokedSince(readFrom, now);
    readFrom = now - OVERLAP_MS;
    for (const r of rows) add(r.sid, r.expiresAt);
    forgetExpired();
  };

  const listen = async (): Promise<void> => {
    if (!feed) return;
    listener = await listenPg({
      url: feed.url,
      channel: feed.channel,
      onNotify: (payload) => {
        if (!payload) return;
        try {
          const msg = JSON.parse(payload) as { s: unknown; e: unknown };
          if (!Array.isArray(msg.s) || typeof msg.e !== 'number') return;
          for (const sid of msg.s) if (typeof sid === 'string') add(sid, msg.e);
        } catch (err) {
          onError(err);
        }
      },
      onError,
      // Whatever was told while nobody listened is in the table.
      onReconnect: () => void refresh().catch(onError),
    });
  };

  return {
    has: (sid) => {
      const until = revoked.get(sid);
      return until !== undefined && until > d.clock.now();
    },

    async revoke(sids) {
      if (sids.length === 0) return;
      const now = d.clock.now();
      const expiresAt = now + d.keepMs;
      await d.repo.insertRevocations(sids, now, expiresAt);
      for (const sid of sids) add(sid, expiresAt);
      if (feed) {
        // One NOTIFY stays below PostgreSQL's 8000-byte payload limit.
        for (let i = 0; i < sids.length; i += 100) {
          const payload = JSON.stringify({ s: sids.slice(i, i + 100), e: expiresAt });
          await sql`select pg_notify(${feed.channel}, ${payload})`.execute(d.db);
        }
      }
      await d.repo.pruneRevocations(now);
    },

    refresh,

    async start() {
      await listen();
      await refresh();
      timer = setInterval(() => void refresh().catch(onError), pollMs);
      timer.unref();
    },

    async close() {
      if (timer) clearInterval(timer);
      timer = null;
      const l = listener;
      listener = null;
      await l?.close();
    },
  };
}
