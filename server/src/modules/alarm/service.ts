import type { alarm } from '@vexa/contracts';
import type { Clock } from '../../clock.js';
import { Errors } from '../../errors.js';
import type { DecodedReport } from '../../ingest/decode.js';
import { notificationFor } from '../../push/protocol.js';
import type { PushHub } from '../../push/hub.js';
import type { Caller } from '../../security/tokens.js';
import { assertOwnUser } from '../access.js';
import { formatLocal } from '../../time.js';
import type { AlarmRepository, NewAlarm, RaisedAlarm } from './repository.js';

/** Battery levels below this many percent raise a low-battery alarm once, when crossed. */
export const LOW_BATTERY_PERCENT = 20;

export const ALARM_NAMES: Record<alarm.AlarmKind, string> = {
  sos: 'SOS紧急求助',
  lowbattery: '低电量提醒',
};

/** Coordinates as the watch gave them, without trailing noise. */
const coord = (x: number) => String(Number(x.toFixed(6)));

type Place = { lng: number; lat: number; known: 'now' | 'last' } | null;

function placeText(p: Place): string {
  if (!p) return '位置未知';
  const where = `经度${coord(p.lng)}, 纬度${coord(p.lat)}`;
  return p.known === 'now' ? `位置：${where}` : `最后已知位置：${where}`;
}

export function sosText(imei: string, time: string, place: Place): string {
  return `SOS紧急求助：设备 ${imei} 于 ${time} 发出求救，${placeText(place)}`;
}

export function lowBatteryText(imei: string, time: string, level: number, place: Place): string {
  return `低电量提醒：设备 ${imei} 于 ${time} 电量降至${level}%，${placeText(place)}`;
}

export function createAlarmService(deps: {
  repo: AlarmRepository;
  hub: PushHub;
  clock: Clock;
  tz: string;
  /** A repeat of the same kind from the same device within this time is the same alarm. */
  dedupeWindowMs: number;
}) {
  const { repo, hub, clock, tz } = deps;

  const lastKnown = async (deviceId: number, ts: number): Promise<Place> => {
    const p = await repo.positionAt(deviceId, ts);
    return p ? { ...p, known: 'last' } : null;
  };

  /** What the report says happened: SOS presses and battery levels falling below the mark. */
  async function alarmsIn(report: DecodedReport): Promise<NewAlarm[]> {
    const out: NewAlarm[] = [];
    const base = { deviceId: report.deviceId, imei: report.imei };
    const byTime = [...report.readings].sort((a, b) => a.ts - b.ts);

    for (const r of byTime) {
      if (r.kind !== 'sos') continue;
      // An SOS is never dropped for want of a fix.
      const place: Place =
        r.v1 !== null && r.v2 !== null
          ? { lng: r.v1, lat: r.v2, known: 'now' }
          : await lastKnown(report.deviceId, r.ts);
      out.push({
        ...base,
        kind: 'sos',
        name: ALARM_NAMES.sos,
        text: sosText(report.imei, formatLocal(r.ts, tz), place),
        eventTs: r.ts,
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
   * Stores the alarms with their recipients and pushes, and only once that
   * is committed sends the pushes. Answers the alarms raised (repeats left out).
   */
  async function raise(alarms: readonly NewAlarm[]): Promise<RaisedAlarm[]> {
    // One payload per alarm and platform, however many phones it goes to.
    const payloads = new Map<string, string>();
    const raised = await repo.raise(alarms, {
      now: clock.now(),
      windowMs: Math.max(1, deps.dedupeWindowMs),
      payloadFor: (a, alarmId, target) => {
        const key = `${alarmId}|${target.devtype === '0' ? '0' : '1'}`;
        let payload = payloads.get(key);
        if (payload === undefined) {
          payload = JSON.stringify(
            notificationFor(target.devtype, {
              title: a.name,
              content: a.text,
              extras: { type: a.kind, imei: a.imei, alarmId: String(alarmId) },
            }),
          );
          payloads.set(key, payload);
        }
        return payload;
      },
    });
    for (const r of raised) hub.dispatch(r.pushes);
    return raised;
  }

  return {
    alarmsIn,
    raise,

    /** Raises what a watch's report calls for; the report is answered after this. */
    async fromReport(report: DecodedReport): Promise<RaisedAlarm[]> {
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
      const list: alarm.AlarmRecord[] = rows.map((r) => ({
        id: String(r.id),
        imei: r.imei,
        alarm: r.text,
        alarmName: r.name,
        addtime: formatLocal(r.createdAt, tz),
        type: r.kind,
      }));
      return { list, total };
    },
  };
}

export type AlarmService = ReturnType<typeof createAlarmService>;
