import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface GuardRules {
  /** Failures within one window that lock the key. */
  maxFailures: number;
  windowMs: number;
  lockMs: number;
}

/** Why a reservation was refused: a lock until a time, or the allowance is all in flight. */
export type Refusal = { lockedUntil: number | null };

/**
 * Counted attempts (`attempt_guards`), known sign-in addresses and ended
 * sign-ins. Each change of a count is one statement, so it is atomic on both
 * databases and across instances: PostgreSQL re-checks the WHERE clause of
 * an UPDATE on the row it waited for, SQLite runs one writer at a time.
 */
export function createSecurityRepository(db: Kysely<Database>) {
  return {
    /**
     * Takes one attempt for `key`, or answers why not. Failures and
     * reservations of a window that has run out start again from nothing.
     */
    async reserve(key: string, now: number, rules: GuardRules): Promise<Refusal | null> {
      const stale = now - rules.windowMs;
      // A row that says nothing any more may be pruned (here or by another
      // instance) between the insert and the update: then it is made again.
      for (let round = 0; round < 3; round++) {
        await db
          .insertInto('attempt_guards')
          .values({
            key,
            failures: 0,
            pending: 0,
            window_start: now,
            locked_until: 0,
            expires_at: now + rules.windowMs,
          })
          .onConflict((oc) => oc.column('key').doNothing())
          .execute();
        const r = await sql<{ key: string }>`
          update attempt_guards set
            failures = case when window_start <= ${stale} then 0 else failures end,
            pending = (case when window_start <= ${stale} then 0 else pending end) + 1,
            window_start = case when window_start <= ${stale} then ${now} else window_start end,
            expires_at = case when window_start <= ${stale} then ${now + rules.windowMs} else expires_at end
          where key = ${key}
            and locked_until <= ${now}
            and (case when window_start <= ${stale} then 0 else failures + pending end) < ${rules.maxFailures}
          returning key`.execute(db);
        if (r.rows.length === 1) return null;
        const row = await db
          .selectFrom('attempt_guards')
          .select('locked_until')
          .where('key', '=', key)
          .executeTakeFirst();
        if (!row) continue;
        return { lockedUntil: row.locked_until > now ? row.locked_until : null };
      }
      throw new Error(`attempt count ${key} could not be taken`);
    },

    /** Settles a reservation as a failure; answers the lock's end when this one locked the key. */
    async fail(key: string, now: number, rules: GuardRules): Promise<number | null> {
      const until = now + rules.lockMs;
      const r = await sql<{ locked_until: number | string }>`
        update attempt_guards set
          pending = case when pending > 0 then pending - 1 else 0 end,
          failures = case when failures + 1 >= ${rules.maxFailures} then 0 else failures + 1 end,
          window_start = case when failures + 1 >= ${rules.maxFailures} then ${now} else window_start end,
          locked_until = case when failures + 1 >= ${rules.maxFailures} then ${until} else locked_until end,
          expires_at = case when failures + 1 >= ${rules.maxFailures} then ${until} else expires_at end
        where key = ${key}
        returning locked_until`.execute(db);
      const lockedUntil = Number(r.rows[0]?.locked_until ?? 0);
      return lockedUntil === until ? until : null;
    },

    /** Settles a reservation that was not a failure; `clear` also forgets earlier failures. */
    async release(key: string, clear: boolean): Promise<void> {
      await sql`
        update attempt_guards set
          pending = case when pending > 0 then pending - 1 else 0 end,
          failures = case when ${clear ? 1 : 0} = 1 then 0 else failures end
        where key = ${key}`.execute(db);
    },

    /** Forgets rows that no longer say anything: their window is over and they are not locked. */
    async pruneGuards(now: number): Promise<void> {
      await db.deleteFrom('attempt_guards').where('expires_at', '<=', now).execute();
    },

    async isKnownSignin(uid: number, ip: string, since: number): Promise<boolean> {
      const r = await db
        .selectFrom('known_signins')
        .select('last_at')
        .where('uid', '=', uid)
        .where('client_ip', '=', ip)
        .where('last_at', '>', since)
        .executeTakeFirst();
      return r !== undefined;
    },

    async rememberSignin(uid: number, ip: string, now: number, forgetBefore: number): Promise<void> {
      await db
        .insertInto('known_signins')
        .values({ uid, client_ip: ip, last_at: now })
        .onConflict((oc) => oc.columns(['uid', 'client_ip']).doUpdateSet({ last_at: now }))
        .execute();
      await db
        .deleteFrom('known_signins')
        .where('uid', '=', uid)
        .where('last_at', '<=', forgetBefore)
        .execute();
    },

    async insertRevocations(sids: readonly string[], now: number, expiresAt: number): Promise<void> {
      if (sids.length === 0) return;
      await db
        .insertInto('signin_revocations')
        .values(sids.map((sid) => ({ sid, revoked_at: now, expires_at: expiresAt })))
        .onConflict((oc) => oc.column('sid').doNothing())
        .execute();
    },

    /** Revocations written since `since` that still matter at `now`. */
    async revokedSince(since: number, now: number): Promise<{ sid: string; expiresAt: number }[]> {
      const rows = await db
        .selectFrom('signin_revocations')
        .select(['sid', 'expires_at'])
        .where('revoked_at', '>=', since)
        .where('expires_at', '>', now)
        .execute();
      return rows.map((r) => ({ sid: r.sid, expiresAt: Number(r.expires_at) }));
    },

    async pruneRevocations(now: number): Promise<void> {
      await db.deleteFrom('signin_revocations').where('expires_at', '<=', now).execute();
    },
  };
}

export type SecurityRepository = ReturnType<typeof createSecurityRepository>;
