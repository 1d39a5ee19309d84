/*
 * Exercises the chart helpers by building option objects from hand-made samples and comparing the
 * resulting numbers and texts, with no chart rendered. Fixtures follow the order the builders
 * receive, newest sample first, and share one fixed day. Small label, axis and time conversions
 * are pinned at their boundaries; the option builders are then checked through axes, series and
 * tooltip formatters. The last group feeds in tens of thousands of readings to check that thinning
 * to the plot width keeps the extremes. Samples are only read, so the big day can be shared
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import type { HisRecord } from '@/api/datapro';
import {
  bloodOption,
  bloodTooltip,
  downsample,
  heartOption,
  initCorpTitle,
  initXInte,
  maxToLever,
  pointTooltip,
  seriesSummary,
  sleepOption,
  sleepSummary,
  sleepTooltip,
  stepOption,
  tempOption,
  timeAxisBounds,
  timeOf,
  timeToMinite,
} from './corpData';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = '2024-05-01';
/**
 * The extra fields are spread last, so they add one reading to the sample and could also replace
 * its ts.
 */
const at = (hm: string, extra: Partial<HisRecord> = {}): HisRecord => ({ ts: `${DAY} ${hm}:00`, ...extra });

/** The option's parts the tests look at. */
interface Opt {
  xAxis: { min: string; max: string; minInterval?: number; maxInterval?: number };
  yAxis: { min: number; max: number; interval?: number; show?: boolean }[];
  series: { type: string; data: unknown[]; barWidth?: number; yAxisIndex?: number; smooth?: boolean }[];
  tooltip: { formatter?: (p: unknown) => string };
}
/**
 * An unchecked cast, so a wrong shape shows up only in the assertions. Blood pressure, for
 * instance, returns a single yAxis object although Opt types it as an array.
 */
const opt = (o: unknown) => o as Opt;

describe('timeToMinite', () => {
  // A zero remainder adds no minutes part, which is why 0 yields an empty string and 120 stops at
  // the hours. Callers that must show something for zero need their own fallback, as sleepTooltip
  // has.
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
  // Each step includes its own top: 1000 stays at 1000, while 1001 moves up to 5000.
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
  // The one-hour limit is inclusive, but the later ones are exclusive: exactly 4 hours already
  // gets 2-hour spacing, and one millisecond less still gets 1 hour.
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
    // The 50-minute blood margin moves 08:00 back to 07:10 and 20:00 on to 20:50. That span of 13
    // h 40 min is past 12 hours, so the narrowest spacing equals the 4-hour maximum.
    expect([x.min, x.max]).toEqual([`${DAY} 07:10:00`, `${DAY} 20:50:00`]);
    expect(timeAxisBounds(list, 'blood', DAY).spanMs).toBe(13 * HOUR + 40 * MIN);
    expect([x.minInterval, x.maxInterval]).toEqual([4 * HOUR, 4 * HOUR]);
  });

  // Spacing follows the span including both 20-minute margins. Samples 30 minutes apart span 70
  // minutes and get hourly labels; samples 20 minutes apart span exactly 60 and get 20-minute
  // labels.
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
    // Bounds depend on ts alone, so the same readings can serve both kinds.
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
    // Steps leave minInterval out, hence the guard. For the others the span is just under 24
    // hours, which gives 4 hours.
    if (x.minInterval !== undefined) expect(x.minInterval).toBe(4 * HOUR);
  });
});

describe('value axes and series', () => {
  // The largest step count picks the top, and an empty list counts as 0, giving 100. Equal ranges
  // on both axes keep the bars at the height of the line drawn over them.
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

  it.each([
    [4800, true],
    [6472, false],
  ])('a step top of %i shows its own label: %s', (step, shown) => {
    const o = opt(stepOption([at('10:00', { step: String(step) })], DAY)) as unknown as {
      yAxis: { axisLabel: { showMaxLabel?: boolean } }[];
    };
    // An absent showMaxLabel counts as shown. 4800 rounds up to a top of 5000 and leaves it unset;
    // 6472 becomes the top itself, and only then is the label switched off.
    expect(o.yAxis[0]!.axisLabel.showMaxLabel !== false).toBe(shown);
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
      expect(o.tooltip.formatter?.([{ seriesIndex: 0, value: [`${DAY} 10:00:00`, Number(v)] }])).toBe(
        `10:00:00 ${tip}`,
      );
    },
  );

  it('the tooltip shows nothing without a point', () => {
    expect(pointTooltip('体温：')([])).toBe('');
    expect(bloodTooltip([])).toBe('');
  });

  it('step and blood-pressure tooltips put the time beside the values', () => {
    const step = opt(stepOption([at('07:28', { step: '3360' })], DAY));
    expect(step.tooltip.formatter?.([{ seriesIndex: 0, value: [`${DAY} 07:28:00`, 3360] }])).toBe(
      '07:28:00 步数：3360',
    );
    const blood = [
      { seriesIndex: 0, value: [`${DAY} 08:05:30`, 121] },
      { seriesIndex: 1, value: [`${DAY} 08:05:30`, 79] },
    ];
    expect(opt(bloodOption([], DAY)).tooltip.formatter?.(blood)).toBe('08:05:30 收缩压：121 舒张压：79');
  });

  it('the sleep tooltip reads the exact hours as a duration', () => {
    // Hours are multiplied by 60 and rounded, so 125 / 60 comes back as exactly 125 minutes
    // despite the fraction.
    const tip = sleepTooltip([
      { name: '浅睡', value: 125 / 60 },
      { name: '深睡', value: 0 },
    ]);
    expect(tip).toBe('浅睡：2小时05分<br/>深睡：0分');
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
    // The older sample carries different values, so the test fails if anything but the first list
    // entry is used. Nothing is sorted here: a caller must pass the newest first.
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

  // Only a single digit from 0 to 4 is accepted, which rules out signs, decimals and an absent
  // route value.
  it.each([undefined, '', '5', '-1', '1.5', 'abc'])('%j is no kind', (code) =>
    expect(initCorpTitle(code)).toBeNull(),
  );
});

/** A day of per-second readings: a steady value with one spike and one dip. */
function secondsOfDay(count: number, base: number, marks: Record<number, number>): HisRecord[] {
  const list: HisRecord[] = [];
  for (let s = 0; s < count; s++) {
    const hh = String(Math.floor(s / 3600)).padStart(2, '0');
    const mm = String(Math.floor(s / 60) % 60).padStart(2, '0');
    const ss = String(s % 60).padStart(2, '0');
    // Unmarked seconds cycle through base, base + 1 and base + 2, so any value outside that range
    // must come from marks.
    list.push({ ts: `${DAY} ${hh}:${mm}:${ss}`, heart: String(marks[s] ?? base + (s % 3)) });
  }
  return list.reverse(); // newest first, as getHis sends it
}

describe('timeOf', () => {
  // Expected values come from the local Date constructor, where month 4 is May, so they hold in
  // any time zone. The 19-character forms are parsed digit by digit, with either separator; the
  // shorter text and the number go through dayjs.
  it.each([
    ['2024-05-01 10:20:30', new Date(2024, 4, 1, 10, 20, 30).getTime()],
    ['2024-05-01T10:20:30', new Date(2024, 4, 1, 10, 20, 30).getTime()],
    ['2024-05-01 10:20', new Date(2024, 4, 1, 10, 20, 0).getTime()],
    [new Date(2024, 4, 1).getTime(), new Date(2024, 4, 1).getTime()],
  ])('%j is read as the local time', (ts, ms) => expect(timeOf(ts)).toBe(ms));

  // The last text has the right length and separators, but its "x" makes the month NaN, so it
  // falls through to dayjs and must be refused there too.
  it.each(['', null, undefined, 'abc', '2024-0x-01 10:20:30'])('%j is unreadable', (ts) =>
    expect(timeOf(ts)).toBeNaN(),
  );
});

describe('downsampling a big day to the chart width', () => {
  // Readings stay between 70 and 72 except for 190 at 08:20:00 and 31 at 17:00:34, each lasting
  // one second.
  const day = secondsOfDay(86_400, 70, { 30_000: 190, 61_234: 31 });
  const values = (o: unknown, series = 0) =>
    (opt(o).series[series]!.data as [string, number][]).map(([, v]) => v);

  it.each([
    ['heart rate', (w: number) => heartOption(day, DAY, w)],
    [
      'temperature',
      (w: number) =>
        tempOption(
          day.map((r) => ({ ts: r.ts, temp: r.heart })),
          DAY,
          w,
        ),
    ],
    [
      'steps',
      (w: number) =>
        stepOption(
          day.map((r) => ({ ts: r.ts, step: r.heart })),
          DAY,
          w,
        ),
    ],
  ])('%s: at most two points per pixel, the spike and the dip kept', (_, build) => {
    for (const width of [100, 335]) {
      const o = build(width);
      for (const series of [0, 1]) {
        const v = values(o, series);
        // Two points per column, plus room for the first and last sample when neither is an
        // extreme of its column.
        expect(v.length).toBeLessThanOrEqual(2 * width + 2);
        expect(Math.max(...v)).toBe(190);
        expect(Math.min(...v)).toBe(31);
      }
    }
  });

  it('a dense day drops the point marks; a few samples keep them', () => {
    const marks = (o: unknown) => (opt(o).series as { showSymbol?: boolean }[]).map((x) => x.showSymbol);
    // Marks need at most width / 4 points, 75 at this width. The second series is a bar without
    // showSymbol, so only the first entry is checked.
    expect(marks(heartOption(day, DAY, 300))[0]).toBe(false);
    expect(marks(heartOption([at('10:00', { heart: '80' })], DAY, 300))[0]).toBe(true);
    expect(marks(bloodOption([at('10:00', { blood: '120,80' })], DAY, 300))).toEqual([true, true]);
  });

  it('blood pressure keeps the peaks of each pressure on its own line', () => {
    // The list is newest first, so i counts back from the latest reading. The systolic peak and
    // the diastolic dip sit in different samples, so thinning by one pressure alone could lose the
    // other's extreme.
    const list = secondsOfDay(20_000, 0, {}).map((r, i) => ({
      ts: r.ts,
      blood: i === 500 ? '182,70' : i === 9_000 ? '120,41' : '120,80',
    }));
    const o = bloodOption(list, DAY, 200);
    expect(values(o, 0).length).toBeLessThanOrEqual(402);
    expect(Math.max(...values(o, 0))).toBe(182);
    expect(Math.min(...values(o, 1))).toBe(41);
  });

  it('points come out in time order, the first and the last sample kept', () => {
    const o = heartOption(day, DAY, 150);
    const times = (opt(o).series[0]!.data as [string, number][]).map(([ts]) => ts);
    expect(times[0]).toBe(`${DAY} 00:00:00`);
    expect(times.at(-1)).toBe(`${DAY} 23:59:59`);
    // The timestamps are zero-padded from year to second, so sorting them as text is sorting by
    // time. The input was newest first, so thinning has to reorder it.
    expect([...times].sort()).toEqual(times);
  });

  it('a list that fits the width is drawn as received', () => {
    const few = [at('10:00', { heart: '80' }), at('09:00', { heart: '70' })];
    // Width 1 allows two samples, so this list is returned before any sorting and stays newest
    // first.
    expect(opt(heartOption(few, DAY, 1)).series[0]!.data).toEqual([
      [`${DAY} 10:00:00`, 80],
      [`${DAY} 09:00:00`, 70],
    ]);
  });

  // Width 2 thins anything above four items. Times 0 to 7 split into 0–3 and 4–7, the final time
  // being capped into the last column. In the first row the columns keep 1, 9 and 3, 7; the
  // closing 6 is no extreme and is appended.
  it.each([
    ['min/max per column, then the last sample', [1, 9, 2, 8, 3, 7, 5, 6], 2, [1, 9, 3, 7, 6]],
    ['a flat column keeps one point', [4, 4, 4, 4, 4, 4, 1, 9], 2, [4, 1, 9]],
    ['a dip before the peak stays before it', [5, 5, 5, 5, 9, 1, 5, 5], 2, [5, 9, 1, 5]],
    ['unreadable values are dropped', [1, NaN, 9, 8, 3, 5, 5, 7], 2, [1, 9, 3, 7]],
  ])('%s', (_, input, width, expected) => {
    const rows = input.map((v, i) => ({ t: i, v }));
    expect(
      downsample(
        rows,
        (r) => r.t,
        (r) => r.v,
        width,
      ).map((r) => r.v),
    ).toEqual(expected);
  });
});
