import type { alarm } from '@vexa/contracts';
import type { Clock } from '../../clock.js';
import { Errors } from '../../errors.js';
import type { Caller } from '../../security/tokens.js';
import { assertOwnUser } from '../access.js';
import { formatLocal } from '../../time.js';
import type { AlarmPlaces } from './places.js';
import type {
  AlarmRepository,
  AlarmTransaction,
  CareOf,
  NewAlarm,
  RaisedAlarm,
  StoredAlarm,
} from './repository.js';

export type { AlarmTransaction, NewAlarm, RaisedAlarm, StoredAlarm };

/** What the alarm rules read of a device's report. */
export interface AlarmReadings {
  deviceId: number;
  imei: string;
  readings: readonly {
    kind: string;
    ts: number;
    v1: number | null;
    v2: number | null;
    source?: 'gps' | 'wifi' | 'cell';
    accuracy?: number;
  }[];
}

/**
 * Tells people of a raised alarm: `queue` adds its messages inside the
 * alarm's transaction, `send` hands them on once that is committed.
 */
export interface AlarmNotifier<Q> {
  queue(trx: AlarmTransaction, alarm: StoredAlarm): Promise<Q>;
  send(queued: Q): void;
  /** A repeat that is the same alarm (within the window), in the transaction it was dropped in. */
  repeat?(trx: AlarmTransaction, alarm: NewAlarm): Promise<void>;
}

/** Battery levels below this many percent raise a low-battery alarm once, when crossed. */
export const LOW_BATTERY_PERCENT = 20;

export const ALARM_NAMES: Record<alarm.AlarmKind, string> = {
  sos: 'SOS紧急求助',
  fall: '跌倒报警',
  takeoff: '手表脱落报警',
  lowbattery: '低电量提醒',
};

/** Alarms the watch itself raises, each from a reading of its kind: never dropped for want of a fix. */
const EVENT_KINDS = ['sos', 'fall', 'takeoff'] as const;
type EventKind = (typeof EVENT_KINDS)[number];
const isEventKind = (kind: string): kind is EventKind => (EVENT_KINDS as readonly string[]).includes(kind);

/** Coordinates as the watch gave them, without trailing noise. */
const coord = (x: number) => String(Number(x.toFixed(6)));

type Place = {
  lng: number;
  lat: number;
  known: 'now' | 'last';
  /** Placed from beacons rather than fixed by the watch, with its radius in metres. */
  source?: 'gps' | 'wifi' | 'cell';
  accuracy?: number | null;
} | null;

const SOURCE_NAMES = { wifi: 'WiFi定位', cell: '基站定位' } as const;

function placeText(p: Place): string {
  if (!p) return '位置未知';
  const where = `经度${coord(p.lng)}, 纬度${coord(p.lat)}`;
  const label = p.known === 'now' ? '位置' : '最后已知位置';
  if (p.source !== 'wifi' && p.source !== 'cell') return `${label}：${where}`;
  const radius = p.accuracy != null ? `，约${Math.round(p.accuracy)}米` : '';
  return `${label}（${SOURCE_NAMES[p.source]}${radius}）：${where}`;
}

export function sosText(imei: string, time: string, place: Place): string {
  return `SOS紧急求助：设备 ${imei} 于 ${time} 发出求救，${placeText(place)}`;
}

export function fallText(imei: string, time: string, place: Place): string {
  return `跌倒报警：设备 ${imei} 于 ${time} 检测到佩戴者跌倒，${placeText(place)}`;
}

export function takeoffText(imei: string, time: string, place: Place): string {
  return `手表脱落报警：设备 ${imei} 于 ${time} 检测到手表被摘下，${placeText(place)}`;
}

const EVENT_TEXTS: Record<EventKind, (imei: string, time: string, place: Place) => string> = {
  sos: sosText,
  fall: fallText,
  takeoff: takeoffText,
};

export function lowBatteryText(imei: string, time: string, level: number, place: Place): string {
  return `低电量提醒：设备 ${imei} 于 ${time} 电量降至${level}%，${placeText(place)}`;
}

/** A position as alarms write it: "longitude,latitude", without trailing noise. */
export const siteText = (p: { lng: number; lat: number }) => `${coord(p.lng)},${coord(p.lat)}`;

/** The fields of `o` that say something: no null, undefined or empty texts. */
export function knownOnly<T extends object>(o: { [K in keyof T]: T[K] | null | undefined }): T {
  return Object.fromEntries(
    Object.entries(o).filter(([, v]) => v !== null && v !== undefined && v !== ''),
  ) as T;
}

/** What an SOS alert shows of an alarm: wearer, kind, time, place and whom to call, where known. */
export function alarmDetails(o: {
  kind: string;
  time: string;
  place: { lng: number; lat: number; accuracy?: number | null } | null;
  address?: string | null;
  care: CareOf | null;
}): alarm.AlarmDetails {
  const p = o.place;
  return knownOnly<alarm.AlarmDetails>({
    alarmName: (ALARM_NAMES as Record<string, string>)[o.kind],
    wearer: o.care?.wearer,
    time: o.time,
    site: p ? siteText(p) : null,
    accuracy: p && p.accuracy != null && Number.isFinite(p.accuracy) ? String(Math.round(p.accuracy)) : null,
    address: o.address,
    contactName: o.care?.contactName,
    contactPhone: o.care?.contactPhone,
    wearerPhone: o.care?.wearerPhone,
  });
}

export function createAlarmService<Q>(deps: {
  repo: AlarmRepository;
  notifier: AlarmNotifier<Q>;
  clock: Clock;
  tz: string;
  /** A repeat of the same kind from the same device within this time is the same alarm. */
  dedupeWindowMs: number;
  /** Names the place of each alarm raised with a position, once it has gone out. */
  places?: Pick<AlarmPlaces, 'fill'>;
}) {
  const { repo, notifier, clock, tz } = deps;

  /** The health file's names and numbers for the alert; without them when they cannot be read. */
  const careOf = (deviceId: number): Promise<CareOf | null> => repo.careOf(deviceId).catch(() => null);

  /**
   * The freshest position up to `ts`, a fix or one placed from beacons; one
   * placed from the beacons the watch heard at that very moment is where it is now.
   */
  const lastKnown = async (deviceId: number, ts: number): Promise<Place> => {
    const p = await repo.positionAt(deviceId, ts);
    if (!p) return null;
    const known = p.ts === ts && p.source !== 'gps' ? 'now' : 'last';
    return { lng: p.lng, lat: p.lat, known, source: p.source, accuracy: p.accuracy };
  };

  /** What the report says happened: SOS presses, falls, the watch taken off, and battery levels falling below the mark. */
  async function alarmsIn(report: AlarmReadings): Promise<NewAlarm[]> {
    const out: NewAlarm[] = [];
    const base = { deviceId: report.deviceId, imei: report.imei };
    const byTime = [...report.readings].sort((a, b) => a.ts - b.ts);
    const care = byTime.some((r) => isEventKind(r.kind)) ? await careOf(report.deviceId) : null;

    for (const r of byTime) {
      const kind = r.kind;
      if (!isEventKind(kind)) continue;
      // Without a fix of its own the alarm names the last known position.
      const place: Place =
        r.v1 !== null && r.v2 !== null
          ? { lng: r.v1, lat: r.v2, known: 'now', source: r.source, accuracy: r.accuracy }
          : await lastKnown(report.deviceId, r.ts);
      const time = formatLocal(r.ts, tz);
      out.push({
        ...base,
        kind,
        name: ALARM_NAMES[kind],
        text: EVENT_TEXTS[kind](report.imei, time, place),
        eventTs: r.ts,
        position: place && { lng: place.lng, lat: place.lat, accuracy: place.accuracy ?? null },
        details: alarmDetails({ kind, time, place, care }),
      });
    }

    const levels = byTime.filter((r) => r.kind === 'sp' && r.v1 !== null);
    const first = levels[0];
    if (first) {
      // A level below the mark counts once, when it is reached from above
      // (or when the first level ever known is already below it).
      let previous = await repo.batteryBefore(report.deviceId, first.ts);
      for (const r of levels) {
        const level = r.v1 as number;
        if (level < LOW_BATTERY_PERCENT && (previous === null || previous >= LOW_BATTERY_PERCENT)) {
          out.push({
            ...base,
            kind: 'lowbattery',
            name: ALARM_NAMES.lowbattery,
            text: lowBatteryText(
              report.imei,
              formatLocal(r.ts, tz),
              level,
              await lastKnown(report.deviceId, r.ts),
            ),
            eventTs: r.ts,
          });
        }
        previous = level;
      }
    }
    return out;
  }

  /**
   * Stores the alarms with their recipients and queued messages, and only
   * once that is committed sends them. Answers the alarms raised (repeats
   * left out).
   */
  async function raise(alarms: readonly NewAlarm[]): Promise<RaisedAlarm<Q>[]> {
    const raised = await repo.raise(alarms, {
      now: clock.now(),
      windowMs: Math.max(1, deps.dedupeWindowMs),
      queue: (trx, alarm) => notifier.queue(trx, alarm),
      repeat: async (trx, alarm) => notifier.repeat?.(trx, alarm),
    });
    for (const r of raised) notifier.send(r.queued);
    // The pushes are out; the places are named after them, never in their way.
    deps.places?.fill(
      raised.flatMap((r) => (r.alarm.position ? [{ id: r.id, position: r.alarm.position }] : [])),
    );
    return raised;
  }

  return {
    alarmsIn,
    raise,

    /** Raises what a watch's report calls for; the report is answered after this. */
    async fromReport(report: AlarmReadings): Promise<RaisedAlarm<Q>[]> {
      return raise(await alarmsIn(report));
    },

    async getAlarm(caller: Caller, q: { uid: string; page: string; limit: string }) {
      assertOwnUser(caller, q.uid);
      const page = Number(q.page);
      const limit = Number(q.limit);
      const uid = Number(q.uid);
      const total = await repo.countFor(uid);
      const offset = (page - 1) * limit;
      if (offset >= total) throw Errors.notFound('暂无告警信息');
      const rows = await repo.pageFor(uid, offset, limit);
      const list: alarm.AlarmRecord[] = rows.map((r) => {
        const record: alarm.AlarmRecord = {
          id: String(r.id),
          imei: r.imei,
          alarm: r.text,
          alarmName: r.name,
          addtime: formatLocal(r.createdAt, tz),
          type: r.kind,
        };
        if (r.lng !== null && r.lat !== null) record.site = siteText({ lng: r.lng, lat: r.lat });
        if (r.address) record.address = r.address;
        return record;
      });
      return { list, total };
    },
  };
}

export type AlarmService = ReturnType<typeof createAlarmService<unknown>>;
