/*
 * Pins down the pure functions behind the home screen's tiles, step count and age line by calling
 * them directly with literal records, so nothing is mounted or mocked. Device records come from
 * one builder whose flags a test overrides, and the results are compared with exact strings,
 * `null` or dates. Where the clock matters, a fixed local `now` is passed in, and dayjs reads the
 * zone-less sample times as local too, so the expectations hold on whatever day and in whatever
 * time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceRecord } from '@/api/personDevice';
import type { RealRecord } from '@/api/datapro';
import {
  ageText,
  homeTiles,
  initDeviceInfo,
  isStale,
  newestReading,
  sleepToStr,
  splitToStr,
  stepValue,
  timeToStr,
} from './homeData';

/**
 * The spread comes last, so a test names only the flags it changes from "Y".
 */
const device = (flags: Partial<DeviceRecord> = {}): DeviceRecord => ({
  id: '1',
  imei: '860000000000001',
  type: '守护手表',
  model: 'Q4608+',
  image: '',
  defaultFlag: 'Y',
  supLocation: 'Y',
  supTemp: 'Y',
  supHeart: 'Y',
  supBlood: 'Y',
  supSleep: 'Y',
  supStep: 'Y',
  supOxygen: 'Y',
  ...flags,
});

/**
 * Mixes plain "N" with near misses (lower case, empty, "YES"), so a truthiness or case-blind check
 * would let a type through and fail the tests.
 */
const noFlags = device({
  supLocation: 'N',
  supTemp: 'y',
  supHeart: '',
  supBlood: 'N',
  supSleep: 'YES',
  supStep: 'N',
  supOxygen: 'N',
});

describe('value formats', () => {
  it.each([
    ['2024-03-05 08:07:09', '24/03/05 08:07'],
    ['2024-12-31 23:59:00', '24/12/31 23:59'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['不是时间', ''],
  ])('timeToStr(%j) is %j', (input, out) => expect(timeToStr(input)).toBe(out));

  it.each([
    ['120,80', '120/80'],
    ['95,60', '95/60'],
    ['', ''],
    [null, ''],
  ])('splitToStr(%j) is %j', (input, out) => expect(splitToStr(input)).toBe(out));

  // Minutes are rounded to tenths of an hour: 433 / 6 = 72.17 rounds to 72 and gives "7.2", 437 /
  // 6 = 72.83 gives "7.3". At the low end 3 / 6 = 0.5 rounds up to "0.1", while 2 falls to "0".
  it.each([
    [0, '0'],
    ['0', '0'],
    [450, '7.5'],
    ['480', '8'],
    [90, '1.5'],
    [100, '1.7'],
    [433, '7.2'],
    [437, '7.3'],
    [3, '0.1'],
    [2, '0'],
    ['', ''],
    [null, ''],
  ])('sleepToStr(%j) is %j', (input, out) => expect(sleepToStr(input)).toBe(out));
});

describe('measurement types from the flags', () => {
  it('takes every "Y" flag in the fixed order', () => {
    expect(initDeviceInfo(device())).toEqual(['blood', 'heart', 'site', 'oxygen', 'sleep', 'temp', 'step']);
  });
  it('counts only an exact "Y" and may be empty', () => {
    expect(initDeviceInfo(noFlags)).toEqual([]);
    expect(initDeviceInfo(device({ supHeart: 'N', supOxygen: 'n', supLocation: 'N' }))).toEqual([
      'blood',
      'sleep',
      'temp',
      'step',
    ]);
  });
});

describe('home tiles', () => {
  // Months count from 0, so 5 is June; the sleep tile below shows this instant as "24/06/01
  // 21:15".
  const now = new Date(2024, 5, 1, 21, 15);
  const status: RealRecord = {
    imei: '860000000000001',
    step: '3456',
    temp: '36.6',
    tempTime: '',
    heart: '72',
    heartTime: '2024-05-31 10:00:00',
    blood: '120,80',
    bloodTime: '2024-05-31 09:00:00',
    sleep: '450',
  };

  it('without a device: all four tiles without values, time or source, step "0"', () => {
    const tiles = homeTiles(null, null, now);
    expect(tiles.map((t) => [t.title, t.value, t.time, t.source])).toEqual([
      ['体温℃', null, null, null],
      ['心率BMP', null, null, null],
      ['血压mmHg', null, null, null],
      ['睡眠H', null, null, null],
    ]);
    expect(stepValue(null, null)).toBe('0');
  });

  it('a device whose flags are not "Y" shows no tile', () => {
    expect(homeTiles(noFlags, status, now)).toEqual([]);
    expect(stepValue(noFlags, status)).toBe('0');
  });

  it('formats values and times, the sleep tile carrying the time it was drawn', () => {
    const tiles = homeTiles(device(), status, now);
    // The empty `tempTime` gives '' and not null: null is kept for a missing status record, while
    // a record without a readable time still gets formatted.
    expect(tiles.map((t) => [t.kind, t.value, t.time, t.source, t.corpType])).toEqual([
      ['temp', '36.6', '', '来源：守护手表', 2],
      ['heart', '72', '24/05/31 10:00', '来源：守护手表', 3],
      ['blood', '120/80', '24/05/31 09:00', '来源：守护手表', 1],
      ['sleep', '7.5', '24/06/01 21:15', '来源：守护手表', 0],
    ]);
    expect(stepValue(device(), status)).toBe('3456');
  });

  it('with a device but no latest values: "暂无数据", no time line, source shown', () => {
    const tiles = homeTiles(device({ supTemp: 'N', supSleep: 'N' }), null, now);
    expect(tiles.map((t) => [t.kind, t.value, t.time, t.source])).toEqual([
      ['heart', null, null, '来源：守护手表'],
      ['blood', null, null, '来源：守护手表'],
    ]);
  });

  // Only an empty formatted string turns into null, so the "0" must survive. With the other three
  // flags off, sleep is the sole tile and comes first in the array.
  it('a sleep of 0 minutes is a value, not "暂无数据"', () => {
    const [sleep] = homeTiles(
      device({ supTemp: 'N', supHeart: 'N', supBlood: 'N' }),
      { imei: 'x', sleep: '0' },
      now,
    );
    expect(sleep?.value).toBe('0');
  });

  // "--" needs a step-counting device whose record is still null; a record lacking the count gives
  // "0". Without the flag the 88 is ignored.
  it.each([
    ['step counted', device(), { imei: 'x', step: '88' }, '88'],
    ['supStep without step', device(), { imei: 'x' }, '0'],
    ['supStep with empty step', device(), { imei: 'x', step: '' }, '0'],
    ['supStep before the values', device(), null, '--'],
    ['no step counting', device({ supStep: 'N' }), { imei: 'x', step: '88' }, '0'],
  ])('step value: %s', (_name, d, s, out) => expect(stepValue(d, s)).toBe(out));
});

describe('age of the newest reading', () => {
  const now = new Date(2024, 5, 1, 10, 30, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const MIN = 60_000;

  // Whole minutes are floored: 40 s ahead gives -1, which still counts as under one, and 59 min 59
  // s stays at 59. From 60 minutes on the calendar day decides, not the elapsed time, so 23:00
  // yesterday shows a date though it is only 11.5 hours back.
  it.each<[string, Date | null, string]>([
    ['no reading', null, '--'],
    ['this instant', now, '刚刚'],
    ['59 seconds ago', ago(59_000), '刚刚'],
    ['a watch clock a little ahead', new Date(now.getTime() + 40_000), '刚刚'],
    ['one minute ago', ago(MIN), '1分钟前'],
    ['59 minutes ago', ago(59 * MIN + 59_000), '59分钟前'],
    ['an hour ago, today', ago(60 * MIN), '09:30'],
    ['just after midnight today', new Date(2024, 5, 1, 0, 5), '00:05'],
    ['late yesterday', new Date(2024, 4, 31, 23, 0), '24/05/31'],
    ['last year', new Date(2023, 11, 31, 9, 0), '23/12/31'],
  ])('%s', (_, at, text) => expect(ageText(at, now)).toBe(text));

  // The position time wins here although no tile shows a position; empty and null times are
  // skipped.
  it('is told by the newest of the timed readings, whatever kind it is', () => {
    expect(
      newestReading({
        imei: 'x',
        tempTime: '2024-06-01 08:00:00',
        heartTime: '',
        bloodTime: '2024-05-31 22:00:00',
        siteTime: '2024-06-01 09:15:00',
        oxygenTime: null,
      }),
    ).toEqual(new Date(2024, 5, 1, 9, 15));
    // Steps and sleep carry no time: they tell no age.
    expect(newestReading({ imei: 'x', step: '88', sleep: '450', tempTime: 'soon' })).toBeNull();
    expect(newestReading(null)).toBeNull();
  });

  // Only an exact "N" greys the values, so a record fetched without the status counts as current.
  it.each<[string, string | undefined, boolean]>([
    ['online', 'Y', false],
    ['offline', 'N', true],
    ['not asked', undefined, false],
  ])('a watch %s (status %s) is greyed: %s', (_, status, grey) =>
    expect(isStale({ imei: 'x', status })).toBe(grey),
  );
});
