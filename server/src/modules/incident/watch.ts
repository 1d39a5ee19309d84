import type { Clock } from '../../clock.js';
import { formatLocal } from '../../time.js';
import { LOW_BATTERY_PERCENT, type NewAlarm } from '../alarm/service.js';
import type { IncidentRepository } from './repository.js';

export const WATCH_ALARM_NAMES = {
  offline: '设备离线',
  online: '设备恢复在线',
  batterysoon: '电量即将耗尽',
} as const;

/** The fall rate is read over this much of the recent battery levels. */
export const BATTERY_WINDOW_MS = 2 * 3600_000;
/** ...and needs levels at least this far apart to be a rate. */
const BATTERY_MIN_SPAN_MS = 30 * 60_000;
/** Empty within this time at the recent rate: warn. */
export const BATTERY_WARN_MS = 3 * 3600_000;
/** A rise of at least this many points is a charge: the next fall may warn again. */
const CHARGE_RISE = 3;

/**
 * When the battery, falling at its recent rate, will be empty (ms from its
 * latest level), or null when it is not falling. Levels oldest first;
 * only those since the last charge count.
 */
export function timeToEmpty(levels: readonly { ts: number; level: number }[]): number | null {
  if (levels.length < 2) return null;
  let from = 0;
  for (let i = 1; i < levels.length; i++) {
    if ((levels[i]?.level ?? 0) > (levels[i - 1]?.level ?? 0)) from = i;
  }
  const first = levels[from];
  const last = levels[levels.length - 1];
  if (!first || !last || last.ts - first.ts < BATTERY_MIN_SPAN_MS) return null;
  const perMs = (first.level - last.level) / (last.ts - first.ts);
  if (perMs <= 0) return null;
  return last.level / perMs;
}

export interface WatchReport {
  deviceId: number;
  imei: string;
  readings: readonly { kind: string; ts: number; v1: number | null }[];
}

/**
 * The watch that goes silent: one "设备离线" alarm per outage and a
 * "设备恢复在线" alarm when it reports again; and one "电量即将耗尽" alarm
 * per charge cycle when the battery will be empty within three hours at its
 * recent fall rate, ahead of the watch's own low-battery alarm.
 */
export function createWatchGuard(deps: {
  repo: IncidentRepository;
  clock: Clock;
  tz: string;
  /** Seconds of silence after which a watch that reported before counts as offline. */
  offlineAfterSeconds: number;
  raise: (alarms: NewAlarm[]) => Promise<unknown>;
}) {
  const { repo, clock, tz } = deps;
  const alarm = (
    deviceId: number,
    imei: string,
    kind: keyof typeof WATCH_ALARM_NAMES,
    text: string,
    ts: number,
  ) => ({ deviceId, imei, kind, name: WATCH_ALARM_NAMES[kind], text, eventTs: ts }) satisfies NewAlarm;

  let sweeping = false;

  return {
    /** Raises the offline alarm of every watch newly silent; answers how many. */
    async sweep(): Promise<number> {
      if (sweeping) return 0;
      sweeping = true;
      try {
        const now = clock.now();
        let n = 0;
        for (;;) {
          const silent = await repo.newlySilent(now - deps.offlineAfterSeconds * 1000, 200);
          for (const d of silent) {
            if (!(await repo.markOffline(d.deviceId, now))) continue;
            // A report that came in meanwhile ends the outage before it began.
            if ((await repo.lastReportAt(d.deviceId)) !== d.lastAt) {
              await repo.markOnline(d.deviceId);
              continue;
            }
            const text = `设备离线：设备 ${d.imei} 自 ${formatLocal(d.lastAt, tz)} 起未再上报数据`;
            await deps.raise([alarm(d.deviceId, d.imei, 'offline', text, now)]);
            n++;
          }
          if (silent.length < 200) return n;
        }
      } finally {
        sweeping = false;
      }
    },

    /** A report came in: the outage ends, and the battery's fall is read. */
    async onReport(report: WatchReport): Promise<void> {
      const now = clock.now();
      const out: NewAlarm[] = [];
      if (await repo.markOnline(report.deviceId)) {
        out.push(
          alarm(
            report.deviceId,
            report.imei,
            'online',
            `设备恢复在线：设备 ${report.imei} 于 ${formatLocal(now, tz)} 恢复上报数据`,
            now,
          ),
        );
      }
      const levels = report.readings.filter((r) => r.kind === 'sp' && r.v1 !== null);
      if (levels.length > 0) {
        const newest = Math.max(...levels.map((r) => r.ts));
        const recent = await repo.batterySince(report.deviceId, newest - BATTERY_WINDOW_MS);
        const last = recent[recent.length - 1];
        const before = recent[recent.length - 2];
        if (last && before && last.level >= before.level + CHARGE_RISE) {
          await repo.clearBatteryWarned(report.deviceId);
        }
        const left = timeToEmpty(recent);
        if (
          last &&
          left !== null &&
          left <= BATTERY_WARN_MS &&
          last.level >= LOW_BATTERY_PERCENT &&
          (await repo.markBatteryWarned(report.deviceId))
        ) {
          const minutes = Math.max(1, Math.round(left / 60_000));
          out.push(
            alarm(
              report.deviceId,
              report.imei,
              'batterysoon',
              `电量即将耗尽：设备 ${report.imei} 于 ${formatLocal(last.ts, tz)} 电量${last.level}%，按近期耗电速度约${minutes}分钟后耗尽，请及时充电`,
              last.ts,
            ),
          );
        }
      }
      if (out.length > 0) await deps.raise(out);
    },

    start(everyMs: number, onError: (err: unknown) => void): () => void {
      const timer = setInterval(() => {
        void this.sweep().catch(onError);
      }, everyMs);
      timer.unref();
      return () => clearInterval(timer);
    },
  };
}

export type WatchGuard = ReturnType<typeof createWatchGuard>;
