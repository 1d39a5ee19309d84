/*
 * Condenses raw readings and sleep rows into figures per day, and those into figures for the whole
 * period. `daysBetween` supplies the list of days, `summarizeDays` files each reading under its
 * local day, and `summarizePeriod` works from the daily results alone, without going back to the
 * readings. A figure without data is null, which keeps it apart from a real zero.
 */
import { dayOf, nextDay } from '../../time.js';
import type { ReportReading } from './repository.js';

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

function range(values: number[], digits: number): Range | null {
  if (values.length === 0) return null;
  let min = Infinity;
  let max = -Infinity;
  let sum = 0;
  for (const v of values) {
    if (v < min) min = v;
    if (v > max) max = v;
    sum += v;
  }
  // With `digits` = 1 the factor is 10, so 36.64 becomes 366.4, then 366, then 36.6.
  const f = 10 ** digits;
  const round = (v: number) => Math.round(v * f) / f;
  return { min: round(min), max: round(max), avg: round(sum / values.length), count: values.length };
}

/** Each day of the period with its readings summed up; days without readings have nulls. */
export function summarizeDays(
  days: readonly string[],
  readings: readonly ReportReading[],
  nights: readonly { day: string; simple: number; depth: number }[],
  tz: string,
): DaySummary[] {
  const buckets = new Map<
    string,
    { heart: number[]; temp: number[]; sys: number[]; dia: number[]; steps: number[] }
  >();
  // Each day gets a bucket up front, so days without readings still appear in the result and the
  // lookup by day further down cannot miss.
  for (const d of days) buckets.set(d, { heart: [], temp: [], sys: [], dia: [], steps: [] });
  for (const r of readings) {
    const b = buckets.get(dayOf(r.ts, tz));
    // Skips readings that fall outside the listed days, and those without a `v1` even when `v2` is
    // set.
    if (!b || r.v1 === null) continue;
    if (r.kind === 'heart') b.heart.push(r.v1);
    else if (r.kind === 'temp') b.temp.push(r.v1);
    else if (r.kind === 'step') b.steps.push(r.v1);
    else if (r.kind === 'blood') {
      b.sys.push(r.v1);
      // A blood reading may lack its second value, so the diastolic count can be lower than the
      // systolic one.
      if (r.v2 !== null) b.dia.push(r.v2);
    }
  }
  // Two watches may count the same night: the longer count stands.
  const sleep = new Map<string, { light: number; deep: number }>();
  for (const n of nights) {
    const had = sleep.get(n.day);
    // The longer night replaces the whole row, so light and deep minutes are never mixed from two
    // watches: 280 + 100 beats 300 + 60. On a tie the earlier row stays.
    if (!had || had.light + had.deep < n.simple + n.depth)
      sleep.set(n.day, { light: n.simple, deep: n.depth });
  }
  return days.map((day) => {
    const b = buckets.get(day)!;
    // Steps take the day's highest value, not a sum: 1200, 4800 and 9100 give 9100.
    return {
      day,
      heart: range(b.heart, 0),
      temp: range(b.temp, 1),
      systolic: range(b.sys, 0),
      diastolic: range(b.dia, 0),
      steps: b.steps.length ? Math.max(...b.steps) : null,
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
