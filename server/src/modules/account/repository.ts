/*
 * Reads enterprise accounts and stores and lists users' applications to them. Numeric ids go into
 * the queries, and ids come out as strings, so callers convert on the way in only. Nothing here
 * checks ownership or whether an account exists; the service does that before it inserts.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

export function createAccountRepository(db: Kysely<Database>) {
  return {
    async listEnterprises(): Promise<{ id: string; acctname: string }[]> {
      // Rows of any other kind are left out; ordering by id keeps the list stable between calls.
      const rows = await db
        .selectFrom('enterprise_account')
        .select(['id', 'acctname'])
        .where('kind', '=', 'enterprise')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ id: String(r.id), acctname: r.acctname }));
    },
    async findById(id: number): Promise<{ id: string; acctname: string } | null> {
      const r = await db
        .selectFrom('enterprise_account')
        .select(['id', 'acctname'])
        .where('id', '=', id)
        .executeTakeFirst();
      // An unknown id gives null rather than an error, so the caller chooses the refusal.
      return r ? { id: String(r.id), acctname: r.acctname } : null;
    },
    async insertApplication(a: {
      uid: number;
      acctid: number;
      alterType: string;
      now: number;
    }): Promise<string> {
      // Every application starts as pending; an insert that returns no row throws instead of
      // yielding an id.
      const r = await db
        .insertInto('alter_applications')
        .values({
          uid: a.uid,
          acctid: a.acctid,
          alter_type: a.alterType,
          status: 'pending',
          created_at: a.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return String(r.id);
    },
    async listApplications(uid: number) {
      const rows = await db
        .selectFrom('alter_applications')
        .select(['id', 'acctid', 'alter_type', 'status', 'created_at'])
        .where('uid', '=', uid)
        .orderBy('id')
        .execute();
      return rows.map((r) => ({
        id: String(r.id),
        acctid: String(r.acctid),
        alterType: r.alter_type,
        status: r.status,
        createdAt: r.created_at,
      }));
    },
  };
}

export type AccountRepository = ReturnType<typeof createAccountRepository>;
