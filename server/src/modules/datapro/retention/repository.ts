import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { Database } from '../../../db/schema.js';

/** One month's partition of the readings on PostgreSQL: its table and its times, `[from, to)`. */
export interface ReadingsPartition {
  name: string;
  from: number;
  to: number;
}

/** The readings partition that takes every time no month's partition holds. */
export const DEFAULT_PARTITION = 'readings_default';

/** The advisory lock's two keys ("vexa", 2): one instance at a time looks after the readings. */
const UPKEEP_LOCK = [0x76657861, 2] as const;

/**
 * How long a change of the partitions waits for the readings table before
 * it gives up, to be tried again: while it waits, the reads and writes that
 * come after it wait too.
 */
const LOCK_WAIT = '500ms';

const MONTH_NAME = /^readings_p\d{6}$/;

/** The partitions' statements on one pinned PostgreSQL connection, while the upkeep lock is held. */
export interface PartitionUpkeep {
  /** The month partitions of the readings, oldest first (the default partition is not among them). */
  partitions(): Promise<ReadingsPartition[]>;
  /**
   * Makes the month's partition. Readings of that month already in the
   * default partition are moved into it first; answers how many.
   */
  addPartition(p: ReadingsPartition): Promise<number>;
  /**
   * Month tables no longer attached to the readings: what a drop that was
   * stopped half-way left behind (detached, not yet dropped).
   */
  detachedMonths(): Promise<string[]>;
  /**
   * Drops a month's partition with every reading in it. Each step waits
   * only briefly for the tables it needs; done again after it stopped, it
   * goes on where it was.
   */
  dropPartition(name: string): Promise<void>;
  /** Deletes the readings before `before` that lie in the default partition. */
  deleteDefaultBefore(before: number): Promise<number>;
}

export function createReadingsUpkeepRepository(db: Kysely<Database>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return {
    postgres,

    /**
     * Runs `work` on one connection while this instance holds the upkeep
     * lock (PostgreSQL only); answers null without running it when another
     * instance holds it.
     */
    async whileLocked<T>(work: (upkeep: PartitionUpkeep) => Promise<T>): Promise<T | null> {
      return db.connection().execute(async (conn) => {
        const { rows } = await sql<{ got: boolean }>`
          select pg_try_advisory_lock(${UPKEEP_LOCK[0]}, ${UPKEEP_LOCK[1]}) as got`.execute(conn);
        if (!rows[0]?.got) return null;
        try {
          return await work(partitionUpkeep(conn));
        } finally {
          await sql`select pg_advisory_unlock(${UPKEEP_LOCK[0]}, ${UPKEEP_LOCK[1]})`.execute(conn);
        }
      });
    },

    /**
     * SQLite: the (device, kind) pair of readings that comes after `after` in
     * the order of the readings' key, or null after the last one. Each step
     * is one look into the key's index.
     */
    async nextSeries(after: { deviceId: number; kind: string } | null): Promise<{
      deviceId: number;
      kind: string;
    } | null> {
      let q = db.selectFrom('readings').select(['device_id', 'kind']);
      if (after)
        q = q.where((eb) => eb(eb.refTuple('device_id', 'kind'), '>', eb.tuple(after.deviceId, after.kind)));
      const r = await q.orderBy('device_id').orderBy('kind').limit(1).executeTakeFirst();
      return r ? { deviceId: Number(r.device_id), kind: r.kind } : null;
    },

    /** SQLite: deletes up to `limit` readings of one device and kind before `before`; answers how many. */
    async deleteSeriesBefore(deviceId: number, kind: string, before: number, limit: number): Promise<number> {
      const r = await db
        .deleteFrom('readings')
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('readings')
            .select('id')
            .where('device_id', '=', deviceId)
            .where('kind', '=', kind)
            .where('ts', '<', before)
            .limit(limit),
        )
        .executeTakeFirst();
      return Number(r.numDeletedRows);
    },
  };
}

function partitionUpkeep(conn: Kysely<Database>): PartitionUpkeep {
  /**
   * Runs `work` in a transaction whose waits for locks end after
   * `LOCK_WAIT`, and whose commit does not wait for the disk while it holds
   * them: a change lost in a crash is made again by the next run.
   */
  const briefly = <T>(work: (trx: Kysely<Database>) => Promise<T>) =>
    conn.transaction().execute(async (trx) => {
      await sql.raw(`set local lock_timeout = '${LOCK_WAIT}'`).execute(trx);
      await sql`set local synchronous_commit = off`.execute(trx);
      return work(trx);
    });
  const monthTable = (name: string) => {
    if (!MONTH_NAME.test(name)) throw new Error(`not a month of the readings: ${name}`);
    return sql.id(name);
  };

  return {
    async partitions() {
      const { rows } = await sql<{ name: string; bound: string }>`
        select c.relname as name, pg_get_expr(c.relpartbound, c.oid) as bound
        from pg_inherits i
        join pg_class c on c.oid = i.inhrelid
        where i.inhparent = 'readings'::regclass`.execute(conn);
      const out: ReadingsPartition[] = [];
      for (const r of rows) {
        const m = /FROM \('?(-?\d+)'?\) TO \('?(-?\d+)'?\)/.exec(r.bound);
        if (m) out.push({ name: r.name, from: Number(m[1]), to: Number(m[2]) });
      }
      return out.sort((a, b) => a.from - b.from);
    },

    async addPartition(p) {
      const table = monthTable(p.name);
      return briefly(async (trx) => {
        // Nothing new may come into the default partition while its rows of
        // the month move out; attaching the month would take this lock anyway.
        await sql`lock table ${sql.id(DEFAULT_PARTITION)} in access exclusive mode`.execute(trx);
        await sql`create table ${table} (like readings including defaults)`.execute(trx);
        const moved = await sql`
          with moved as (
            delete from ${sql.id(DEFAULT_PARTITION)} where ts >= ${p.from} and ts < ${p.to} returning *
          )
          insert into ${table} select * from moved`.execute(trx);
        await sql`alter table readings attach partition ${table}
          for values from (${sql.lit(p.from)}) to (${sql.lit(p.to)})`.execute(trx);
        return Number(moved.numAffectedRows ?? 0);
      });
    },

    async detachedMonths() {
      const { rows } = await sql<{ name: string }>`
        select relname as name from pg_class
        where relkind = 'r' and not relispartition and relname ~ '^readings_p[0-9]{6}$'
          and relnamespace = current_schema()::regnamespace`.execute(conn);
      return rows.map((r) => r.name).sort();
    },

    async dropPartition(name) {
      const table = monthTable(name);
      // Out of the readings first: the one moment every read and write of
      // the readings waits, and a short one (no file is touched).
      await briefly(async (trx) => {
        const { rows } = await sql<{ attached: boolean }>`
          select relispartition as attached from pg_class
          where relname = ${name} and relnamespace = current_schema()::regnamespace`.execute(trx);
        if (rows[0]?.attached) await sql`alter table readings detach partition ${table}`.execute(trx);
      });
      // Then its tie to the devices, which waits only for writes of the
      // devices; and last its files, removed while nobody waits for them.
      await briefly(async (trx) => {
        const { rows } = await sql<{ name: string }>`
          select conname as name from pg_constraint
          where contype = 'f' and conrelid = to_regclass(${name})`.execute(trx);
        for (const r of rows) await sql`alter table ${table} drop constraint ${sql.id(r.name)}`.execute(trx);
      });
      await sql`drop table if exists ${table}`.execute(conn);
    },

    async deleteDefaultBefore(before) {
      const r = await sql`delete from ${sql.id(DEFAULT_PARTITION)} where ts < ${before}`.execute(conn);
      return Number(r.numAffectedRows ?? 0);
    },
  };
}

export type ReadingsUpkeepRepository = ReturnType<typeof createReadingsUpkeepRepository>;
