import { file } from '@vexa/contracts';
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

/**
 * The `mime` of a row that stands for a file sent and refused: it counts
 * against the day's limit like a stored picture, and no file has its name.
 */
export const REFUSED_MIME = 'refused';

export function createFileRepository(db: Kysely<Database>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return {
    /** Files sent for the person since the instant: pictures stored and files refused. */
    async countSince(pid: number, since: number): Promise<number> {
      const row = await db
        .selectFrom('uploads')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('pid', '=', pid)
        .where('created_at', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Records stored pictures (or refused files); on disk when it returns. */
    async add(rows: UploadRow[]): Promise<void> {
      await db.transaction().execute(async (trx) => {
        if (postgres) await sql`set local synchronous_commit = on`.execute(trx);
        await trx.insertInto('uploads').values(rows).execute();
      });
    },

    /**
     * Whether the stored picture may be served: it was stored at or after
     * `storedSince` (an editor has it on screen before the record is saved),
     * or a live visit or report of its person lists it.
     */
    async servable(name: string, storedSince: number): Promise<boolean> {
      // The name is hex, a dot and an extension: nothing in it is special to LIKE.
      const listed = `%${file.UPLOAD_URL_PREFIX}${name}%`;
      const row = await db
        .selectFrom('uploads as u')
        .select('u.name')
        .where('u.name', '=', name)
        .where('u.mime', '!=', REFUSED_MIME)
        .where((eb) =>
          eb.or([
            eb('u.created_at', '>=', storedSince),
            eb.exists(
              eb
                .selectFrom('medical_records as m')
                .select('m.id')
                .whereRef('m.pid', '=', 'u.pid')
                .where('m.del', '=', 'N')
                .where('m.filepath', 'like', listed),
            ),
            eb.exists(
              eb
                .selectFrom('health_reports as r')
                .select('r.id')
                .whereRef('r.pid', '=', 'u.pid')
                .where('r.del', '=', 'N')
                .where('r.filepath', 'like', listed),
            ),
          ]),
        )
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type FileRepository = ReturnType<typeof createFileRepository>;
