import { describe, expect, it } from 'vitest';
import type { HisRecord } from '@/api/datapro';
import {
  bloodOption,
  heartOption,
  initCorpTitle,
  initXInte,
  maxToLever,
  pointTooltip,
  seriesSummary,
  sleepOption,
  sleepSummary,
  stepOption,
  tempOption,
  timeAxisBounds,
  timeToMinite,
} from './corpData';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = '2024-05-01';
const at = (hm: string, extra: Partial<HisRecord> = {}): HisRecord => ({ ts: `${DAY} ${hm}:00`, ...extra });

/** The option's parts the tests look at. */
interface Opt {
  xAxis: { min: string; max: string; minInterval?: number; maxInterval?: number };
  yAxis: { min: number; max: number; interval?: number; show?: boolean }[];
  series: { type: string; data: unknown[]; barWidth?: number; yAxisIndex?: number; smooth?: boolean }[];
  tooltip: { formatter?: (p: unknown) => string };
}
const opt = (o: unknown) => o as Opt;

describe('timeToMinite', () => {
  it.each([
    [0, ''],
    [5, '05分'],
    [45, '45分'],
    [60, '1小时'],
    [120, '2小时'],
    [125, '2小时05分'],
    [130, '2小时10分'],
    [601, '10小时01分'],
  ])('%i minutes: %j', (m, out) => expect(timeToMinite(m)).toBe(out));
});

describe('maxToLever', () => {
  it.each([
    [0, 100],
    [100, 100],
    [101, 1000],
    [1000, 1000],
    [1001, 5000],
    [4999, 5000],
    [5000, 5000],
    [5001, 5001],
    [12345, 12345],
  ])('largest %i: top %i', (max, top) => expect(maxToLever(max)).toBe(top));
});

describe('initXInte', () => {
  it.each([
    [20 * MIN, 20 * MIN],
    [HOUR, 20 * MIN],
    [HOUR + 1, HOUR],
    [70 * MIN, HOUR],
    [4 * HOUR - 1, HOUR],
    [4 * HOUR, 2 * HOUR],
    [8 * HOUR - 1, 2 * HOUR],
    [8 * HOUR, 3 * HOUR],
    [12 * HOUR - 1, 3 * HOUR],
    [12 * HOUR, 4 * HOUR],
    [24 * HOUR, 4 * HOUR],
  ])('span %i ms: %i ms', (span, out) => expect(initXInte(span)).toBe(out));
});

describe('time axis of each kind', () => {
  it('blood pressure 08:00 to 20:00: 07:10 to 20:50 with 4-hour spacing (list newest first)', () => {
    const list = [
      at('20:00', { blood: '120,80' }),
      at('14:00', { blood: '118,79' }),
      at('08:00', { blood: '121,82' }),
    ];
    const x = opt(bloodOption(list, DAY)).xAxis;
    expect([x.min, x.max]).toEqual([`${DAY} 07:10:00`, `${DAY} 20:50:00`]);
    expect(timeAxisBounds(list, 'blood', DAY).spanMs).toBe(13 * HOUR + 40 * MIN);
    expect([x.minInterval, x.maxInterval]).toEqual([4 * HOUR, 4 * HOUR]);
  });

  it.each([
    ['10:30', '09:40', '10:50', HOUR],
    ['10:20', '09:40', '10:40', 20 * MIN],
  ])('heart rate 10:00 to %s: %s to %s, spacing %i ms', (last, min, max, spacing) => {
    const x = opt(heartOption([at(last, { heart: '80' }), at('10:00', { heart: '70' })], DAY)).xAxis;
    expect([x.min, x.max, x.minInterval]).toEqual([`${DAY} ${min}:00`, `${DAY} ${max}:00`, spacing]);
  });

  it.each([
    ['temperature', tempOption, 'temp', '09:30', '11:30'],
    ['steps', stepOption, 'step', '09:30', '11:30'],
  ] as const)('%s keep a 30-minute margin', (_n, build, field, min, max) => {
    const x = opt(build([at('11:00', { [field]: '36.5' }), at('10:00', { [field]: '36.4' })], DAY)).xAxis;
    expect([x.min, x.max]).toEqual([`${DAY} ${min}:00`, `${DAY} ${max}:00`]);
  });

  it('steps set no narrowest spacing; the widest is 4 hours', () => {
    const x = opt(stepOption([at('10:00', { step: '10' })], DAY)).xAxis;
    expect(x.minInterval).toBeUndefined();
    expect(x.maxInterval).toBe(4 * HOUR);
  });

  it.each([
    ['steps', stepOption],
    ['blood pressure', bloodOption],
    ['temperature', tempOption],
    ['heart rate', heartOption],
  ])('an empty day of %s spans the whole shown day', (_n, build) => {
    const x = opt(build([], DAY)).xAxis;
    expect([x.min, x.max]).toEqual([`${DAY} 00:00:01`, `${DAY} 23:59:59`]);
    if (x.minInterval !== undefined) expect(x.minInterval).toBe(4 * HOUR);
  });
});

describe('value axes and series', () => {
  it.each([
    [[], 100],
    [['100', '40'], 100],
    [['101'], 1000],
    [['3000', '800'], 5000],
    [['7321', '5000'], 7321],
  ])('steps %j: both value axes run from 0 to %i, the bar axis hidden', (steps, top) => {
    const o = opt(
      stepOption(
        steps.map((s, i) => at(`1${i}:00`, { step: s })),
        DAY,
      ),
    );
    expect(o.yAxis.map((y) => [y.min, y.max, y.show])).toEqual([
      [0, top, true],
      [0, top, false],
    ]);
  });

  it('blood pressure: systolic and diastolic series as whole numbers', () => {
    const o = opt(bloodOption([at('09:00', { blood: '121,79' }), at('08:00', { blood: '118,80' })], DAY));
    expect(o.series.map((s) => s.data)).toEqual([
      [
        [`${DAY} 09:00:00`, 121],
        [`${DAY} 08:00:00`, 118],
      ],
      [
        [`${DAY} 09:00:00`, 79],
        [`${DAY} 08:00:00`, 80],
      ],
    ]);
    expect(o.yAxis).toMatchObject({ min: 0, max: 160, interval: 40 });
  });

  it.each([
    [tempOption, 'temp', '36.8', 30, 42, 2, 2, '体温：36.8'],
    [heartOption, 'heart', '76', 0, 160, 40, 1, '心率：76'],
  ] as const)(
    'smoothed line over thin bars with its axis and tooltip',
    (build, field, v, min, max, step, bar, tip) => {
      const o = opt(build([at('10:00', { [field]: v })], DAY));
      expect(o.yAxis.map((y) => [y.min, y.max, y.interval])).toEqual([
        [min, max, step],
        [min, max, step],
      ]);
      expect(o.series[0]).toMatchObject({ type: 'line', smooth: true });
      expect(o.series[1]).toMatchObject({ type: 'bar', yAxisIndex: 1, barWidth: bar });
      expect(o.tooltip.formatter?.([{ seriesIndex: 0, value: [`${DAY} 10:00:00`, Number(v)] }])).toBe(tip);
    },
  );

  it('the tooltip shows nothing without a point', () => {
    expect(pointTooltip('体温：')([])).toBe('');
  });

  it('sleep bars in hours; none gives two zero bars', () => {
    const values = (o: unknown) => opt(o).series[0]!.data.map((d) => (d as { value: number }).value);
    const [light, deep] = values(sleepOption({ simple: 125, depth: 45 }));
    expect(light).toBeCloseTo(2.083, 3);
    expect(deep).toBe(0.75);
    expect(values(sleepOption(null))).toEqual([0, 0]);
  });
});

describe('summaries', () => {
  it.each([
    [{ simple: 125, depth: 45 }, '浅睡2小时05分，深睡45分'],
    [{ simple: 480, depth: 60 }, '浅睡8小时，深睡1小时'],
    [null, '当天暂无数据'],
  ])('sleep %j: %s', (rec, out) => expect(sleepSummary(rec)).toBe(out));

  it.each([
    ['blood', { blood: '120,80' }, '120/80mmHg'],
    ['temp', { temp: '36.5' }, '36.5℃'],
    ['heart', { heart: '72' }, '72BMP'],
    ['step', { step: '4200' }, '4200步'],
  ] as const)('%s: the latest sample as %s', (kind, latest, out) => {
    expect(
      seriesSummary(kind, [
        at('12:00', latest),
        at('08:00', { blood: '1,1', temp: '1', heart: '1', step: '1' }),
      ]),
    ).toBe(out);
    expect(seriesSummary(kind, [])).toBe('当天暂无数据');
  });
});

describe('initCorpTitle', () => {
  it.each([
    ['0', '睡眠', 'sleep'],
    ['1', '血压', 'blood'],
    ['2', '体温', 'temp'],
    ['3', '心率', 'heart'],
    ['4', '步数', 'step'],
  ])('code %s is %s (%s)', (code, title, type) => expect(initCorpTitle(code)).toMatchObject({ title, type }));

  it.each([undefined, '', '5', '-1', '1.5', 'abc'])('%j is no kind', (code) =>
    expect(initCorpTitle(code)).toBeNull(),
  );
});
