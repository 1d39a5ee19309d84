/** Reading the backend's sample times, shared by the option builders and the chart. */
import dayjs from 'dayjs';
import { AppUtil } from '@/api/util';

const digits = (text: string, from: number, to: number): number => {
  let n = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return NaN;
    n = n * 10 + d;
  }
  return n;
};

/**
 * A sample's time in ms, NaN when unreadable. The backend's local
 * "YYYY-MM-DD HH:mm:ss" is read directly (a day holds up to 86,400 of them);
 * any other form goes through the date library.
 */
export function timeOf(ts: unknown): number {
  if (typeof ts === 'string' && ts.length === 19 && ts[4] === '-' && ts[7] === '-' && ts[13] === ':') {
    const t = new Date(
      digits(ts, 0, 4),
      digits(ts, 5, 7) - 1,
      digits(ts, 8, 10),
      digits(ts, 11, 13),
      digits(ts, 14, 16),
      digits(ts, 17, 19),
    ).getTime();
    if (!Number.isNaN(t)) return t;
  }
  if (AppUtil.isNull(ts)) return NaN;
  const t = dayjs(ts as string);
  return t.isValid() ? t.valueOf() : NaN;
}
