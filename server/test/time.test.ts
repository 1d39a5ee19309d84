/*
 * Checks the conversion between instants in milliseconds and the local date and time texts of a
 * named zone. The zone is passed into each conversion, so the tests need no set-up and do not
 * depend on the machine's own zone. The cases gather around the places where such code tends to go
 * wrong: clock changes, midnight, leap days and offsets that are not whole hours.
 */
import { describe, expect, it } from 'vitest';
import { dayOf, dayRange, formatLocal, isDate, nextDay, parseLocal, startOfDay } from '../src/time.js';

describe('local times of the server zone', () => {
  // In New York, 8 March starts at 05:00Z (UTC-5) and the next day at 04:00Z (UTC-4), which leaves
  // 23 hours. In São Paulo the clocks jumped from 00:00 to 01:00, so the day's first instant is
  // 01:00 local time, 03:00Z.
  it.each([
    ['Asia/Shanghai', '2026-12-23', '2026-12-22T16:00:00.000Z', 24],
    ['America/New_York', '2026-03-08', '2026-03-08T05:00:00.000Z', 23], // clocks go forward
    ['America/New_York', '2026-11-01', '2026-11-01T04:00:00.000Z', 25], // clocks go back
    ['America/Sao_Paulo', '2018-11-04', '2018-11-04T03:00:00.000Z', 23], // midnight itself skipped
  ])('in %s, %s starts at %s and lasts %i hours', (tz, day, start, hours) => {
    const { from, to } = dayRange(day, tz);
    expect(new Date(from).toISOString()).toBe(start);
    expect((to - from) / 3_600_000).toBe(hours);
  });

  it('parses and writes local times both ways, to the second', () => {
    const tz = 'Asia/Shanghai';
    for (const text of ['2026-12-23 00:00:00', '2026-12-22 23:59:59', '2024-02-29 12:34:56']) {
      expect(formatLocal(parseLocal(text, tz)!, tz)).toBe(text);
    }
    // Two neighbouring seconds on either side of midnight must lie exactly 1000 ms apart.
    expect(parseLocal('2026-12-23 00:00:00', tz)! - parseLocal('2026-12-22 23:59:59', tz)!).toBe(1000);
  });

  // Each text breaks one rule: no 29 February in 2026, no hour 24, no minute 60, a space and not a
  // T between date and time, and no empty text.
  it.each(['2026-02-29 10:00:00', '2026-12-23 24:00:00', '2026-12-23 10:60:00', '2026-12-23T10:00:00', ''])(
    'refuses %j as a time',
    (text) => {
      expect(parseLocal(text, 'Asia/Shanghai')).toBeNull();
    },
  );

  it('refuses a time that a clock change skips', () => {
    // On that day 01:59:59 is followed by 03:00:00, so 02:30 names no instant. The result is null
    // and not a time shifted to a neighbouring hour.
    expect(parseLocal('2026-03-08 02:30:00', 'America/New_York')).toBeNull();
  });

  // The shape alone is not enough, as the day must exist in the calendar; and the shape is strict,
  // so a month without its leading zero is refused.
  it.each([
    ['2026-12-23', true],
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
  ])('%s is a date: %s', (text, ok) => {
    expect(isDate(text)).toBe(ok);
  });

  // An instant, the zone, and what the zone's calendar and clock say of it.
  it.each([
    ['2026-12-22T16:00:00.000Z', 'Asia/Shanghai', '2026-12-23 00:00:00'], // exactly midnight
    ['2026-12-22T15:59:59.999Z', 'Asia/Shanghai', '2026-12-22 23:59:59'], // the last instant before it
    ['2026-12-31T16:00:00.000Z', 'Asia/Shanghai', '2027-01-01 00:00:00'], // across a year
    ['2024-02-28T16:00:00.000Z', 'Asia/Shanghai', '2024-02-29 00:00:00'], // a leap day
    ['2026-12-23T00:00:00.000Z', 'UTC', '2026-12-23 00:00:00'],
    ['2026-07-01T10:30:00.000Z', 'Asia/Kolkata', '2026-07-01 16:00:00'], // half-hour offset
    ['2026-03-08T06:59:59.000Z', 'America/New_York', '2026-03-08 01:59:59'], // before clocks go forward
    ['2026-03-08T07:00:00.000Z', 'America/New_York', '2026-03-08 03:00:00'], // and just after
  ])('%s in %s is %s', (iso, tz, local) => {
    const ms = Date.parse(iso);
    expect(formatLocal(ms, tz)).toBe(local);
    expect(dayOf(ms, tz)).toBe(local.slice(0, 10));
    // The text holds no milliseconds, so the way back gives the start of the second: 15:59:59.999Z
    // returns as 15:59:59.000Z.
    expect(parseLocal(local, tz)).toBe(Math.floor(ms / 1000) * 1000);
  });

  it('puts an instant exactly at midnight into the day it starts, in every zone tried', () => {
    for (const tz of ['Asia/Shanghai', 'UTC', 'America/New_York', 'Asia/Kolkata']) {
      // The range is half-open. `from` belongs to the day, while `to` is already the first instant
      // of the next one.
      const { from, to } = dayRange('2026-12-23', tz);
      expect(dayOf(from, tz)).toBe('2026-12-23');
      expect(dayOf(from - 1, tz)).toBe('2026-12-22');
      expect(dayOf(to, tz)).toBe('2026-12-24');
      expect(startOfDay(from, tz)).toBe(from);
      expect(startOfDay(to - 1, tz)).toBe(from);
    }
  });

  it('has days of exactly 24 hours all year in a zone without clock changes', () => {
    let day = '2026-01-01';
    // Dates with leading zeros sort as text in calendar order, so a plain string comparison ends
    // the loop. It walks through 365 days and so takes `nextDay` over each month's end as well.
    while (day < '2027-01-01') {
      const { from, to } = dayRange(day, 'Asia/Shanghai');
      expect(to - from).toBe(86_400_000);
      expect(formatLocal(from, 'Asia/Shanghai')).toBe(`${day} 00:00:00`);
      day = nextDay(day);
    }
  });
});
