import { dayOf } from '@vexa/server';
import { sendInBatches, sendReport } from './client.js';
import type { report as contract } from '@vexa/contracts';
import {
  activityAt,
  backFromErrandAt,
  beaconsAt,
  dayReadings,
  indoorsAt,
  minuteOfDay,
  PERIODS,
  readingsBetween,
  type Capability,
} from './generators.js';

export interface SimulatedWatch {
  imei: string;
  reportKey: string;
  caps: readonly Capability[];
}

export interface SimulatorOptions {
  baseUrl: string;
  watches: readonly SimulatedWatch[];
  /** Milliseconds between two reports of each watch. */
  intervalMs: number;
  tz: string;
  log: (message: string) => void;
  /** Where refusals go (a key the server does not take); `log` by default. */
  warn?: (message: string) => void;
  /**
   * The watch's report key as it is kept now, asked again when the server
   * refuses the one in use (it was renewed meanwhile); null when none is kept.
   */
  currentKey?: (imei: string) => Promise<string | null>;
  /** Whether the watch has readings of today already; without it, today is always filled in. */
  hasReadingsToday?: (imei: string) => Promise<boolean>;
  now?: () => number;
}

/** Backfilled days get one report every five minutes. */
const BACKFILL_STEP = 5 * 60_000;
/**
 * A watch with positions replays the last half hour before now (or back to
 * the last time the wearer was out, when she has been in longer) frame by
 * frame with what it heard, so the server has learnt her home's Wi-Fi from
 * the fixes outside before it places her indoors.
 */
const REPLAY_MS = 30 * 60_000;
const REPLAY_BEFORE_OUT_MS = 15 * 60_000;

/**
 * One frame of a watch that reports positions: the beacons it hears go
 * with it, and indoors at home it has no fix, so its position is left out.
 */
export function frameOf(
  w: { imei: string; caps: readonly Capability[] },
  readings: contract.Reading[],
  t: number,
  tz: string,
): { readings: contract.Reading[]; beacons?: contract.ReportBeacons } {
  if (!w.caps.includes('location')) return { readings };
  const beacons = beaconsAt(w.imei, t, tz);
  return indoorsAt(t, tz)
    ? { readings: readings.filter((r) => r.kind !== 'site'), beacons }
    : { readings, beacons };
}

/** Where the replay of a watch with positions starts: half an hour back, or before the wearer's last time out. */
function replayStart(t: number, tz: string): number {
  let from = t - REPLAY_MS;
  for (let m = t; m > t - 86_400_000; m -= PERIODS.site) {
    if (!indoorsAt(m, tz)) {
      from = Math.min(from, m - REPLAY_BEFORE_OUT_MS);
      break;
    }
  }
  return from;
}

/**
 * Reports for each watch through the report API, as the watches would: at
 * start it fills in today up to now when today has nothing yet, then it
 * reports every interval. When the server refuses a watch's key, the key is
 * asked for again (`currentKey`) and the report sent with a renewed one; a
 * refused or failed report is told once (a refusal as a warning) until the
 * next one gets through.
 */
export function startSimulator(opts: SimulatorOptions): { stop(): void; ready: Promise<void> } {
  const now = opts.now ?? Date.now;
  const warn = opts.warn ?? opts.log;
  // A fresh start finds the wearer at home, indoors.
  backFromErrandAt(now());
  const last = new Map<string, number>();
  const failing = new Set<string>();
  const keys = new Map(opts.watches.map((w) => [w.imei, w.reportKey]));
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;

  /** Sends with the watch's key; a key refused is asked for again and, when it changed, used at once. */
  const send = async (
    w: SimulatedWatch,
    readings: Parameters<typeof sendReport>[3],
    beacons?: contract.ReportBeacons,
  ) => {
    const key = keys.get(w.imei) ?? w.reportKey;
    const answer = await sendReport(opts.baseUrl, key, w.imei, readings, beacons);
    if (answer.status !== 401 || !opts.currentKey) return answer;
    const fresh = await opts.currentKey(w.imei);
    if (!fresh || fresh === key) return answer;
    keys.set(w.imei, fresh);
    return sendReport(opts.baseUrl, fresh, w.imei, readings, beacons);
  };

  const report = async (w: SimulatedWatch) => {
    const t = now();
    const prev = last.get(w.imei) ?? t - opts.intervalMs;
    const readings = readingsBetween(w, prev, t, opts.tz);
    // Every report carries position, steps and heart rate, also when the interval is short.
    for (const r of readingsBetween(w, t - PERIODS.heart, t, opts.tz)) {
      if (
        r.kind !== 'sleep' &&
        PERIODS[r.kind as keyof typeof PERIODS] === PERIODS.heart &&
        !readings.some((x) => x.kind === r.kind)
      ) {
        readings.push(r);
      }
    }
    const frame = frameOf(w, readings, t, opts.tz);
    if (frame.readings.length === 0) return;
    try {
      const answer = await send(w, frame.readings, frame.beacons);
      if (answer.status === 200) {
        last.set(w.imei, t);
        if (failing.delete(w.imei)) opts.log(`simulator: ${w.imei} reports again`);
      } else if (!failing.has(w.imei)) {
        failing.add(w.imei);
        const hint =
          answer.status === 401
            ? `; its report key is not the server's (npm run vexa -- device key ${w.imei} issues one)`
            : '';
        warn(`simulator: report of ${w.imei} refused (${answer.status}): ${answer.message}${hint}`);
      }
    } catch (err) {
      if (!failing.has(w.imei)) opts.log(`simulator: report of ${w.imei} failed: ${(err as Error).message}`);
      failing.add(w.imei);
    }
  };

  const backfill = async (w: SimulatedWatch) => {
    if (opts.hasReadingsToday && (await opts.hasReadingsToday(w.imei))) return;
    const t = now();
    const located = w.caps.includes('location');
    const replayFrom = located ? replayStart(t, opts.tz) : t;
    const readings = dayReadings(w, dayOf(t, opts.tz), opts.tz, BACKFILL_STEP, replayFrom);
    // The first reading goes alone: a refused key is renewed before the rest is sent.
    const first = readings.length > 0 ? await send(w, readings.slice(0, 1)) : null;
    const rest =
      first === null || first.status === 200
        ? await sendInBatches(opts.baseUrl, keys.get(w.imei) ?? w.reportKey, w.imei, readings.slice(1), 1000)
        : { stored: 0, refused: first };
    if (located && !rest.refused) {
      // Asleep she does not move: a frame every five minutes is enough.
      let m = replayFrom;
      while (m < t && !rest.refused) {
        const step = activityAt(minuteOfDay(m, opts.tz)) === 'sleep' ? BACKFILL_STEP : PERIODS.site;
        const next = Math.min(t, m + step);
        const frame = frameOf(w, readingsBetween(w, m, next, opts.tz), next, opts.tz);
        m = next;
        if (frame.readings.length === 0) continue;
        const answer = await send(w, frame.readings, frame.beacons);
        if (answer.status !== 200) rest.refused = answer;
        else rest.stored += answer.stored;
      }
    }
    if (rest.refused) {
      failing.add(w.imei);
      warn(`simulator: backfill of ${w.imei} refused (${rest.refused.status}): ${rest.refused.message}`);
    } else {
      opts.log(`simulator: filled in today for ${w.imei} (${(first?.stored ?? 0) + rest.stored} readings)`);
    }
    last.set(w.imei, t);
  };

  const ready = (async () => {
    for (const w of opts.watches) {
      if (stopped) return;
      try {
        await backfill(w);
      } catch (err) {
        opts.log(`simulator: backfill of ${w.imei} failed: ${(err as Error).message}`);
      }
    }
    if (stopped) return;
    timer = setInterval(() => {
      for (const w of opts.watches) void report(w);
    }, opts.intervalMs);
    timer.unref();
  })();

  return {
    ready,
    stop() {
      stopped = true;
      if (timer) clearInterval(timer);
    },
  };
}
