import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './schema.js';

/** The durability level each SQLite database was opened with. */
const sqliteLevels = new WeakMap<Kysely<Database>, number>();

/**
 * Runs `work` in a transaction that commits without waiting for the disk
 * (SQLite `synchronous = NORMAL`, PostgreSQL `synchronous_commit = off`).
 * Both databases write their log in order, so the next durable commit takes
 * these writes to the disk too; until one, a crash may lose them. For writes
 * that are either followed by a durable commit before anyone is told, or
 * that a crash may lose without harm.
 */
export async function commitUnflushed<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    return db.transaction().execute(async (trx) => {
      await sql`set local synchronous_commit = off`.execute(trx);
      return work(trx);
    });
  }
  // SQLite sets it per connection: the connection is held throughout, so no
  // other transaction commits under the relaxed level, and the level it had
  // (read once: nothing else changes it) is put back whatever happens.
  return db.connection().execute(async (conn) => {
    let level = sqliteLevels.get(db);
    if (level === undefined) {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(conn);
      level = Number(rows[0]?.synchronous);
      sqliteLevels.set(db, level);
    }
    await sql`pragma synchronous = normal`.execute(conn);
    try {
      return await conn.transaction().execute(work);
    } finally {
      await sql.raw(`pragma synchronous = ${Number.isInteger(level) ? level : 2}`).execute(conn);
    }
  });
}
