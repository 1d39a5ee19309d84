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
  /** Whether the watch has readings of today already; without it, today is always filled in. */
  hasReadingsToday?: (imei: string) => Promise<boolean>;
  now?: () => number;
}

/** Backfilled days get one report every five minutes. */
const BACKFILL_STEP = 5 * 60_000;

/**
 * Reports for each watch through the report API, as the watches would: at
 * start it fills in today up to now when today has nothing yet, then it
 * reports every interval. A refused or failed report is logged once until the
 * next one gets through.
 */
export function startSimulator(opts: SimulatorOptions): { stop(): void; ready: Promise<void> } {
  const now = opts.now ?? Date.now;
  const last = new Map<string, number>();
  const failing = new Set<string>();
  let timer: NodeJS.Timeout | null = null;
  let stopped = false;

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
      const answer = await sendReport(opts.baseUrl, w.reportKey, w.imei, readings);
      if (answer.status !== 200) throw new Error(`refused (${answer.status}): ${answer.message}`);
      last.set(w.imei, t);
      if (failing.delete(w.imei)) opts.log(`simulator: ${w.imei} reports again`);
    } catch (err) {
      if (!failing.has(w.imei)) opts.log(`simulator: report of ${w.imei} failed: ${(err as Error).message}`);
      failing.add(w.imei);
    }
  };

  const backfill = async (w: SimulatedWatch) => {
    if (opts.hasReadingsToday && (await opts.hasReadingsToday(w.imei))) return;
    const t = now();
    const readings = dayReadings(w, dayOf(t, opts.tz), opts.tz, BACKFILL_STEP, t);
    const r = await sendInBatches(opts.baseUrl, w.reportKey, w.imei, readings, 1000);
    if (r.refused) opts.log(`simulator: backfill of ${w.imei} refused: ${r.refused.message}`);
    else opts.log(`simulator: filled in today for ${w.imei} (${r.stored} readings)`);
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
