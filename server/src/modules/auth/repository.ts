/*
 * Reads and writes the sign-in tables: the account behind a username, and refresh tokens kept by
 * hash. Successive tokens of one sign-in share a family, so revoking covers a family or an
 * account, while rotation marks a single row. The service looks a token up, claims it with
 * markUsed, then inserts its successor. Expiry is not checked here; callers compare expiresAt
 * themselves.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

export interface StoredRefresh {
  id: number;
  family: string;
  uid: number;
  expiresAt: number;
  /**
   * Null until rotation. The service's reuse grace counts from it: used at 1000, a repeat at 31000
   * still passes, one at 31001 ends the family.
   */
  usedAt: number | null;
  revokedAt: number | null;
}

export function createAuthRepository(db: Kysely<Database>) {
  return {
    // The inner join makes an account without a person row answer null, just like an unknown
    // username.
    async findLogin(username: string): Promise<{ uid: number; pid: number; passwordHash: string } | null> {
      const r = await db
        .selectFrom('users')
        .innerJoin('persons', 'persons.uid', 'users.id')
        .select(['users.id as uid', 'persons.id as pid', 'users.password_hash'])
        .where('users.username', '=', username)
        .executeTakeFirst();
      return r ? { uid: r.uid, pid: r.pid, passwordHash: r.password_hash } : null;
    },
    async personOf(uid: number): Promise<number | null> {
      const r = await db.selectFrom('persons').select('id').where('uid', '=', uid).executeTakeFirst();
      return r?.id ?? null;
    },

    /** Keeps a refresh token's hash; one kept already stays as it is. */
    async insertRefresh(t: { hash: string; family: string; uid: number; now: number; expiresAt: number }) {
      await db
        .insertInto('refresh_tokens')
        .values({
          token_hash: t.hash,
          family: t.family,
          uid: t.uid,
          created_at: t.now,
          expires_at: t.expiresAt,
          used_at: null,
          revoked_at: null,
        })
        .onConflict((oc) => oc.column('token_hash').doNothing())
        .execute();
    },
    // Used, revoked and expired rows come back too, so the caller can tell a replay from an
    // unknown token.
    async findRefresh(hash: string): Promise<StoredRefresh | null> {
      const r = await db
        .selectFrom('refresh_tokens')
        .select(['id', 'family', 'uid', 'expires_at', 'used_at', 'revoked_at'])
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      return r
        ? {
            id: r.id,
            family: r.family,
            uid: r.uid,
            expiresAt: r.expires_at,
            usedAt: r.used_at,
            revokedAt: r.revoked_at,
          }
        : null;
    },
    /** Marks a token used; false when another request rotated it first. */
    async markUsed(id: number, now: number): Promise<boolean> {
      // The null checks belong to the update itself, so of two parallel rotations one wins. A
      // token revoked meanwhile also gives false, hence the service's second read.
      const r = await db
        .updateTable('refresh_tokens')
        .set({ used_at: now })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      // Kysely counts rows as a bigint, and 1n === 1 is false without the conversion.
      return Number(r.numUpdatedRows) === 1;
    },
    async revokeFamily(family: string, now: number): Promise<void> {
      await db
        .updateTable('refresh_tokens')
        .set({ revoked_at: now })
        .where('family', '=', family)
        .where('revoked_at', 'is', null)
        .execute();
    },
    /** Revokes every sign-in of the account, except the family given; answers the families ended. */
    async revokeUser(uid: number, now: number, exceptFamily: string | null): Promise<string[]> {
      let q = db
        .updateTable('refresh_tokens')
        .set({ revoked_at: now })
        .where('uid', '=', uid)
        .where('revoked_at', 'is', null);
      if (exceptFamily) q = q.where('family', '!=', exceptFamily);
      const rows = await q.returning('family').execute();
      // One row returns per token: families A, A, B become A, B.
      return [...new Set(rows.map((r) => r.family))];
    },
  };
}

export type AuthRepository = ReturnType<typeof createAuthRepository>;
