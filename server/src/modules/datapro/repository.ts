import type { Kysely } from 'kysely';
import { preparedRead } from '../../db/index.js';
import type { Database } from '../../db/schema.js';

export interface Sample {
  ts: number;
  v1: number | null;
  v2: number | null;
  /** Of a position: how it was found (null: the watch's own fix) and its radius in metres. */
  source?: string | null;
  accuracy?: number | null;
}

export interface BoundDevice {
  deviceId: number;
  imei: string;
  lastReportAt: number | null;
  /** The last frame over the watch's TCP connection, and when that connection closed. */
  linkSeenAt: number | null;
  linkClosedAt: number | null;
}

/** A bound device with its latest values and the sleep of one day, as `realOf` answers it. */
export interface RealDevice extends BoundDevice {
  latest: Map<string, Sample>;
  sleep: { simple: number; depth: number } | null;
}

interface DeviceRow {
  id: number;
  imei: string;
  last_report_at: number | null;
  link_seen_at: number | string | null;
  link_closed_at: number | string | null;
}

const boundOf = (r: DeviceRow): BoundDevice => ({
  deviceId: r.id,
  imei: r.imei,
  lastReportAt: r.last_report_at === null ? null : Number(r.last_report_at),
  linkSeenAt: r.link_seen_at === null ? null : Number(r.link_seen_at),
  linkClosedAt: r.link_closed_at === null ? null : Number(r.link_closed_at),
});

type RealRow = DeviceRow & {
  kind: string | null;
  ts: number | null;
  v1: number | null;
  v2: number | null;
  source: string | null;
  accuracy: number | null;
  simple: number | null;
  depth: number | null;
};

/** One device per IMEI, with its latest sample of each kind. */
function groupReal(rows: readonly RealRow[]): Map<string, RealDevice> {
  const out = new Map<string, RealDevice>();
  for (const r of rows) {
    let device = out.get(r.imei);
    if (!device) {
      const sleep = r.simple === null || r.depth === null ? null : { simple: r.simple, depth: r.depth };
      out.set(r.imei, (device = { ...boundOf(r), latest: new Map(), sleep }));
    }
    if (r.kind !== null && r.ts !== null)
      device.latest.set(r.kind, {
        ts: Number(r.ts),
        v1: r.v1,
        v2: r.v2,
        source: r.source,
        accuracy: r.accuracy === null ? null : Number(r.accuracy),
      });
  }
  return out;
}

export function createDataproRepository(db: Kysely<Database>) {
  // The reads behind every getReal and getHis: compiled once. A person has a
  // few watches, so all of them are read and the asked ones picked here.
  const devicesOf = preparedRead(db, (pid: number) =>
    db
      .selectFrom('person_devices as pd')
      .innerJoin('devices as d', 'd.id', 'pd.device_id')
      .select(['d.id', 'd.imei', 'd.last_report_at', 'd.link_seen_at', 'd.link_closed_at'])
      .where('pd.pid', '=', pid),
  );
  const realRows = preparedRead(
    db,
    (pid: number, day: string) =>
      db
        .selectFrom('person_devices as pd')
        .innerJoin('devices as d', 'd.id', 'pd.device_id')
        .leftJoin('device_latest as l', 'l.device_id', 'd.id')
        .leftJoin('sleep_nights as s', (join) => join.onRef('s.device_id', '=', 'd.id').on('s.day', '=', day))
        .select([
          'd.id',
          'd.imei',
          'd.last_report_at',
          'd.link_seen_at',
          'd.link_closed_at',
          'l.kind',
          'l.ts',
          'l.v1',
          'l.v2',
          'l.source',
          'l.accuracy',
          's.simple',
          's.depth',
        ])
        .where('pd.pid', '=', pid),
    // Asked every few seconds by every open app; a watch's report changes it.
    { keep: true },
  );

  const grouped = new WeakMap<object, Map<string, RealDevice>>();

  return {
    /** The devices among `imeis` that are bound to the person. */
    async boundDevices(pid: number, imeis: readonly string[]): Promise<Map<string, BoundDevice>> {
      const out = new Map<string, BoundDevice>();
      if (imeis.length === 0) return out;
      const asked = new Set(imeis);
      for (const r of await devicesOf(pid)) if (asked.has(r.imei)) out.set(r.imei, boundOf(r));
      return out;
    },

    /**
     * The devices among `imeis` bound to the person, each with its newest
     * sample of every kind and its sleep on `day`: one read for getReal.
     */
    async realOf(pid: number, imeis: readonly string[], day: string): Promise<Map<string, RealDevice>> {
      const out = new Map<string, RealDevice>();
      if (imeis.length === 0) return out;
      const rows = await realRows(pid, day);
      // Kept rows come again as the same array: so do the devices made of them.
      let all = grouped.get(rows);
      if (!all) grouped.set(rows, (all = groupReal(rows)));
      for (const imei of imeis) {
        const device = all.get(imei);
        if (device) out.set(imei, device);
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
        .select(['ts', 'v1', 'v2', 'source', 'accuracy'])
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
        .select(['ts', 'v1', 'v2', 'source', 'accuracy'])
        .where('device_id', '=', deviceId)
        .where('kind', '=', kind)
        .where('ts', '>=', from)
        .where('ts', '<', to)
        .where('id', '>', afterId)
        .orderBy('ts', 'desc')
        .execute();
    },

    /**
     * Whether the device has any reading from `since` on: its newest values
     * hold its newest reading of each kind, so no month of readings is read.
     */
    async hasReadingsSince(imei: string, since: number): Promise<boolean> {
      const r = await db
        .selectFrom('device_latest')
        .innerJoin('devices', 'devices.id', 'device_latest.device_id')
        .select('device_latest.ts')
        .where('devices.imei', '=', imei)
        .where('device_latest.ts', '>=', since)
        .limit(1)
        .executeTakeFirst();
      return r !== undefined;
    },
  };
}

export type DataproRepository = ReturnType<typeof createDataproRepository>;
