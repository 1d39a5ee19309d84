import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, PostgresAdapter, sql, type Kysely, type TableMetadata } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle, type Dialect } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import { DIALECTS } from './helper.js';

/** An empty database of the dialect, not migrated, and how to throw it away. */
async function emptyDatabase(dialect: Dialect): Promise<{ handle: DatabaseHandle; drop(): Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'vexa-migrate-'));
    const handle = openDatabase({ sqliteFile: join(dir, 'vexa.db') });
    return { handle, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const url = process.env.TEST_DATABASE_URL as string;
  const name = `m_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(text).finally(() => c.end());
  };
  await admin(`create database ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  const handle = openDatabase({ postgresUrl: own.toString(), poolSize: 2 });
  return { handle, drop: () => admin(`drop database if exists ${name} with (force)`) };
}

interface ForeignKey {
  column: string;
  table: string;
  ref: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

async function foreignKeys(db: AnyDb, dialect: Dialect, table: string): Promise<ForeignKey[]> {
  if (dialect === 'sqlite') {
    const r = await sql<{ from: string; table: string; to: string | null }>`
      select "from", "table", "to" from pragma_foreign_key_list(${table})`.execute(db);
    return r.rows.map((x) => ({ column: x.from, table: x.table, ref: x.to ?? 'id' }));
  }
  const r = await sql<{ column: string; table: string; ref: string }>`
    select kcu.column_name as "column", ccu.table_name as "table", ccu.column_name as "ref"
    from information_schema.table_constraints tc
    join information_schema.key_column_usage kcu
      on kcu.constraint_name = tc.constraint_name and kcu.table_schema = tc.table_schema
    join information_schema.constraint_column_usage ccu
      on ccu.constraint_name = tc.constraint_name and ccu.table_schema = tc.table_schema
    where tc.constraint_type = 'FOREIGN KEY' and tc.table_name = ${table} and tc.table_schema = current_schema()`.execute(
    db,
  );
  return r.rows;
}

const ROWS = 2;

/** A value of the column's type for row `i`, different in every row. */
function valueFor(dataType: string, i: number): unknown {
  const t = dataType.toLowerCase();
  if (/int|real|double|numeric|decimal|float/.test(t)) return i + 1;
  if (/bool/.test(t)) return i % 2 === 0;
  if (/json/.test(t)) return JSON.stringify({ row: i });
  if (/bytea|blob/.test(t)) return Buffer.from([i]);
  return String(i + 1);
}

/**
 * Puts two rows into each table that has none yet, tables referred to
 * first; every column gets a value (foreign keys the matching row of the
 * table they refer to), so that later migrations meet full rows.
 */
async function fill(db: AnyDb, dialect: Dialect, tables: TableMetadata[]): Promise<void> {
  const keys = new Map<string, ForeignKey[]>();
  for (const t of tables) keys.set(t.name, await foreignKeys(db, dialect, t.name));
  const empty = new Set<string>();
  for (const t of tables) {
    const r = await db
      .selectFrom(t.name)
      .select(sql`count(*)`.as('n'))
      .executeTakeFirstOrThrow();
    if (Number(r.n) === 0) empty.add(t.name);
  }
  const done = new Set(tables.map((t) => t.name).filter((n) => !empty.has(n)));
  while (empty.size > 0) {
    const ready = tables.find(
      (t) =>
        empty.has(t.name) && (keys.get(t.name) ?? []).every((k) => k.table === t.name || done.has(k.table)),
    );
    if (!ready) throw new Error(`no order fills ${[...empty].join(', ')}`);
    const fks = keys.get(ready.name) ?? [];
    for (let i = 0; i < ROWS; i++) {
      const row: Record<string, unknown> = {};
      for (const c of ready.columns) {
        if (c.isAutoIncrementing) continue;
        const fk = fks.find((k) => k.column === c.name);
        if (fk && fk.table === ready.name) {
          row[c.name] = null;
        } else if (fk) {
          const refs = await db.selectFrom(fk.table).select(fk.ref).orderBy(fk.ref).execute();
          row[c.name] = (refs[i] ?? refs[0])?.[fk.ref];
        } else {
          row[c.name] = valueFor(c.dataType, i);
        }
      }
      await db.insertInto(ready.name).values(row).execute();
    }
    empty.delete(ready.name);
    done.add(ready.name);
  }
}

/** The tables the migrations made; a partition's rows are its parent table's. */
const ownTables = async (db: AnyDb) => {
  const partitions = new Set<string>();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const r = await sql<{ name: string }>`select relname as name from pg_class where relispartition`.execute(
      db,
    );
    for (const p of r.rows) partitions.add(p.name);
  }
  return (await db.introspection.getTables()).filter(
    (t) => !t.name.startsWith('kysely_') && !partitions.has(t.name),
  );
};

async function snapshot(
  db: AnyDb,
): Promise<Map<string, { columns: string[]; rows: Record<string, unknown>[] }>> {
  const out = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
  for (const t of await ownTables(db)) {
    out.set(t.name, {
      columns: t.columns.map((c) => c.name),
      rows: await db.selectFrom(t.name).selectAll().execute(),
    });
  }
  return out;
}

/**
 * Tables whose columns a migration moved to another table, each read back
 * in its old shape: every row must still be there, read that way.
 */
const MOVED: Record<string, Record<string, (db: AnyDb) => Promise<Record<string, unknown>[]>>> = {
  '0016_push_payloads': {
    push_outbox: (db) =>
      db
        .selectFrom('push_outbox as o')
        .innerJoin('push_payloads as p', 'p.id', 'o.payload_id')
        .select(['o.id', 'o.registration_id', 'o.pid', 'p.body as payload', 'p.created_at'])
        .execute(),
  },
};

const key = (row: Record<string, unknown>, columns: string[]) =>
  JSON.stringify(columns.map((c) => (Buffer.isBuffer(row[c]) ? (row[c] as Buffer).toString('hex') : row[c])));

for (const dialect of DIALECTS) {
  describe(`migrations on a populated database (${dialect})`, () => {
    it('keep every row and every value, from the first migration to the latest', async () => {
      const { handle, drop } = await emptyDatabase(dialect);
      const db = handle.db as AnyDb;
      try {
        const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
        const names = Object.keys(migrations);
        const before = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
        for (const name of names) {
          const { error, results } = await migrator.migrateTo(name);
          expect(results?.filter((r) => r.status === 'Error') ?? []).toEqual([]);
          if (error) throw error;
          // The rows as they stood before this migration must all be there after it.
          for (const [table, was] of before) {
            const read = MOVED[name]?.[table] ?? ((d: AnyDb) => d.selectFrom(table).selectAll().execute());
            const now = await read(db);
            const have = new Set(now.map((r) => key(r, was.columns)));
            const lost = was.rows.filter((r) => !have.has(key(r, was.columns)));
            expect({ migration: name, table, lost }).toEqual({ migration: name, table, lost: [] });
          }
          await fill(db, dialect, await ownTables(db));
          for (const [table, s] of await snapshot(db)) before.set(table, s);
        }
        // Every table the migrations made got rows to carry through.
        for (const [table, s] of before) {
          expect({ table, filled: s.rows.length >= ROWS }).toEqual({ table, filled: true });
        }
      } finally {
        await handle.close();
        await drop();
      }
    });
  });
}

for (const dialect of DIALECTS) {
  describe(`pushes queued before their payloads were kept once (${dialect})`, () => {
    it('keep their ids, bodies and times, each body once, and ids are never handed out again', async () => {
      const { handle, drop } = await emptyDatabase(dialect);
      const db = handle.db as AnyDb;
      try {
        const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
        const migrated = async (to: string) => {
          const { error } = await migrator.migrateTo(to);
          if (error) throw error;
        };
        await migrated('0015_readings_partitions');
        const queued = [
          { registration_id: 'a', pid: 1, payload: '{"n":1}', created_at: 100 },
          { registration_id: 'b', pid: 2, payload: '{"n":1}', created_at: 100 },
          { registration_id: 'c', pid: 2, payload: '{"n":2}', created_at: 100 },
          { registration_id: 'a', pid: 1, payload: '{"n":1}', created_at: 200 },
          { registration_id: 'd', pid: 3, payload: '{"n":3}', created_at: 300 },
        ];
        const ids: number[] = [];
        for (const q of queued) {
          const r = await db.insertInto('push_outbox').values(q).returning('id').executeTakeFirstOrThrow();
          ids.push(Number(r.id));
        }
        // The newest was acknowledged: its id must never come back.
        await db.deleteFrom('push_outbox').where('id', '=', ids[4]).execute();

        await migrated('0016_push_payloads');
        const rows = await MOVED['0016_push_payloads']!.push_outbox!(db);
        expect(
          rows
            .map((r) => ({ ...r, id: Number(r.id), pid: Number(r.pid), created_at: Number(r.created_at) }))
            .sort((x, y) => x.id - y.id),
        ).toEqual(queued.slice(0, 4).map((q, i) => ({ id: ids[i], ...q })));
        const bodies = await db
          .selectFrom('push_payloads')
          .select(['body', 'created_at'])
          .orderBy('id')
          .execute();
        expect(bodies.map((b) => [b.body, Number(b.created_at)])).toEqual([
          ['{"n":1}', 100],
          ['{"n":2}', 100],
          ['{"n":1}', 200],
        ]);
        const body = await db
          .insertInto('push_payloads')
          .values({ body: '{}', created_at: 400 })
          .returning('id')
          .executeTakeFirstOrThrow();
        const next = await db
          .insertInto('push_outbox')
          .values({ registration_id: 'e', pid: 1, payload_id: body.id })
          .returning('id')
          .executeTakeFirstOrThrow();
        expect(Number(next.id)).toBeGreaterThan(ids[4]!);

        // And back: the rows as they were, the sequence still past every id.
        const { error } = await migrator.migrateTo('0015_readings_partitions');
        if (error) throw error;
        const back = await db
          .selectFrom('push_outbox')
          .select(['id', 'registration_id', 'payload', 'created_at'])
          .orderBy('id')
          .execute();
        expect(back.map((r) => [Number(r.id), r.registration_id, r.payload, Number(r.created_at)])).toEqual([
          ...queued.slice(0, 4).map((q, i) => [ids[i], q.registration_id, q.payload, q.created_at]),
          [Number(next.id), 'e', '{}', 400],
        ]);
        const again = await db
          .insertInto('push_outbox')
          .values({ registration_id: 'f', pid: 1, payload: '{}', created_at: 500 })
          .returning('id')
          .executeTakeFirstOrThrow();
        expect(Number(again.id)).toBeGreaterThan(Number(next.id));
      } finally {
        await handle.close();
        await drop();
      }
    });
  });
}
