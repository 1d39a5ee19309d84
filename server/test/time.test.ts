import { describe, expect, it } from 'vitest';
import { dayRange, formatLocal, isDate, parseLocal } from '../src/modules/datapro/time.js';

describe('local times of the server zone', () => {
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
    expect(parseLocal('2026-12-23 00:00:00', tz)! - parseLocal('2026-12-22 23:59:59', tz)!).toBe(1000);
  });

  it.each(['2026-02-29 10:00:00', '2026-12-23 24:00:00', '2026-12-23 10:60:00', '2026-12-23T10:00:00', ''])(
    'refuses %j as a time',
    (text) => {
      expect(parseLocal(text, 'Asia/Shanghai')).toBeNull();
    },
  );

  it('refuses a time that a clock change skips', () => {
    expect(parseLocal('2026-03-08 02:30:00', 'America/New_York')).toBeNull();
  });

  it.each([
    ['2026-12-23', true],
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-1-01', false],
  ])('%s is a date: %s', (text, ok) => {
    expect(isDate(text)).toBe(ok);
  });
});
