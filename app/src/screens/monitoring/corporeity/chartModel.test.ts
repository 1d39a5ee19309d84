/*
 * Checks the arithmetic behind the charts on plain numbers, without a canvas. Values and times
 * become pixels through linear scales, ticks and labels are chosen for the axes, and readings
 * become curve segments whose control points must not invent peaks. The remaining groups cover
 * finding the reading under the pointer, splitting its tooltip into lines and placing thin lines
 * on device pixels. Times are built and read as local time throughout, so the expected labels do
 * not depend on the machine's zone.
 */
import { describe, expect, it } from 'vitest';
import {
  clockLabel,
  crisp,
  keepApart,
  linear,
  margin,
  monotoneControls,
  nearestIndex,
  niceStep,
  timeBound,
  timeStep,
  timeTicks,
  tooltipLines,
  valueLabel,
  valueTicks,
} from './chartModel';
import { sleepTooltip } from './corpData';

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * A date-time text without a zone suffix is parsed as local time, which is what clockLabel's
 * expected texts rely on.
 */
const at = (day: string, hm: string) => new Date(`${day}T${hm}:00`).getTime();

describe('scales', () => {
  // A percentage is taken of the size, so 10% of 360 is 36; a number or numeric text counts as
  // pixels, and a missing or unreadable value falls back to the third argument, 7.
  it.each([
    ['10%', 360, 36],
    [' 20% ', 50, 10],
    [40, 360, 40],
    ['30', 360, 30],
    [undefined, 360, 7],
    ['wide', 360, 7],
  ] as const)('margin %j of %i px: %f', (value, size, px) => expect(margin(value, size, 7)).toBe(px));

  it('time to x: the axis bounds land on the plot edges, times between in proportion', () => {
    const t0 = timeBound('2024-05-01 09:40:00');
    const t1 = timeBound('2024-05-01 10:50:00');
    expect(t0).toBe(new Date(2024, 4, 1, 9, 40).getTime());
    // 70 minutes over 140 px make 2 px per minute, so 35 minutes in is 30 + 70 = 100.
    const x = linear(t0, t1, 30, 170);
    expect([x(t0), x(t1), x(t0 + 35 * MIN), x(t0 + 10 * MIN)]).toEqual([30, 170, 100, 50]);
  });

  it.each([
    [0, 290],
    [40, 230],
    [80, 170],
    [160, 50],
    [200, -10],
  ])('value %i on 0..160 goes up the plot to y %i', (v, y) => {
    // The range runs from 290 down to 50 because canvas y grows downwards: 240 px for 160 units is
    // 1.5 px each, so 40 lands on 290 - 60 = 230. The scale does not clamp, hence -10 for 200.
    expect(linear(0, 160, 290, 50)(v)).toBe(y);
  });

  it('a zero-width domain maps to the middle instead of dividing by zero', () => {
    expect(linear(5, 5, 0, 100)(5)).toBe(50);
  });
});

describe('value-axis ticks', () => {
  // The result keeps one significant digit, so 4.8 becomes 5 and 1464 becomes 1000; zero gives 1,
  // so the spacing is never zero here.
  it.each([
    [1464, 1000],
    [1000, 1000],
    [20, 20],
    [4.8, 5],
    [2.6, 3],
    [0.03, 0.03],
    [0, 1],
  ])('nice spacing for %f: %f', (raw, step) => expect(niceStep(raw)).toBeCloseTo(step, 10));

  // Where no interval is given, the expected spacing equals niceStep of a fifth of the range: 24 /
  // 5 = 4.8 gives 5, and 7321 / 5 is about 1464 and gives 1000. The upper bound is listed even
  // when it is off the spacing, so the last gap may be shorter, as from 20 to 24.
  it.each([
    ['heart rate', 0, 160, 40, [0, 40, 80, 120, 160]],
    ['temperature', 30, 42, 2, [30, 32, 34, 36, 38, 40, 42]],
    ['sleep hours', 0, 24, undefined, [0, 5, 10, 15, 20, 24]],
    ['steps to 100', 0, 100, undefined, [0, 20, 40, 60, 80, 100]],
    ['steps above 5000', 0, 7321, undefined, [0, 1000, 2000, 3000, 4000, 5000, 6000, 7000, 7321]],
    ['tenths without float noise', 0, 0.5, 0.1, [0, 0.1, 0.2, 0.3, 0.4, 0.5]],
    ['an empty range', 3, 3, 1, [3]],
  ])('%s: %f..%f', (_, min, max, interval, ticks) => expect(valueTicks(min, max, interval)).toEqual(ticks));

  it.each([
    [0, '0'],
    [160, '160'],
    [5000, '5,000'],
    [12345, '12,345'],
    [1234567, '1,234,567'],
    [36.5, '36.5'],
    [0.1 + 0.2, '0.3'],
  ])('label of %f: %s', (v, text) => expect(valueLabel(v)).toBe(text));
});

describe('time-axis labels', () => {
  // The span suggests a spacing and the two bounds limit it: 60 minutes with no lower bound gives
  // 15 minutes, 70 minutes with a lower bound of an hour gives the hour, and 100 hours stays at
  // the upper bound of 4.
  it.each([
    ['an empty day', 24 * HOUR, 4 * HOUR, 4 * HOUR, 4 * HOUR],
    ['a day of blood pressure', 13 * HOUR + 40 * MIN, 4 * HOUR, 4 * HOUR, 4 * HOUR],
    ['one heart reading', 40 * MIN, 20 * MIN, 4 * HOUR, 20 * MIN],
    ['an hour of heart rate', 70 * MIN, HOUR, 4 * HOUR, HOUR],
    ['one step count (no narrowest spacing)', 60 * MIN, undefined, 4 * HOUR, 15 * MIN],
    ['three minutes', 3 * MIN, undefined, 4 * HOUR, MIN],
    ['a span wider than the widest spacing allows', 100 * HOUR, undefined, 4 * HOUR, 4 * HOUR],
  ])('%s: spacing %i ms', (_, span, minInterval, maxInterval, step) => {
    expect(timeStep(span, minInterval, maxInterval)).toBe(step);
  });

  it.each([
    [
      'the whole day every 4 h',
      '00:00:01',
      '23:59:59',
      4 * HOUR,
      ['04:00', '08:00', '12:00', '16:00', '20:00'],
    ],
    ['09:40 to 10:50 every 20 min', '09:40:00', '10:50:00', 20 * MIN, ['09:40', '10:00', '10:20', '10:40']],
    ['07:10 to 20:50 every 4 h', '07:10:00', '20:50:00', 4 * HOUR, ['08:00', '12:00', '16:00', '20:00']],
    ['off the clock start', '10:07:00', '11:00:00', 15 * MIN, ['10:15', '10:30', '10:45', '11:00']],
  ])('%s', (_, from, to, step, labels) => {
    // Ticks sit on round clock times instead of being counted from the start, so 10:07 with 15
    // minutes begins at 10:15. A tick exactly on the end is kept, as 11:00 shows.
    const ticks = timeTicks(timeBound(`2024-05-01 ${from}`), timeBound(`2024-05-01 ${to}`), step);
    expect(ticks.map(clockLabel)).toEqual(labels);
  });

  it('ticks run on past midnight at the same spacing', () => {
    const ticks = timeTicks(at('2024-05-01', '23:35'), at('2024-05-02', '00:35'), 15 * MIN);
    expect(ticks.map(clockLabel)).toEqual(['23:45', '00:00', '00:15', '00:30']);
  });

  // Each label is measured against the last one kept, not against its direct neighbour. With
  // widths of 34, the label at 20 overlaps the one at 0 and is hidden, while the one at 40 leaves
  // a gap of 40 - 34 = 6 px and stays.
  it.each([
    [
      'labels wider than their spacing: every other one',
      [0, 20, 40, 60, 80],
      [34, 34, 34, 34, 34],
      [1, 0, 1, 0, 1],
    ],
    ['labels that fit: all', [0, 50, 100], [34, 34, 34], [1, 1, 1]],
    ['a gap of less than 4 px counts as overlap', [0, 37, 75], [34, 34, 34], [1, 0, 1]],
    ['a wide label hides the next two', [0, 30, 60, 120], [100, 20, 20, 20], [1, 0, 0, 1]],
  ])('%s', (_, centres, widths, kept) => {
    expect(keepApart(centres, widths).map(Number)).toEqual(kept);
  });
});

/** The curve of one segment at t in [0, 1]. */
function bezier(p0: number, p1: number, p2: number, p3: number, t: number): number {
  // Cubic Bézier in one coordinate: t = 0 gives p0 and t = 1 gives p3, while p1 and p2 only pull
  // the curve.
  const u = 1 - t;
  return u * u * u * p0 + 3 * u * u * t * p1 + 3 * u * t * t * p2 + t * t * t * p3;
}

/** A repeatable noisy series (heart-rate-like, with jumps). */
function noisy(n: number): number[] {
  // The fixed seed makes each run see the same series, so a failure can be repeated. The products
  // stay far below 2^53, so the remainders are exact.
  let seed = 7;
  return Array.from({ length: n }, () => {
    seed = (seed * 48271) % 2147483647;
    return 60 + (seed % 90) * (seed % 7 === 0 ? 1.8 : 0.4);
  });
}

describe('monotone smoothing', () => {
  it.each([
    ['a spike between flat readings', [0, 10, 20, 30, 40], [70, 70, 190, 70, 70]],
    ['a step up', [0, 10, 20, 30], [60, 60, 120, 120]],
    ['a zig-zag', [0, 5, 10, 15, 20, 25], [80, 40, 90, 30, 95, 20]],
    ['uneven spacing with a steep end', [0, 1, 2, 50, 51], [10, 11, 12, 13, 90]],
    ['two readings at one time', [0, 10, 10, 20], [70, 80, 120, 75]],
    ['noisy day', Array.from({ length: 200 }, (_, i) => i * 1.5), noisy(200)],
  ])('%s: every segment stays between its two readings', (_, xs, ys) => {
    const controls = monotoneControls(xs, ys);
    // One segment per pair of neighbouring readings, each holding its two control points as x1,
    // y1, x2, y2.
    expect(controls).toHaveLength(xs.length - 1);
    controls.forEach(([x1, y1, x2, y2], i) => {
      const [x0, y0, x3, y3] = [xs[i]!, ys[i]!, xs[i + 1]!, ys[i + 1]!];
      // The tolerance absorbs floating-point rounding only; a real overshoot would show a value
      // nobody measured.
      const lo = Math.min(y0, y3) - 1e-9;
      const hi = Math.max(y0, y3) + 1e-9;
      let lastX = x0;
      for (let k = 0; k <= 20; k++) {
        const y = bezier(y0, y1, y2, y3, k / 20);
        const x = bezier(x0, x1, x2, x3, k / 20);
        expect(y).toBeGreaterThanOrEqual(lo);
        expect(y).toBeLessThanOrEqual(hi);
        // The curve never turns back in time.
        expect(x).toBeGreaterThanOrEqual(lastX - 1e-9);
        lastX = x;
      }
    });
  });

  it('readings on a straight line are joined by that line', () => {
    const xs = [0, 10, 20, 30];
    const ys = [100, 80, 60, 40];
    for (const [x1, y1, x2, y2] of monotoneControls(xs, ys)) {
      // The readings satisfy y = 100 - 2x, so control points on that same line keep the whole
      // segment straight.
      expect(y1).toBeCloseTo(100 - 2 * x1, 9);
      expect(y2).toBeCloseTo(100 - 2 * x2, 9);
    }
  });

  it('a peak has a flat tangent, so the curve tops out at the reading', () => {
    const [first, second] = monotoneControls([0, 10, 20], [50, 100, 60]);
    // Index 3 is the y of the control point before the peak and index 1 below that of the one
    // after it; both at 100 make the tangent horizontal.
    expect(first![3]).toBe(100);
    expect(second![1]).toBe(100);
  });

  // The extra brackets are needed because it.each spreads a row into arguments, and here the
  // argument is itself an array.
  it.each([[[]], [[5]]])('%j readings give no segment', (xs) => {
    expect(monotoneControls(xs, xs)).toEqual([]);
  });
});

describe('the sample under the pointer', () => {
  const xs = [10, 20, 30, 60];
  // A pointer halfway between samples takes the earlier one, so 15 gives index 0 and 16 gives 1;
  // positions beyond either end take the end sample.
  it.each([
    [-5, 0],
    [10, 0],
    [14, 0],
    [15, 0],
    [16, 1],
    [44, 2],
    [46, 3],
    [500, 3],
  ])('at x %i: sample %i', (x, i) => expect(nearestIndex(xs, x)).toBe(i));

  it('an empty series has none', () => expect(nearestIndex([], 3)).toBe(-1));

  it('finds it in a full day of two points per pixel', () => {
    const day = Float64Array.from({ length: 700 }, (_, i) => i / 2);
    // Sample i lies at i / 2, so 123.26 is 0.24 from index 247 and 0.26 from index 246.
    expect(nearestIndex(day, 123.26)).toBe(247);
  });
});

describe('the tooltip text', () => {
  // Only the br tag breaks a line, in either case and with or without the slash; an empty text
  // gives no line at all.
  it.each([
    ['10:00:00 心率：76', ['10:00:00 心率：76']],
    ['a<br/>b<br>c<BR />d', ['a', 'b', 'c', 'd']],
    ['', []],
    // Anything else that looks like markup is shown as the text it is.
    ['<img src=x onerror=alert(1)>', ['<img src=x onerror=alert(1)>']],
  ])('%j as lines %j', (text, lines) => expect(tooltipLines(text)).toEqual(lines));

  it('the sleep tooltip reads as one line per bar', () => {
    const text = sleepTooltip([
      { seriesIndex: 0, name: '浅睡', value: 5 },
      { seriesIndex: 0, name: '深睡', value: 2.5 },
    ]);
    expect(tooltipLines(text)).toEqual(['浅睡：5小时', '深睡：2小时30分']);
  });
});

describe('sharp lines', () => {
  // An odd number of device pixels needs a centre on a half pixel, an even number a whole one. At
  // ratio 3 a 1 px line covers three, so 10 moves to 30.5 / 3; at ratio 2 it covers two and 10
  // stays.
  it.each([
    [10, 1, 1, 10.5],
    [10.2, 1, 1, 10.5],
    [10, 1, 2, 10],
    [10.3, 1, 2, 10.5],
    [10, 2, 1, 10],
    [10, 1, 3, 10 + 1 / 6],
  ])('%f with a %i px line at ratio %i: %f', (v, w, dpr, out) => {
    const c = crisp(v, w, dpr);
    expect(c).toBeCloseTo(out, 9);
    // Both edges of the line fall on device pixels.
    expect((c * dpr - (w * dpr) / 2) % 1).toBeCloseTo(0, 9);
  });
});
