import type { AlarmService } from '../modules/alarm/service.js';
import type { FenceAlarm, FenceService } from '../modules/fence/service.js';
import type { ReportHandler } from './handlers.js';

const toAlarm = (deviceId: number, imei: string) => (a: FenceAlarm) => ({ deviceId, imei, ...a });

/**
 * Tests the report's positions against the watch's fences and raises the
 * alarms of the crossings. Required: the sides are stored only after the
 * alarms, so a report that fails here is tested again when the watch resends
 * it, and no crossing is lost or told twice.
 */
export function fenceHandler(fences: FenceService, alarms: AlarmService): ReportHandler {
  return {
    name: 'fences',
    required: true,
    async handle(report) {
      const positions = report.readings.flatMap((r) =>
        (r.kind === 'site' || r.kind === 'sos') && r.v1 !== null && r.v2 !== null
          ? [
              {
                ts: r.ts,
                lng: r.v1,
                lat: r.v2,
                ...(r.accuracy !== undefined ? { accuracy: r.accuracy } : {}),
              },
            ]
          : [],
      );
      if (positions.length === 0) return;
      const run = await fences.test(report.deviceId, report.imei, positions);
      await alarms.raise(run.alarms.map(toAlarm(report.deviceId, report.imei)));
      await run.commit();
    },
  };
}

/**
 * Confirms changes of side that a watch saw once and then went quiet, once
 * the dwell time has passed; `start` runs it on a timer.
 */
export function fenceSweeper(fences: FenceService, alarms: AlarmService, onError: (err: unknown) => void) {
  let running = false;
  async function run(): Promise<number> {
    if (running) return 0;
    running = true;
    try {
      let n = 0;
      for (const due of await fences.due()) {
        await alarms.raise(due.alarms.map(toAlarm(due.deviceId, due.imei)));
        await due.commit();
        n += due.alarms.length;
      }
      return n;
    } finally {
      running = false;
    }
  }
  return {
    run,
    start(everyMs: number): () => void {
      const timer = setInterval(() => void run().catch(onError), everyMs);
      timer.unref();
      return () => clearInterval(timer);
    },
  };
}
