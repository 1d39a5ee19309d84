import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';

/** The records kept once per person, by their table. */
export const SINGLE_TABLES = {
  personInfo: 'person_info',
  personBase: 'person_base',
  life: 'life_habits',
  ehrs: 'ehrs',
  physical: 'physical',
} as const;
export type SingleFamily = keyof typeof SINGLE_TABLES;

/** The records kept many per person, deleted by their mark. */
export const ITEM_TABLES = { medicalRecord: 'medical_records', healthRecord: 'health_reports' } as const;
export type ItemFamily = keyof typeof ITEM_TABLES;

export type Value = string | number | null;
export type Values = Record<string, Value>;

/** A stored row: its columns, with the id, owner and times. */
export interface StoredRow extends Values {
  id: number;
  pid: number;
  created_at: number;
  updated_at: number;
}

export interface ChangeRow {
  id: number;
  uid: number;
  username: string | null;
  at: number;
  record: string;
  recordId: number;
  field: string;
  oldValue: string;
  newValue: string;
}

export interface OptionRow {
  id: number;
  text: string;
}

export interface DepartmentRow {
  id: number;
  parentId: number | null;
  name: string;
}

export interface CardRow {
  abotype: string | null;
  rhtype: string | null;
  anamnesis: string | null;
  cdrug: string | null;
  anaphylaxis: string | null;
  fhistory: string | null;
  cname: string | null;
  cphone: string | null;
}

/** Who saved, and when. */
export interface Save {
  uid: number;
  now: number;
}

/** Thrown inside a save when the record the client named is not the stored one. */
export class RecordMismatch extends Error {
  override name = 'RecordMismatch';
}

// The per-person and per-item tables share their shape as far as this code
// reads and writes them; they are addressed by name from the tables above.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

const text = (v: Value | undefined): string => (v === null || v === undefined ? '' : String(v));

export function createHealthRepository(db: Kysely<Database>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const any = db as unknown as AnyDb;

  /** A transaction that is on disk when it returns, whatever the server's default. */
  const durably = <T>(work: (trx: Transaction<Database>) => Promise<T>) =>
    db.transaction().execute(async (trx) => {
      if (postgres) await sql`set local synchronous_commit = on`.execute(trx);
      return work(trx);
    });

  /** Logs every field whose value changes and answers the changed fields alone. */
  async function logChanges(
    trx: Transaction<Database>,
    entry: { pid: number; record: string; recordId: number; save: Save },
    before: Values,
    after: Values,
  ): Promise<Values> {
    const changed: Values = {};
    const rows = [];
    for (const [field, value] of Object.entries(after)) {
      if (text(before[field]) === text(value)) continue;
      changed[field] = value;
      rows.push({
        pid: entry.pid,
        uid: entry.save.uid,
        at: entry.save.now,
        record: entry.record,
        record_id: entry.recordId,
        field,
        old_value: text(before[field]),
        new_value: text(value),
      });
    }
    if (rows.length > 0) await trx.insertInto('health_changes').values(rows).execute();
    return changed;
  }

  return {
    async single(family: SingleFamily, pid: number): Promise<StoredRow | undefined> {
      const row = await any
        .selectFrom(SINGLE_TABLES[family])
        .selectAll()
        .where('pid', '=', pid)
        .executeTakeFirst();
      return row as StoredRow | undefined;
    },

    /**
     * Saves a person's record of the family: creates it on the first save,
     * otherwise writes the fields that differ; each difference is logged in
     * the same transaction. `expectedId`, when given, must be the stored
     * record's id (a record of another person is never written).
     */
    async saveSingle(
      family: SingleFamily,
      pid: number,
      values: Values,
      save: Save,
      expectedId: number | null,
    ): Promise<void> {
      const table = SINGLE_TABLES[family];
      await durably(async (trx) => {
        const t = trx as unknown as AnyDb;
        await t
          .insertInto(table)
          .values({ pid, created_at: save.now, updated_at: save.now })
          .onConflict((oc) => oc.column('pid').doNothing())
          .execute();
        let q = t.selectFrom(table).selectAll().where('pid', '=', pid);
        if (postgres) q = q.forUpdate();
        const row = (await q.executeTakeFirstOrThrow()) as StoredRow;
        if (expectedId !== null && expectedId !== row.id) throw new RecordMismatch();
        const changed = await logChanges(trx, { pid, record: family, recordId: row.id, save }, row, values);
        await t
          .updateTable(table)
          .set({ ...changed, updated_at: save.now })
          .where('id', '=', row.id)
          .execute();
      });
    },

    async item(family: ItemFamily, id: number): Promise<StoredRow | undefined> {
      const row = await any
        .selectFrom(ITEM_TABLES[family])
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst();
      return row as StoredRow | undefined;
    },

    /** Live items of a person, newest first. */
    async liveItems(family: ItemFamily, pid: number, dateColumn: string): Promise<StoredRow[]> {
      const rows = await any
        .selectFrom(ITEM_TABLES[family])
        .selectAll()
        .where('pid', '=', pid)
        .where('del', '=', 'N')
        .orderBy(dateColumn, 'desc')
        .orderBy('id', 'desc')
        .execute();
      return rows as StoredRow[];
    },

    async addItem(family: ItemFamily, pid: number, values: Values, save: Save): Promise<number> {
      return durably(async (trx) => {
        const t = trx as unknown as AnyDb;
        const row = await t
          .insertInto(ITEM_TABLES[family])
          .values({ ...values, pid, del: 'N', created_at: save.now, updated_at: save.now })
          .returning('id')
          .executeTakeFirstOrThrow();
        const id = Number(row.id);
        await logChanges(trx, { pid, record: family, recordId: id, save }, {}, { ...values, del: 'N' });
        return id;
      });
    },

    /**
     * Writes the fields of an item that differ, logging each. The item must
     * still belong to `pid` and be live when the transaction reads it.
     */
    async updateItem(
      family: ItemFamily,
      id: number,
      pid: number,
      values: Values,
      save: Save,
    ): Promise<'ok' | 'gone'> {
      const table = ITEM_TABLES[family];
      return durably(async (trx) => {
        const t = trx as unknown as AnyDb;
        let q = t.selectFrom(table).selectAll().where('id', '=', id);
        if (postgres) q = q.forUpdate();
        const row = (await q.executeTakeFirst()) as StoredRow | undefined;
        if (!row || row.pid !== pid) throw new RecordMismatch();
        if (row.del === 'Y') return 'gone';
        const changed = await logChanges(trx, { pid, record: family, recordId: id, save }, row, values);
        await t
          .updateTable(table)
          .set({ ...changed, updated_at: save.now })
          .where('id', '=', id)
          .execute();
        return 'ok';
      });
    },

    async options(list: string): Promise<OptionRow[]> {
      return db
        .selectFrom('health_options')
        .select(['id', 'text'])
        .where('list', '=', list)
        .orderBy('sort')
        .orderBy('id')
        .execute();
    },

    async departments(): Promise<DepartmentRow[]> {
      const rows = await db
        .selectFrom('departments')
        .select(['id', 'parent_id', 'name'])
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ id: r.id, parentId: r.parent_id, name: r.name }));
    },

    /** The emergency card of a person, read from the three records in one query. */
    async card(pid: number): Promise<CardRow> {
      const row = await db
        .selectFrom('persons as p')
        .leftJoin('person_base as b', 'b.pid', 'p.id')
        .leftJoin('ehrs as e', 'e.pid', 'p.id')
        .leftJoin('person_info as i', 'i.pid', 'p.id')
        .select([
          'b.abotype',
          'b.rhtype',
          'e.anamnesis',
          'e.cdrug',
          'e.anaphylaxis',
          'e.fhistory',
          'i.cname',
          'i.cphone',
        ])
        .where('p.id', '=', pid)
        .executeTakeFirst();
      return (
        row ?? {
          abotype: null,
          rhtype: null,
          anamnesis: null,
          cdrug: null,
          anaphylaxis: null,
          fhistory: null,
          cname: null,
          cphone: null,
        }
      );
    },

    /** Which of the names are pictures stored for the person. */
    async picturesOf(pid: number, names: readonly string[]): Promise<Set<string>> {
      if (names.length === 0) return new Set();
      const rows = await db
        .selectFrom('uploads')
        .select('name')
        .where('pid', '=', pid)
        .where('name', 'in', [...names])
        .execute();
      return new Set(rows.map((r) => r.name));
    },

    /** The change log of a person, oldest first. */
    async changes(pid: number): Promise<ChangeRow[]> {
      const rows = await db
        .selectFrom('health_changes as c')
        .leftJoin('users as u', 'u.id', 'c.uid')
        .select([
          'c.id',
          'c.uid',
          'u.username',
          'c.at',
          'c.record',
          'c.record_id',
          'c.field',
          'c.old_value',
          'c.new_value',
        ])
        .where('c.pid', '=', pid)
        .orderBy('c.id')
        .execute();
      return rows.map((r) => ({
        id: r.id,
        uid: r.uid,
        username: r.username,
        at: r.at,
        record: r.record,
        recordId: r.record_id,
        field: r.field,
        oldValue: r.old_value,
        newValue: r.new_value,
      }));
    },

    async personExists(pid: number): Promise<boolean> {
      const row = await db.selectFrom('persons').select('id').where('id', '=', pid).executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type HealthRepository = ReturnType<typeof createHealthRepository>;
