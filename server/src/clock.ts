import dayjs from 'dayjs';
import timezone from 'dayjs/plugin/timezone.js';
import utc from 'dayjs/plugin/utc.js';

dayjs.extend(utc);
dayjs.extend(timezone);

/** The one source of "now" for services, so tests can move time. */
export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** "YYYY-MM-DD HH:mm:ss" in the server's time zone. */
export function formatTime(ms: number, tz: string): string {
  return dayjs(ms).tz(tz).format('YYYY-MM-DD HH:mm:ss');
}

/** Start of the calendar day that contains `ms`, in the server's time zone. */
export function startOfDay(ms: number, tz: string): number {
  return dayjs(ms).tz(tz).startOf('day').valueOf();
}
