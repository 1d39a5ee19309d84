import { dayOf, nextDay } from '../../time.js';
import type { DailyReadings, ReportReading } from './repository.js';

export interface Range {
  min: number;
  avg: number;
  max: number;
  /**
   * How many readings stand behind the range; `summarizePeriod` weights the daily averages with
   * it.
   */
  count: number;
}

export interface DaySummary {
  day: string;
  heart: Range | null;
  temp: Range | null;
  systolic: Range | null;
  diastolic: Range | null;
  /** The day's step count (the watch counts up through the day). */
  steps: number | null;
  /** Minutes of light and deep sleep of the night counted to this day. */
  sleep: { light: number; deep: number } | null;
}

/** The calendar days from `first` to `last`, both included. */
export function daysBetween(first: string, last: string): string[] {
  const out: string[] = [];
  // The list stops at 400 days even if `last` is later, and it is empty when `first` is after
  // `last`.
  for (let d = first; d <= last && out.length < 400; d = nextDay(d)) out.push(d);
  return out;
}

function range(count: number, min: number, max: number, sum: number, digits: number): Range | null {
  if (count === 0) return null;
  const f = 10 ** digits;
  const round = (v: number) => Math.round(v * f) / f;
  return { min: round(min), max: round(max), avg: round(sum / count), count };
}

/**
 * The readings of the period summed up per day of the server's zone and
 * kind, as the database does it; readings without a first value are left out.
 */
export function dailyReadings(
  days: readonly string[],
  readings: readonly ReportReading[],
  tz: string,
): DailyReadings[] {
  const index = new Map(days.map((d, i) => [d, i]));
  const out = new Map<string, DailyReadings>();
  for (const r of readings) {
    const day = index.get(dayOf(r.ts, tz));
    if (day === undefined || r.v1 === null) continue;
    const key = `${day} ${r.kind}`;
    let d = out.get(key);
    if (!d) {
      d = {
        day,
        kind: r.kind,
        count: 0,
        min: Infinity,
        max: -Infinity,
        sum: 0,
        count2: 0,
        min2: null,
        max2: null,
        sum2: null,
      };
      out.set(key, d);
    }
    d.count++;
    d.min = Math.min(d.min, r.v1);
    d.max = Math.max(d.max, r.v1);
    d.sum += r.v1;
    if (r.v2 !== null) {
      d.count2++;
      d.min2 = Math.min(d.min2 ?? Infinity, r.v2);
      d.max2 = Math.max(d.max2 ?? -Infinity, r.v2);
      d.sum2 = (d.sum2 ?? 0) + r.v2;
    }
  }
  return [...out.values()];
}

/** Each day of the period with its readings summed up; days without readings have nulls. */
export function summarizeDays(
  days: readonly string[],
  readings: readonly ReportReading[],
  nights: readonly { day: string; simple: number; depth: number }[],
  tz: string,
): DaySummary[] {
  return summarizeDaily(days, dailyReadings(days, readings, tz), nights);
}

/** Each day of the period from its readings summed up per kind; days without readings have nulls. */
export function summarizeDaily(
  days: readonly string[],
  daily: readonly DailyReadings[],
  nights: readonly { day: string; simple: number; depth: number }[],
): DaySummary[] {
  const byDay = new Map<number, Map<string, DailyReadings>>();
  for (const d of daily) {
    let kinds = byDay.get(d.day);
    if (!kinds) byDay.set(d.day, (kinds = new Map()));
    kinds.set(d.kind, d);
  }
  // Two watches may count the same night: the longer count stands.
  const sleep = new Map<string, { light: number; deep: number }>();
  for (const n of nights) {
    const had = sleep.get(n.day);
    if (!had || had.light + had.deep < n.simple + n.depth)
      sleep.set(n.day, { light: n.simple, deep: n.depth });
  }
  return days.map((day, i) => {
    const kinds = byDay.get(i);
    const of = (kind: string, digits: number) => {
      const d = kinds?.get(kind);
      return d ? range(d.count, d.min, d.max, d.sum, digits) : null;
    };
    const blood = kinds?.get('blood');
    const steps = kinds?.get('step');
    return {
      day,
      heart: of('heart', 0),
      temp: of('temp', 1),
      systolic: of('blood', 0),
      diastolic: blood ? range(blood.count2, blood.min2 ?? 0, blood.max2 ?? 0, blood.sum2 ?? 0, 0) : null,
      steps: steps ? steps.max : null,
      sleep: sleep.get(day) ?? null,
    };
  });
}

/** The period's figures over the days that have any. */
export function summarizePeriod(days: readonly DaySummary[]) {
  // Drops only nulls, so a day with 0 steps still counts in the average.
  const pick = <T>(f: (d: DaySummary) => T | null) => days.map(f).filter((x): x is T => x !== null);
  const weighted = (rs: Range[], digits: number): Range | null => {
    if (rs.length === 0) return null;
    // Days weigh by their number of readings: an average of 70 from 10 readings and 80 from 30
    // give 3100 / 40 = 77.5, rounded to 78, where a plain mean would say 75.
    const count = rs.reduce((s, r) => s + r.count, 0);
    const f = 10 ** digits;
    return {
      min: Math.min(...rs.map((r) => r.min)),
      max: Math.max(...rs.map((r) => r.max)),
      avg: Math.round((rs.reduce((s, r) => s + r.avg * r.count, 0) / count) * f) / f,
      count,
    };
  };
  const steps = pick((d) => d.steps);
  const sleeps = pick((d) => d.sleep);
  // Step and sleep averages divide by the days that have a value, not by the length of the period:
  // 6000 and 8000 steps in an otherwise empty week give 7000.
  return {
    heart: weighted(
      pick((d) => d.heart),
      0,
    ),
    temp: weighted(
      pick((d) => d.temp),
      1,
    ),
    systolic: weighted(
      pick((d) => d.systolic),
      0,
    ),
    diastolic: weighted(
      pick((d) => d.diastolic),
      0,
    ),
    stepsAvg: steps.length ? Math.round(steps.reduce((a, b) => a + b, 0) / steps.length) : null,
    sleepAvg: sleeps.length
      ? Math.round(sleeps.reduce((a, s) => a + s.light + s.deep, 0) / sleeps.length)
      : null,
    daysWithData: days.filter((d) => d.heart || d.temp || d.systolic || d.steps !== null || d.sleep).length,
  };
}
