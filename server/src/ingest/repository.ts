import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { commitUnflushed } from '../push/unflushed.js';
import type { DecodedReport } from './decode.js';

/** Rows per INSERT, well below the bound-parameter limits of both databases. */
const CHUNK = 1000;

export function createIngestRepository(db: Kysely<Database>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  return {
    async deviceByKeyHash(hash: string): Promise<{ deviceId: number; imei: string } | null> {
      const r = await db
        .selectFrom('devices')
        .select(['id', 'imei'])
        .where('report_key_hash', '=', hash)
        .executeTakeFirst();
      return r ? { deviceId: r.id, imei: r.imei } : null;
    },

    async imeiExists(imei: string): Promise<boolean> {
      const r = await db.selectFrom('devices').select('id').where('imei', '=', imei).executeTakeFirst();
      return r !== undefined;
    },

    /**
     * Stores a whole report in one transaction: the readings (a reading seen
     * before is skipped), each kind's latest value (only a newer reading
     * replaces it), the nights' sleep and the time of the report. Answers how
     * many readings were new.
     */
    async store(report: DecodedReport): Promise<number> {
      return db.transaction().execute((trx) => storeIn(trx, report));
    },

    /**
     * Stores a whole report as `store` does, but commits without waiting for
     * the disk: for an urgent report whose alarm is committed right after,
     * with full durability. Both databases write their log in order, so the
     * alarm's flush takes these writes to the disk as well, and the alarm's
     * push waits for one flush instead of two. Until such a commit (or
     * `flush`) the report must not be answered: a crash may lose it, and the
     * watch sends it again.
     */
    async storeUnflushed(report: DecodedReport): Promise<number> {
      return commitUnflushed(db, (trx) => storeIn(trx, report));
    },

    /**
     * Takes what `storeUnflushed` committed to the disk when no durable
     * commit followed it. Fails rather than answer with the writes still
     * volatile.
     */
    async flush(deviceId: number): Promise<void> {
      if (postgres) {
        // A commit that waits for the log flushes every record before it.
        await db.transaction().execute(async (trx) => {
          await sql`set local synchronous_commit = on`.execute(trx);
          await trx
            .updateTable('devices')
            .set((eb) => ({ last_report_at: eb.ref('last_report_at') }))
            .where('id', '=', deviceId)
            .execute();
        });
        return;
      }
      // A checkpoint syncs the write-ahead log before it copies it, and the
      // database file after; once every frame is copied, everything is on disk.
      for (const mode of ['passive', 'full'] as const) {
        const { rows } = await sql<{ busy: number; log: number; checkpointed: number }>`${sql.raw(
          `pragma wal_checkpoint(${mode})`,
        )}`.execute(db);
        const r = rows[0];
        if (!r || Number(r.log) < 0 || (Number(r.busy) === 0 && Number(r.checkpointed) >= Number(r.log)))
          return;
      }
      throw new Error('the report could not be taken to the disk: the write-ahead log is held by a reader');
    },

    /**
     * Stores several reports in one transaction (one commit, one fsync),
     * each as `store` would; answers each one's count of new readings. Fails
     * whole if any of them fails.
     */
    async storeMany(reports: readonly DecodedReport[]): Promise<number[]> {
      return db.transaction().execute(async (trx) => {
        const counts: number[] = [];
        for (const report of reports) counts.push(await storeIn(trx, report));
        return counts;
      });
    },
  };
}

/** Everything of one report, inside the caller's transaction. */
async function storeIn(trx: Transaction<Database>, report: DecodedReport): Promise<number> {
  let stored = 0;
  for (let i = 0; i < report.readings.length; i += CHUNK) {
    const rows = report.readings.slice(i, i + CHUNK).map((r) => ({
      device_id: report.deviceId,
      kind: r.kind,
      ts: r.ts,
      v1: r.v1,
      v2: r.v2,
      received_at: report.receivedAt,
      source: r.source ?? null,
      accuracy: r.accuracy ?? null,
    }));
    const res = await trx
      .insertInto('readings')
      .values(rows)
      .onConflict((oc) => oc.columns(['device_id', 'kind', 'ts']).doNothing())
      .executeTakeFirst();
    stored += Number(res.numInsertedOrUpdatedRows ?? 0);
  }

  const newest = new Map<string, (typeof report.readings)[number]>();
  for (const r of report.readings) {
    const seen = newest.get(r.kind);
    if (!seen || r.ts > seen.ts) newest.set(r.kind, r);
  }
  if (newest.size > 0) {
    await trx
      .insertInto('device_latest')
      .values(
        [...newest.values()].map((r) => ({
          device_id: report.deviceId,
          kind: r.kind,
          ts: r.ts,
          v1: r.v1,
          v2: r.v2,
          source: r.source ?? null,
          accuracy: r.accuracy ?? null,
        })),
      )
      .onConflict((oc) =>
        oc
          .columns(['device_id', 'kind'])
          .doUpdateSet((eb) => ({
            ts: eb.ref('excluded.ts'),
            v1: eb.ref('excluded.v1'),
            v2: eb.ref('excluded.v2'),
            source: eb.ref('excluded.source'),
            accuracy: eb.ref('excluded.accuracy'),
          }))
          .where('device_latest.ts', '<', (eb) => eb.ref('excluded.ts')),
      )
      .execute();
  }

  for (const n of report.nights) {
    await trx
      .insertInto('sleep_nights')
      .values({
        device_id: report.deviceId,
        day: n.day,
        simple: n.simple,
        depth: n.depth,
        updated_at: report.receivedAt,
      })
      .onConflict((oc) =>
        oc
          .columns(['device_id', 'day'])
          .doUpdateSet({ simple: n.simple, depth: n.depth, updated_at: report.receivedAt }),
      )
      .execute();
  }

  await trx
    .updateTable('devices')
    .set({ last_report_at: report.receivedAt })
    .where('id', '=', report.deviceId)
    .where((eb) => eb.or([eb('last_report_at', 'is', null), eb('last_report_at', '<', report.receivedAt)]))
    .execute();
  return stored;
}

export type IngestRepository = ReturnType<typeof createIngestRepository>;
