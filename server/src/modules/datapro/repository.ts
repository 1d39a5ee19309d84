import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

export interface Sample {
  ts: number;
  v1: number | null;
  v2: number | null;
}

export interface BoundDevice {
  deviceId: number;
  imei: string;
  lastReportAt: number | null;
  /** The last frame over the watch's TCP connection, and when that connection closed. */
  linkSeenAt: number | null;
  linkClosedAt: number | null;
}

export function createDataproRepository(db: Kysely<Database>) {
  return {
    /** The devices among `imeis` that are bound to the person. */
    async boundDevices(pid: number, imeis: readonly string[]): Promise<Map<string, BoundDevice>> {
      if (imeis.length === 0) return new Map();
      const rows = await db
        .selectFrom('person_devices as pd')
        .innerJoin('devices as d', 'd.id', 'pd.device_id')
        .select(['d.id', 'd.imei', 'd.last_report_at', 'd.link_seen_at', 'd.link_closed_at'])
        .where('pd.pid', '=', pid)
        .where('d.imei', 'in', imeis)
        .execute();
      return new Map(
        rows.map((r) => [
          r.imei,
          {
            deviceId: r.id,
            imei: r.imei,
            lastReportAt: r.last_report_at,
            linkSeenAt: r.link_seen_at === null ? null : Number(r.link_seen_at),
            linkClosedAt: r.link_closed_at === null ? null : Number(r.link_closed_at),
          },
        ]),
      );
    },

    /** The newest sample of each kind of the devices. */
    async latest(deviceIds: readonly number[]): Promise<Map<number, Map<string, Sample>>> {
      const out = new Map<number, Map<string, Sample>>();
      if (deviceIds.length === 0) return out;
      const rows = await db
        .selectFrom('device_latest')
        .select(['device_id', 'kind', 'ts', 'v1', 'v2'])
        .where('device_id', 'in', deviceIds)
        .execute();
      for (const r of rows) {
        let kinds = out.get(r.device_id);
        if (!kinds) out.set(r.device_id, (kinds = new Map()));
        kinds.set(r.kind, { ts: r.ts, v1: r.v1, v2: r.v2 });
      }
      return out;
    },

    async sleepOf(deviceId: number, day: string): Promise<{ simple: number; depth: number } | null> {
      const r = await db
        .selectFrom('sleep_nights')
        .select(['simple', 'depth'])
        .where('device_id', '=', deviceId)
        .where('day', '=', day)
        .executeTakeFirst();
      return r ? { simple: r.simple, depth: r.depth } : null;
    },

    /** Samples of one kind in [from, to), newest first. */
    async history(deviceId: number, kind: string, from: number, to: number): Promise<Sample[]> {
      return db
        .selectFrom('readings')
        .select(['ts', 'v1', 'v2'])
        .where('device_id', '=', deviceId)
        .where('kind', '=', kind)
        .where('ts', '>=', from)
        .where('ts', '<', to)
        .orderBy('ts', 'desc')
        .execute();
    },

    /**
     * What a day's rows of one kind look like now: their count and the newest
     * row id. Any reading added to the day (rows are never changed in place)
     * gives another stamp.
     */
    async dayStamp(deviceId: number, kind: string, from: number, to: number): Promise<string> {
      const { count, lastId } = await this.dayState(deviceId, kind, from, to);
      return `${count}:${lastId}`;
    },

    /** The count and newest row id of a day's rows of one kind. */
    async dayState(
      deviceId: number,
      kind: string,
      from: number,
      to: number,
    ): Promise<{ count: number; lastId: number }> {
      const r = await db
        .selectFrom('readings')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('id').as('last')])
        .where('device_id', '=', deviceId)
        .where('kind', '=', kind)
        .where('ts', '>=', from)
        .where('ts', '<', to)
        .executeTakeFirst();
      return { count: Number(r?.n ?? 0), lastId: Number(r?.last ?? 0) };
    },

    /** Samples of one kind in [from, to) written after row `afterId`, newest first. */
    async historyAfter(
      deviceId: number,
      kind: string,
      from: number,
      to: number,
      afterId: number,
    ): Promise<Sample[]> {
      return db
        .selectFrom('readings')
        .select(['ts', 'v1', 'v2'])
        .where('device_id', '=', deviceId)
        .where('kind', '=', kind)
        .where('ts', '>=', from)
        .where('ts', '<', to)
        .where('id', '>', afterId)
        .orderBy('ts', 'desc')
        .execute();
    },

    /** Whether the device has any reading from `since` on. */
    async hasReadingsSince(imei: string, since: number): Promise<boolean> {
      const r = await db
        .selectFrom('readings')
        .innerJoin('devices', 'devices.id', 'readings.device_id')
        .select('readings.id')
        .where('devices.imei', '=', imei)
        .where('readings.ts', '>=', since)
        .limit(1)
        .executeTakeFirst();
      return r !== undefined;
    },
  };
}

export type DataproRepository = ReturnType<typeof createDataproRepository>;
