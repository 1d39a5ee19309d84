import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery, Migrator, sql, type Kysely, type KyselyPlugin, type RootOperationNode } from 'kysely';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase, type DatabaseHandle, type Dialect } from '../src/db/index.js';
import { migrations } from '../src/db/migrations/index.js';
import type { Database } from '../src/db/schema.js';
import { createDataproRepository } from '../src/modules/datapro/repository.js';
import { createReadingsUpkeepRepository } from '../src/modules/datapro/retention/repository.js';
import { createReadingUpkeep, type ReadingUpkeepDeps } from '../src/modules/datapro/retention/service.js';
import { createAlarmRepository } from '../src/modules/alarm/repository.js';
import { createReportRepository } from '../src/modules/report/repository.js';
import { createIngestRepository } from '../src/ingest/repository.js';
import { dayRange } from '../src/time.js';
import { boundDevice, reportReadings } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext } from './helper.js';

const DAY = 86_400_000;
const TZ = 'Asia/Shanghai';
const at = (iso: string) => Date.parse(iso);

/** Where each reading lies on PostgreSQL: its partition's name by reading id. */
async function partitionOf(db: Kysely<Database>): Promise<Map<number, string>> {
  const { rows } = await sql<{ id: number; part: string }>`
    select id, tableoid::regclass::text as part from readings`.execute(db);
  return new Map(rows.map((r) => [Number(r.id), r.part]));
}

/** The month partitions of the readings on PostgreSQL, by name. */
async function monthPartitions(db: Kysely<Database>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    select c.relname as name from pg_inherits i join pg_class c on c.oid = i.inhrelid
    where i.inhparent = 'readings'::regclass order by 1`.execute(db);
  return rows.map((r) => r.name).filter((n) => n !== 'readings_default');
}

async function deviceId(ctx: TestContext, imei: string): Promise<number> {
  const r = await ctx.db
    .selectFrom('devices')
    .select('id')
    .where('imei', '=', imei)
    .executeTakeFirstOrThrow();
  return Number(r.id);
}

const readingRow = (device: number, kind: string, ts: number, v1 = 70) => ({
  device_id: device,
  kind,
  ts,
  v1,
  v2: null,
  received_at: ts,
});

/** A database of the dialect migrated up to `last`, and how to throw it away. */
async function databaseAt(
  dialect: Dialect,
  last: string,
): Promise<{ handle: DatabaseHandle; drop(): Promise<void> }> {
  let handle: DatabaseHandle;
  let drop: () => Promise<void>;
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'vexa-parts-'));
    handle = openDatabase({ sqliteFile: join(dir, 'vexa.db') });
    drop = async () => rmSync(dir, { recursive: true, force: true });
  } else {
    const url = process.env.TEST_DATABASE_URL as string;
    const name = `r_${process.pid}_${randomBytes(4).toString('hex')}`;
    const admin = async (text: string) => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      await c.query(text).finally(() => c.end());
    };
    await admin(`create database ${name}`);
    const own = new URL(url);
    own.pathname = `/${name}`;
    handle = openDatabase({ postgresUrl: own.toString(), poolSize: 2 });
    drop = () => admin(`drop database if exists ${name} with (force)`);
  }
  const { error } = await new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => migrations },
  }).migrateTo(last);
  if (error) throw error;
  return { handle, drop };
}

for (const dialect of DIALECTS) {
  describe(`readings kept by month (${dialect})`, () => {
    it('moving to partitions keeps every reading, its id and the skipping of repeats; new ids come after', async () => {
      const { handle, drop } = await databaseAt(dialect, '0014_watch_claims');
      const db = handle.db;
      try {
        const device = await db
          .insertInto('devices')
          .values({ imei: '860000000000001', type: 'watch', model: 'Q', created_at: START_TIME } as never)
          .returning('id')
          .executeTakeFirstOrThrow();
        const id = Number(device.id);
        const times = [
          at('1995-06-01T00:00:00Z'), // a watch whose clock was reset
          at('2026-10-31T23:59:59.999Z'),
          at('2026-11-01T00:00:00Z'),
          at('2026-12-20T08:00:00Z'),
          at('2041-03-01T00:00:00Z'), // a clock years ahead
        ];
        await db
          .insertInto('readings')
          .values(
            times.flatMap((ts, i) => [
              readingRow(id, 'heart', ts, i),
              { ...readingRow(id, 'site', ts), v2: 31.2, source: 'wifi', accuracy: 40 },
            ]),
          )
          .execute();
        const all = (d: Kysely<Database>) => d.selectFrom('readings').selectAll().orderBy('id').execute();
        const before = await all(db);

        const { error } = await new Migrator({
          db,
          provider: { getMigrations: async () => migrations },
        }).migrateToLatest();
        if (error) throw error;

        expect(await all(db)).toEqual(before);
        const store = createIngestRepository(db);
        const report = (ts: number) => ({
          deviceId: id,
          imei: '860000000000001',
          receivedAt: ts,
          readings: [{ kind: 'heart' as const, ts, v1: 80, v2: null }],
          nights: [],
        });
        // A repeated reading is skipped as before; a new one gets an id above all the old ones.
        expect(await store.store(report(times[3]!))).toBe(0);
        expect(await store.store(report(times[3]! + 1000))).toBe(1);
        const newest = await db
          .selectFrom('readings')
          .select('id')
          .where('ts', '=', times[3]! + 1000)
          .executeTakeFirstOrThrow();
        expect(Number(newest.id)).toBeGreaterThan(Math.max(...before.map((r) => Number(r.id))));

        if (dialect === 'postgres') {
          const parts = await partitionOf(db);
          const where = (ts: number) => [
            ...new Set(before.filter((r) => Number(r.ts) === ts).map((r) => parts.get(Number(r.id)))),
          ];
          expect(times.map(where)).toEqual([
            ['readings_default'],
            ['readings_p202610'],
            ['readings_p202611'],
            ['readings_p202612'],
            ['readings_default'],
          ]);
        }
      } finally {
        await handle.close();
        await drop();
      }
    });
  });

  describe(`readings upkeep (${dialect})`, () => {
    let ctx: TestContext;
    let device: number;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      const user = await ctx.registerUser();
      device = await deviceId(ctx, (await boundDevice(ctx, user)).imei);
      // The upkeep the server started has made this month's partitions.
      await ctx.app.services.readingUpkeep.ensurePartitions();
    });
    afterAll(() => ctx.close());
    beforeEach(() => ctx.clock.set(START_TIME));
    afterEach(async () => {
      await ctx.db.deleteFrom('readings').execute();
    });

    const upkeep = (o: Partial<ReadingUpkeepDeps> = {}) =>
      createReadingUpkeep({
        repo: createReadingsUpkeepRepository(ctx.db),
        clock: ctx.clock,
        keepDays: null,
        onError: (err) => {
          throw err;
        },
        ...o,
      });
    const history = (kind: string, from: number, to: number) =>
      createDataproRepository(ctx.db).history(device, kind, from, to);
    const storeAt = (ts: number, kind: 'heart' | 'step' = 'heart') =>
      createIngestRepository(ctx.db).store({
        deviceId: device,
        imei: '',
        receivedAt: ctx.clock.now(),
        readings: [{ kind, ts, v1: 75, v2: null }],
        nights: [],
      });

    it('a reading for a month far off is kept in the default partition, read back, and moves into its month once that is made', async () => {
      const far = at('2029-05-10T04:00:00Z');
      expect(await storeAt(far)).toBe(1);
      const day = dayRange('2029-05-10', TZ);
      expect(await history('heart', day.from, day.to)).toMatchObject([{ ts: far, v1: 75 }]);
      if (dialect === 'sqlite') return;
      expect([...(await partitionOf(ctx.db)).values()]).toEqual(['readings_default']);

      ctx.clock.set('2029-05-01T00:00:00Z');
      const made = await upkeep().ensurePartitions();
      expect(made).toEqual({ added: ['readings_p202905', 'readings_p202906'], moved: 1, skipped: false });
      expect([...(await partitionOf(ctx.db)).values()]).toEqual(['readings_p202905']);
      expect(await history('heart', day.from, day.to)).toMatchObject([{ ts: far, v1: 75 }]);
      // A repeat of it is still recognised in its month.
      expect(await storeAt(far)).toBe(0);
      // Made once: the next day's run has nothing to do.
      expect(await upkeep().ensurePartitions()).toEqual({ added: [], moved: 0, skipped: false });
      await sql`drop table readings_p202905, readings_p202906`.execute(ctx.db);
    });

    it('retention drops what is older than the limit and keeps the rest, alarms and latest values untouched', async () => {
      const times = {
        september: at('2026-09-15T00:00:00Z'),
        october: at('2026-10-20T00:00:00Z'),
        earlyNovember: at('2026-11-05T00:00:00Z'),
        lateNovember: at('2026-11-20T00:00:00Z'),
        december: at('2026-12-20T00:00:00Z'),
        ancient: at('1990-01-01T00:00:00Z'),
      };
      if (dialect === 'postgres') {
        // Months made as time went; the oldest kept in the default partition.
        for (const month of ['2026-09-01', '2026-11-01']) {
          ctx.clock.set(`${month}T00:00:00Z`);
          await upkeep().ensurePartitions();
        }
        ctx.clock.set(START_TIME);
      }
      await ctx.db
        .insertInto('readings')
        .values(Object.values(times).map((ts) => readingRow(device, 'heart', ts)))
        .execute();
      const latestBefore = await ctx.db
        .selectFrom('device_latest')
        .selectAll()
        .where('device_id', '=', device)
        .execute();
      const kept = async () =>
        (await ctx.db.selectFrom('readings').select('ts').orderBy('ts').execute()).map((r) => Number(r.ts));

      // Without a limit nothing goes.
      expect(await upkeep().applyRetention()).toMatchObject({ dropped: [], deleted: 0 });
      expect(await kept()).toHaveLength(6);

      // 40 days back from 2026-12-23 10:00 is 2026-11-13 10:00.
      const r = await upkeep({ keepDays: 40 }).applyRetention();
      if (dialect === 'postgres') {
        // November is kept whole: its last days are within the limit.
        expect(r).toMatchObject({
          dropped: ['readings_p202609', 'readings_p202610'],
          deleted: 1,
          skipped: false,
        });
        expect(await kept()).toEqual([times.earlyNovember, times.lateNovember, times.december]);
        expect(await monthPartitions(ctx.db)).toEqual([
          'readings_p202611',
          'readings_p202612',
          'readings_p202701',
        ]);
      } else {
        expect(r).toMatchObject({ dropped: [], deleted: 4 });
        expect(await kept()).toEqual([times.lateNovember, times.december]);
      }
      expect(
        await ctx.db.selectFrom('device_latest').selectAll().where('device_id', '=', device).execute(),
      ).toEqual(latestBefore);
      // Run again the next day: nothing more is older.
      expect(await upkeep({ keepDays: 40 }).applyRetention()).toMatchObject({ dropped: [], deleted: 0 });
    });

    it.runIf(dialect === 'postgres')(
      'retention waits its turn: nothing is dropped while another instance holds the upkeep',
      async () => {
        ctx.clock.set('2026-10-01T00:00:00Z');
        await upkeep().ensurePartitions();
        ctx.clock.set(START_TIME);
        const other = new pg.Client({ connectionString: ctx.databaseUrl as string });
        await other.connect();
        try {
          await other.query('select pg_advisory_lock($1, $2)', [0x76657861, 2]);
          expect(await upkeep({ keepDays: 30 }).applyRetention()).toMatchObject({
            dropped: [],
            skipped: true,
          });
          expect(await upkeep().ensurePartitions()).toMatchObject({ added: [], skipped: true });
          expect(await monthPartitions(ctx.db)).toContain('readings_p202610');
          await other.query('select pg_advisory_unlock($1, $2)', [0x76657861, 2]);
          expect(await upkeep({ keepDays: 30 }).applyRetention()).toMatchObject({
            dropped: ['readings_p202610'],
            skipped: false,
          });
        } finally {
          await other.end();
        }
      },
    );

    it.runIf(dialect === 'postgres')(
      'a drop stopped half-way, its month detached, is finished by the next run',
      async () => {
        ctx.clock.set('2026-09-01T00:00:00Z');
        await upkeep().ensurePartitions();
        ctx.clock.set(START_TIME);
        await ctx.db
          .insertInto('readings')
          .values(readingRow(device, 'heart', at('2026-09-10T00:00:00Z')))
          .execute();
        await sql`alter table readings detach partition readings_p202609`.execute(ctx.db);
        expect(await upkeep({ keepDays: 30 }).applyRetention()).toMatchObject({
          dropped: ['readings_p202609', 'readings_p202610'],
        });
        const { rows } =
          await sql`select 1 from pg_class where relname in ('readings_p202609', 'readings_p202610')`.execute(
            ctx.db,
          );
        expect(rows).toEqual([]);
      },
    );

    it.runIf(dialect === 'sqlite')(
      'on SQLite retention deletes in batches while a report comes in, which is stored',
      async () => {
        const user = await ctx.registerUser();
        const watch = await boundDevice(ctx, user);
        const old = START_TIME - 100 * DAY;
        const rows = Array.from({ length: 12_000 }, (_, i) =>
          readingRow(device, i % 2 ? 'heart' : 'step', old + i * 1000),
        );
        for (let i = 0; i < rows.length; i += 1000)
          await ctx.db
            .insertInto('readings')
            .values(rows.slice(i, i + 1000))
            .execute();

        let reportDone = false;
        let report: Promise<unknown> | null = null;
        const seen: boolean[] = [];
        const run = upkeep({
          keepDays: 30,
          batch: 500,
          onBatch: () => {
            seen.push(reportDone);
            report ??= reportReadings(ctx, watch, [
              { kind: 'heart', ts: '2026-12-23 09:59:00', value: 66 },
            ]).then((x) => {
              reportDone = true;
              return x;
            });
          },
        }).applyRetention();
        const r = await run;
        expect(await report).toMatchObject({ stored: 1 });
        expect(r).toMatchObject({ deleted: 12_000, batches: 24 });
        // The report was answered while the batches went on, not after them.
        expect(seen.indexOf(true)).toBeGreaterThan(0);
        expect(await ctx.db.selectFrom('readings').select('ts').execute()).toHaveLength(1);
      },
    );

    it.runIf(dialect === 'postgres')(
      "a day's read, a period's and the newest values look only at their months",
      async () => {
        ctx.clock.set('2026-11-01T00:00:00Z');
        await upkeep().ensurePartitions();
        ctx.clock.set(START_TIME);
        const plans: { sql: string; parameters: readonly unknown[] }[] = [];
        const spy: KyselyPlugin = {
          transformQuery: (args) => {
            plans.push(ctx.db.getExecutor().compileQuery(args.node as RootOperationNode, args.queryId));
            return args.node;
          },
          transformResult: async (args) => args.result,
        };
        const traced = ctx.db.withPlugin(spy);
        const tablesOf = async (): Promise<string[]> => {
          const q = plans.splice(0).at(-1)!;
          // Planned as the server's own statements are: with the values bound.
          const { rows } = await ctx.db.executeQuery<{ 'QUERY PLAN': unknown }>(
            CompiledQuery.raw(`explain (format json) ${q.sql}`, [...q.parameters]),
          );
          const names = new Set<string>();
          const walk = (node: unknown): void => {
            if (Array.isArray(node)) node.forEach(walk);
            else if (node && typeof node === 'object') {
              const rel = (node as Record<string, unknown>)['Relation Name'];
              if (typeof rel === 'string' && rel.startsWith('readings')) names.add(rel);
              Object.values(node).forEach(walk);
            }
          };
          walk(rows[0]?.['QUERY PLAN']);
          return [...names].sort();
        };
        const datapro = createDataproRepository(traced);
        const day = dayRange('2026-12-10', TZ);
        await datapro.history(device, 'heart', day.from, day.to);
        expect(await tablesOf()).toEqual(['readings_p202612']);
        await datapro.dayState(device, 'heart', day.from, day.to);
        expect(await tablesOf()).toEqual(['readings_p202612']);
        await datapro.historyAfter(device, 'heart', day.from, day.to, 10);
        expect(await tablesOf()).toEqual(['readings_p202612']);

        const days = ['2026-11-28', '2026-11-29', '2026-11-30', '2026-12-01'].map((d) => dayRange(d, TZ));
        await createReportRepository(traced).dailyReadings([device], days);
        expect(await tablesOf()).toEqual(['readings_p202611', 'readings_p202612']);

        // Whether a watch reported since a time: its newest values tell, no reading is read.
        await datapro.hasReadingsSince('860000000000001', at('2026-12-20T00:00:00Z'));
        expect(await tablesOf()).toEqual([]);

        // The newest battery level and position before an alarm: the month back from it, when there is one.
        await ctx.db
          .insertInto('readings')
          .values([
            readingRow(device, 'sp', at('2026-12-20T00:00:00Z'), 50),
            { ...readingRow(device, 'site', at('2026-12-20T00:00:00Z'), 121.5), v2: 31.2 },
          ])
          .execute();
        const alarms = createAlarmRepository(traced);
        expect(await alarms.batteryBefore(device, START_TIME)).toBe(50);
        expect(await tablesOf()).toEqual(['readings_p202611', 'readings_p202612']);
        expect(await alarms.positionAt(device, START_TIME)).toMatchObject({ lng: 121.5, lat: 31.2 });
        expect(await tablesOf()).toEqual(['readings_p202611', 'readings_p202612']);
        // Without one in that month, the look goes further back, and finds the same as one look at all.
        expect(await alarms.batteryBefore(device, at('2027-02-10T00:00:00Z'))).toBe(50);
        expect(await alarms.batteryBefore(device, at('2026-12-19T00:00:00Z'))).toBeNull();
      },
    );
  });
}

describe('the retention setting', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-retention-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const load = (v?: string) =>
    loadConfig({ VEXA_DATA_DIR: dir, ...(v === undefined ? {} : { VEXA_READING_RETENTION_DAYS: v }) })
      .readingRetentionDays;

  it('keeps everything unless set, else a number of days', () => {
    expect(load()).toBeNull();
    expect(load('')).toBeNull();
    expect(load('400')).toBe(400);
  });

  it.each([['0'], ['-5'], ['30d'], ['1.5'], ['99999999']])('refuses %j at start', (v) => {
    expect(() => load(v)).toThrow(/VEXA_READING_RETENTION_DAYS must be/);
  });

  it("is the server's own upkeep's limit", async () => {
    const ctx = await createTestContext({ dialect: 'sqlite', env: { VEXA_READING_RETENTION_DAYS: '30' } });
    try {
      const user = await ctx.registerUser();
      const device = await deviceId(ctx, (await boundDevice(ctx, user)).imei);
      await ctx.db
        .insertInto('readings')
        .values([
          readingRow(device, 'heart', START_TIME - 31 * DAY),
          readingRow(device, 'heart', START_TIME - 29 * DAY),
        ])
        .execute();
      expect(await ctx.app.services.readingUpkeep.applyRetention()).toMatchObject({ deleted: 1 });
    } finally {
      await ctx.close();
    }
  });
});
