/*
 * Reads what a health report is built from: the watches bound to a person, then the readings,
 * sleep nights and alarms of those watches. `devicesOf` has to run first, because the other
 * queries take the ids it returns. Readings and alarms are cut by time with an exclusive upper
 * bound, while nights are cut by day with both ends included.
 */
import type { Kysely } from 'kysely';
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

export interface ReportAlarm {
  kind: string;
  name: string;
  text: string;
  imei: string;
  eventTs: number;
}

/** The readings the report charts. */
export const CHARTED_KINDS = ['heart', 'blood', 'temp', 'step'] as const;

export function createReportRepository(db: Kysely<Database>) {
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

    /** Readings of the charted kinds in [from, to), oldest first. */
    async readings(deviceIds: readonly number[], from: number, to: number): Promise<ReportReading[]> {
      // An empty list would render as `in ()`, which many SQL databases reject, so a person
      // without watches gets an empty result here.
      if (deviceIds.length === 0) return [];
      return db
        .selectFrom('readings')
        .select(['kind', 'ts', 'v1', 'v2'])
        .where('device_id', 'in', deviceIds)
        .where('kind', 'in', [...CHARTED_KINDS])
        .where('ts', '>=', from)
        .where('ts', '<', to)
        .orderBy('ts')
        .execute();
    },

    /** Nights counted to the days from `fromDay` to `toDay` (both included). */
    async nights(
      deviceIds: readonly number[],
      fromDay: string,
      toDay: string,
    ): Promise<{ day: string; simple: number; depth: number }[]> {
      if (deviceIds.length === 0) return [];
      // Two watches can each have a row for the same day. Nothing is merged here; `summarizeDays`
      // picks one of them.
      return db
        .selectFrom('sleep_nights')
        .select(['day', 'simple', 'depth'])
        .where('device_id', 'in', deviceIds)
        .where('day', '>=', fromDay)
        .where('day', '<=', toDay)
        .orderBy('day')
        .execute();
    },

    /** Alarms of the watches in [from, to) that reached this account, oldest first. */
    async alarms(
      uid: number,
      deviceIds: readonly number[],
      from: number,
      to: number,
    ): Promise<ReportAlarm[]> {
      if (deviceIds.length === 0) return [];
      // The join needs a recipient row for `uid`, so an alarm of the same watch that went only to
      // another account stays out.
      const rows = await db
        .selectFrom('alarm_recipients as ar')
        .innerJoin('alarms as a', 'a.id', 'ar.alarm_id')
        .select(['a.kind', 'a.name', 'a.text', 'a.imei', 'a.event_ts'])
        .where('ar.uid', '=', uid)
        .where('a.device_id', 'in', deviceIds)
        .where('a.event_ts', '>=', from)
        .where('a.event_ts', '<', to)
        .orderBy('a.event_ts')
        .execute();
      return rows.map((r) => ({
        kind: r.kind,
        name: r.name,
        text: r.text,
        imei: r.imei,
        eventTs: Number(r.event_ts),
      }));
    },
  };
}

export type ReportRepository = ReturnType<typeof createReportRepository>;
