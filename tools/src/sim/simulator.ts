import { dayOf } from '@vexa/server';
import { sendInBatches, sendReport } from './client.js';
import { dayReadings, PERIODS, readingsBetween, type Capability } from './generators.js';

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
  const last = new Map<string, number>();
  const failing = new Set<string>();
  const keys = new Map(opts.watches.map((w) => [w.imei, w.reportKey]));
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;

  /** Sends with the watch's key; a key refused is asked for again and, when it changed, used at once. */
  const send = async (w: SimulatedWatch, readings: Parameters<typeof sendReport>[3]) => {
    const key = keys.get(w.imei) ?? w.reportKey;
    const answer = await sendReport(opts.baseUrl, key, w.imei, readings);
    if (answer.status !== 401 || !opts.currentKey) return answer;
    const fresh = await opts.currentKey(w.imei);
    if (!fresh || fresh === key) return answer;
    keys.set(w.imei, fresh);
    return sendReport(opts.baseUrl, fresh, w.imei, readings);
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
    if (readings.length === 0) return;
    try {
      const answer = await send(w, readings);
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
    const readings = dayReadings(w, dayOf(t, opts.tz), opts.tz, BACKFILL_STEP, t);
    // The first reading goes alone: a refused key is renewed before the rest is sent.
    const first = readings.length > 0 ? await send(w, readings.slice(0, 1)) : null;
    const rest =
      first === null || first.status === 200
        ? await sendInBatches(opts.baseUrl, keys.get(w.imei) ?? w.reportKey, w.imei, readings.slice(1), 1000)
        : { stored: 0, refused: first };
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
