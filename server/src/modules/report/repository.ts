import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

export interface ReportReading {
  kind: string;
  ts: number;
  v1: number | null;
  /**
   * Used by the summary only for `blood`, where `v1` goes to the systolic figures and `v2` to the
   * diastolic ones.
   */
  v2: number | null;
}

/** One kind's readings of one day, summed up: the first value, and the second where there is one. */
export interface DailyReadings {
  /** Index of the day in the period. */
  day: number;
  kind: string;
  count: number;
  min: number;
  max: number;
  sum: number;
  count2: number;
  min2: number | null;
  max2: number | null;
  sum2: number | null;
}

export interface ReportAlarm {
  kind: string;
  name: string;
  text: string;
  imei: string;
  eventTs: number;
}

const DAY_MS = 86_400_000;

/** The readings the report charts. */
export const CHARTED_KINDS = ['heart', 'blood', 'temp', 'step'] as const;

export interface ReportVisit {
  date: string;
  hospital: string;
  depart: string;
  description: string;
  result: string;
}

export interface ReportExam {
  date: string;
  organ: string;
}

export function createReportRepository(db: Kysely<Database>) {
  async function countLive(table: 'medical_records' | 'health_reports', pid: number): Promise<number> {
    const row = await db
      .selectFrom(table)
      .select(sql<number>`count(*)`.as('n'))
      .where('pid', '=', pid)
      .where('del', '=', 'N')
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  return {
    /** The person's bound watches. */
    async devicesOf(pid: number): Promise<{ id: number; imei: string; type: string }[]> {
      const rows = await db
        .selectFrom('person_devices as pd')
        .innerJoin('devices as d', 'd.id', 'pd.device_id')
        .select(['d.id', 'd.imei', 'd.type'])
        .where('pd.pid', '=', pid)
        .orderBy('d.id')
        .execute();
      return rows.map((r) => ({ id: Number(r.id), imei: r.imei, type: r.type }));
    },

    /**
     * Readings of the charted kinds summed up per day and kind by the
     * database: a month of readings costs the server's loop a few rows, not
     * one object a reading. `days` are consecutive, each `[from, to)`; the
     * answer's `day` counts from `first`, the index of `days[0]` in the period.
     */
    async dailyReadings(
      deviceIds: readonly number[],
      days: readonly { from: number; to: number }[],
      first = 0,
    ): Promise<DailyReadings[]> {
      if (deviceIds.length === 0 || days.length === 0) return [];
      const start = days[0]!.from;
      // Days of one length (no change of clocks in the period) are counted by division; others one by one.
      const even = days.every((d, i) => d.from === start + i * DAY_MS && d.to === d.from + DAY_MS);
      const day = even
        ? sql<number>`(ts - ${sql.lit(start)}) / ${sql.lit(DAY_MS)} + ${sql.lit(first)}`
        : sql<number>`case ${sql.join(
            days.map((d, i) => sql`when ts < ${d.to} then ${sql.lit(first + i)}`),
            sql` `,
          )} end`;
      const rows = await db
        .selectFrom('readings')
        .select([
          day.as('day'),
          'kind',
          sql<number>`count(v1)`.as('count'),
          sql<number>`min(v1)`.as('min'),
          sql<number>`max(v1)`.as('max'),
          sql<number>`sum(v1)`.as('sum'),
          sql<number>`count(v2)`.as('count2'),
          sql<number | null>`min(v2)`.as('min2'),
          sql<number | null>`max(v2)`.as('max2'),
          sql<number | null>`sum(v2)`.as('sum2'),
        ])
        .where('device_id', 'in', deviceIds)
        .where('kind', 'in', [...CHARTED_KINDS])
        .where('ts', '>=', days[0]!.from)
        .where('ts', '<', days.at(-1)!.to)
        .where('v1', 'is not', null)
        .groupBy([sql`1`, 'kind'])
        .execute();
      const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
      return rows.map((r) => ({
        day: Number(r.day),
        kind: r.kind,
        count: Number(r.count),
        min: Number(r.min),
        max: Number(r.max),
        sum: Number(r.sum),
        count2: Number(r.count2),
        min2: num(r.min2),
        max2: num(r.max2),
        sum2: num(r.sum2),
      }));
    },

    /**
     * A run of the person's visits in the order they were stored, after
     * `afterId`: their date and whether they are live. A visit's row holds
     * its long texts before its mark, so reading the mark reads the texts:
     * a few rows a query keep each read short.
     */
    async visitDates(
      pid: number,
      afterId: number,
      limit: number,
    ): Promise<{ id: number; vtime: string; live: boolean }[]> {
      const rows = await db
        .selectFrom('medical_records')
        .select(['id', 'vtime', 'del'])
        .where('pid', '=', pid)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({ id: Number(r.id), vtime: r.vtime, live: r.del === 'N' }));
    },

    /** The visits of these ids, in this order, their texts cut to `chars + 1` characters, with their department names. */
    async visitsById(ids: readonly number[], chars: number): Promise<ReportVisit[]> {
      if (ids.length === 0) return [];
      const cut = (column: string) => sql<string>`substr(${sql.ref(column)}, 1, ${chars + 1})`;
      const rows = await db
        .selectFrom('medical_records as m')
        .leftJoin('departments as f', 'f.id', 'm.fdepart')
        .leftJoin('departments as s', 's.id', 'm.sdepart')
        .select([
          'm.id',
          cut('m.vtime').as('vtime'),
          cut('m.hospital').as('hospital'),
          sql<string | null>`f.name`.as('fname'),
          sql<string | null>`s.name`.as('sname'),
          cut('m.description').as('description'),
          cut('m.result').as('result'),
        ])
        .where('m.id', 'in', ids)
        .execute();
      const byId = new Map(rows.map((r) => [Number(r.id), r]));
      return ids.flatMap((id) => {
        const r = byId.get(id);
        if (!r) return [];
        return [
          {
            date: r.vtime,
            hospital: r.hospital,
            depart: `${r.fname ?? ''}-${r.sname ?? ''}`,
            description: r.description,
            result: r.result,
          },
        ];
      });
    },

    /**
     * The person's newest live examination reports, at most `limit`, their
     * texts cut to `chars + 1` characters (enough to tell a cut one); and how
     * many live ones there are.
     */
    async exams(pid: number, limit: number, chars: number): Promise<{ total: number; rows: ReportExam[] }> {
      const cut = (column: string) => sql<string>`substr(${sql.ref(column)}, 1, ${chars + 1})`;
      const [rows, total] = await Promise.all([
        db
          .selectFrom('health_reports')
          .select([cut('ptime').as('ptime'), cut('porgan').as('porgan')])
          .where('pid', '=', pid)
          .where('del', '=', 'N')
          .orderBy('ptime', 'desc')
          .orderBy('id', 'desc')
          .limit(limit)
          .execute(),
        countLive('health_reports', pid),
      ]);
      return { total, rows: rows.map((r) => ({ date: r.ptime, organ: r.porgan })) };
    },

    /** Nights counted to the days from `fromDay` to `toDay` (both included). */
    async nights(
      deviceIds: readonly number[],
      fromDay: string,
      toDay: string,
    ): Promise<{ day: string; simple: number; depth: number }[]> {
      if (deviceIds.length === 0) return [];
      return db
        .selectFrom('sleep_nights')
        .select(['day', 'simple', 'depth'])
        .where('device_id', 'in', deviceIds)
        .where('day', '>=', fromDay)
        .where('day', '<=', toDay)
        .orderBy('day')
        .execute();
    },

    /**
     * The latest `limit` alarms of the watches in [from, to) that reached
     * this account, oldest first, and how many there are in all.
     */
    async alarms(
      uid: number,
      deviceIds: readonly number[],
      from: number,
      to: number,
      limit: number,
    ): Promise<{ total: number; rows: ReportAlarm[] }> {
      if (deviceIds.length === 0) return { total: 0, rows: [] };
      const ofPeriod = db
        .selectFrom('alarm_recipients as ar')
        .innerJoin('alarms as a', 'a.id', 'ar.alarm_id')
        .where('ar.uid', '=', uid)
        .where('a.device_id', 'in', deviceIds)
        .where('a.event_ts', '>=', from)
        .where('a.event_ts', '<', to);
      const [rows, count] = await Promise.all([
        ofPeriod
          .select(['a.kind', 'a.name', 'a.text', 'a.imei', 'a.event_ts'])
          .orderBy('a.event_ts', 'desc')
          .orderBy('a.id', 'desc')
          .limit(limit)
          .execute(),
        ofPeriod.select(sql<number>`count(*)`.as('n')).executeTakeFirst(),
      ]);
      return {
        total: Number(count?.n ?? 0),
        rows: rows.reverse().map((r) => ({
          kind: r.kind,
          name: r.name,
          text: r.text,
          imei: r.imei,
          eventTs: Number(r.event_ts),
        })),
      };
    },
  };
}

export type ReportRepository = ReturnType<typeof createReportRepository>;
