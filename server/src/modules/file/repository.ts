/*
 * Counts and records stored pictures in the `uploads` table. The upload service asks for the day's
 * count before it writes files and adds the rows after they are synced, so a row is not recorded
 * ahead of its picture.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

export interface UploadRow {
  name: string;
  pid: number;
  uid: number;
  mime: string;
  size: number;
  created_at: number;
}

export function createFileRepository(db: Kysely<Database>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return {
    /** Pictures stored for the person since the instant. */
    async countSince(pid: number, since: number): Promise<number> {
      const row = await db
        .selectFrom('uploads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('pid', '=', pid)
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow();
      // PostgreSQL drivers commonly hand a count back as a string, whatever the type argument
      // says.
      return Number(row.n);
    },

    /** Records stored pictures; on disk when it returns. */
    async add(rows: UploadRow[]): Promise<void> {
      await db.transaction().execute(async (trx) => {
        // `set local` ends with the transaction, so it has to run inside it, before the commit.
        if (postgres) await sql`set local synchronous_commit = on`.execute(trx);
        await trx.insertInto('uploads').values(rows).execute();
      });
    },
  };
}

export type FileRepository = ReturnType<typeof createFileRepository>;
