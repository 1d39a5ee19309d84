/**
 * Local times of the server's zone (`VEXA_TZ`), the one place that knows
 * calendar days and the written time format. Fast enough for a day of one
 * sample per second. Times are stored as milliseconds since 1970; these
 * helpers convert at the edges ("YYYY-MM-DD HH:mm:ss" in the zone, calendar
 * days as ranges).
 */

const formatters = new Map<string, Intl.DateTimeFormat>();
const offsets = new Map<string, number>();
/** Offsets are looked up once per quarter of an hour; zones change only on such marks. */
const BUCKET = 15 * 60_000;

function formatterFor(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(tz, f);
  }
  return f;
}

let lastTz = '';
let lastBucket = Number.NaN;
let lastOffset = 0;

/** Milliseconds to add to a UTC instant to get the wall-clock time of the zone. */
export function zoneOffset(ms: number, tz: string): number {
  const bucket = Math.floor(ms / BUCKET) * BUCKET;
  // Runs of samples fall into the same quarter hour: skip the map for them.
  if (bucket === lastBucket && tz === lastTz) return lastOffset;
  const key = `${tz}|${bucket}`;
  let off = offsets.get(key);
  if (off === undefined) {
    const parts: Record<string, number> = {};
    for (const p of formatterFor(tz).formatToParts(bucket)) {
      if (p.type !== 'literal') parts[p.type] = Number(p.value);
    }
    const wall = Date.UTC(
      parts.year ?? 1970,
      (parts.month ?? 1) - 1,
      parts.day ?? 1,
      parts.hour ?? 0,
      parts.minute ?? 0,
      parts.second ?? 0,
    );
    off = wall - bucket;
    if (offsets.size > 50_000) offsets.clear();
    offsets.set(key, off);
  }
  lastTz = tz;
  lastBucket = bucket;
  lastOffset = off;
  return off;
}

const TWO = Array.from({ length: 60 }, (_, i) => (i < 10 ? '0' + i : String(i)));
const DAY_MS = 86_400_000;
let lastDayNumber = Number.NaN;
let lastDayText = '';

/** "YYYY-MM-DD HH:mm:ss" of an instant in the zone. */
export function formatLocal(ms: number, tz: string): string {
  const wall = ms + zoneOffset(ms, tz);
  const dayNumber = Math.floor(wall / DAY_MS);
  if (dayNumber !== lastDayNumber) {
    lastDayNumber = dayNumber;
    lastDayText = new Date(dayNumber * DAY_MS).toISOString().slice(0, 10) + ' ';
  }
  const secs = Math.floor((wall - dayNumber * DAY_MS) / 1000);
  const h = Math.floor(secs / 3600);
  const m = Math.floor((secs % 3600) / 60);
  return lastDayText + TWO[h] + ':' + TWO[m] + ':' + TWO[secs % 60];
}

/** The calendar day "YYYY-MM-DD" of an instant in the zone. */
export function dayOf(ms: number, tz: string): string {
  return formatLocal(ms, tz).slice(0, 10);
}

const LOCAL = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * The instant of a local "YYYY-MM-DD HH:mm:ss" in the zone, or null when the
 * text is no real time there (30 February, 24:00:00, a time skipped by a
 * clock change).
 */
export function parseLocal(text: string, tz: string): number | null {
  const m = LOCAL.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const wall = Date.UTC(y, mo - 1, d, h, mi, s);
  let t = wall - zoneOffset(wall, tz);
  t = wall - zoneOffset(t, tz);
  return formatLocal(t, tz) === text ? t : null;
}

/** Whether "YYYY-MM-DD" is a real calendar date. */
export function isDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = m.slice(1).map(Number) as [number, number, number];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d && y >= 1970;
}

/** The day after "YYYY-MM-DD". */
export function nextDay(date: string): string {
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, mo - 1, d + 1)).toISOString().slice(0, 10);
}

/** Start of a calendar day in the zone: its first instant, also where midnight is skipped. */
function startOf(date: string, tz: string): number {
  const [y, mo, d] = date.split('-').map(Number) as [number, number, number];
  const wall = Date.UTC(y, mo - 1, d);
  let t = wall - zoneOffset(wall, tz);
  t = wall - zoneOffset(t, tz);
  // Midnight skipped by a clock change: the day starts at the first instant that belongs to it.
  while (dayOf(t, tz) < date) t += 60_000;
  while (dayOf(t - 60_000, tz) === date) t -= 60_000;
  return t;
}

/** A calendar day "YYYY-MM-DD" of the zone as the range [from, to) in milliseconds. */
export function dayRange(date: string, tz: string): { from: number; to: number } {
  return { from: startOf(date, tz), to: startOf(nextDay(date), tz) };
}

/** Start of the calendar day in the zone that contains `ms`. */
export function startOfDay(ms: number, tz: string): number {
  return startOf(dayOf(ms, tz), tz);
}
