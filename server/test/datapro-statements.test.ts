import SQLite from 'better-sqlite3';
import { Kysely, sql, SqliteDialect } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { withStatementCache } from '../src/db/index.js';

interface Db {
  t: { id: number; v: string };
}

describe('prepared statements kept per SQL text (SQLite driver)', () => {
  let sqlite: SQLite.Database;
  let db: Kysely<Db>;
  let prepared: string[];

  function open(size?: number) {
    sqlite = new SQLite(':memory:');
    prepared = [];
    const prepare = sqlite.prepare.bind(sqlite);
    sqlite.prepare = ((text: string) => {
      prepared.push(text);
      return prepare(text);
    }) as typeof sqlite.prepare;
    db = new Kysely<Db>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite, size) }) });
    return db;
  }
  afterEach(async () => {
    await db.destroy();
  });

  it('prepares a query once however often it runs, with each run its own parameters', async () => {
    await open()
      .schema.createTable('t')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('v', 'text')
      .execute();
    for (let i = 1; i <= 50; i++)
      await db
        .insertInto('t')
        .values({ id: i, v: `v${i}` })
        .execute();
    const byId = (id: number) => db.selectFrom('t').select('v').where('id', '=', id).executeTakeFirst();
    expect(await byId(7)).toEqual({ v: 'v7' });
    expect(await byId(42)).toEqual({ v: 'v42' });
    expect(await byId(99)).toBeUndefined();
    expect(prepared.filter((s) => s.startsWith('insert'))).toHaveLength(1);
    expect(prepared.filter((s) => s.startsWith('select'))).toHaveLength(1);
  });

  it('keeps transactions whole: a rollback undoes the reused statements, a later commit keeps them', async () => {
    await open()
      .schema.createTable('t')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('v', 'text')
      .execute();
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ id: 1, v: 'a' }).execute();
        await trx.insertInto('t').values({ id: 1, v: 'again' }).execute();
      }),
    ).rejects.toThrow(/UNIQUE/);
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('t').values({ id: 2, v: 'b' }).execute();
    });
    expect(await db.selectFrom('t').select(['id', 'v']).execute()).toEqual([{ id: 2, v: 'b' }]);
    expect(sqlite.inTransaction).toBe(false);
  });

  it('stays within its size, dropping the oldest, and answers rightly for a dropped one', async () => {
    open(3);
    const values = [];
    for (let round = 0; round < 2; round++) {
      for (let n = 0; n < 5; n++)
        values.push((await sql<{ n: number }>`select ${sql.lit(n)} as n`.execute(db)).rows[0]!.n);
    }
    expect(values).toEqual([0, 1, 2, 3, 4, 0, 1, 2, 3, 4]);
    // Five texts through a cache of three: every one is prepared again in the second round.
    expect(prepared).toHaveLength(10);
  });
});
