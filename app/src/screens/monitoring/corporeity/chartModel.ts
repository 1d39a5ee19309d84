/**
 * The chart options the body-data screen builds, and the pure geometry the
 * canvas chart draws them with: scales, ticks, label placement, monotone
 * smoothing and the sample under the pointer. No canvas here, so all of it
 * can be checked in plain tests.
 */
import { timeOf } from './sampleTime';

export interface LineStyle {
  color?: string;
  width?: number;
}

export interface AxisLabelStyle {
  color?: string;
  fontSize?: number;
  /** Leaves out a label that would overlap the one before it. */
  hideOverlap?: boolean;
  /** false leaves out the label at the axis maximum. */
  showMaxLabel?: boolean;
}

export interface ChartAxis {
  type: 'time' | 'value' | 'category';
  /** Time axes take "YYYY-MM-DD HH:mm:ss" (local time) or ms. */
  min?: number | string;
  max?: number | string;
  /** Value axes: spacing of the ticks. */
  interval?: number;
  /** Time axes: bounds of the spacing of the ticks (ms). */
  minInterval?: number;
  maxInterval?: number;
  /** false keeps the axis for scaling but draws nothing of it. */
  show?: boolean;
  /** Category axes: the categories, the first one at the origin. */
  data?: readonly string[];
  axisLine?: { show?: boolean; lineStyle?: LineStyle };
  axisTick?: { show?: boolean };
  axisLabel?: AxisLabelStyle;
  splitLine?: { show?: boolean; lineStyle?: LineStyle };
}

/** One value of a bar on a category axis. */
export interface BarDatum {
  value: number;
  itemStyle?: { color?: string };
}

/** A point on a time axis: [time, value]. */
export type TimePoint = readonly (string | number)[];

export interface ChartSeries {
  type: 'line' | 'bar';
  name?: string;
  data: readonly TimePoint[] | readonly BarDatum[];
  /** Which value axis the series is scaled on (default 0). */
  yAxisIndex?: number;
  color?: string;
  /** Lines: a monotone curve through the points instead of straight segments. */
  smooth?: boolean;
  symbol?: 'circle';
  /** Diameter of the point marks (px). */
  symbolSize?: number;
  showSymbol?: boolean;
  lineStyle?: LineStyle;
  itemStyle?: { color?: string };
  /** Bars: thickness (px). */
  barWidth?: number;
  /** show: false keeps the series out of the tooltip. */
  tooltip?: { show?: boolean };
}

/** What the tooltip formatter receives for each series under the pointer. */
export interface TooltipParam {
  seriesIndex: number;
  seriesName: string;
  /** The category's name on a category axis; '' on a time axis. */
  name: string;
  /** The series' datum: [time, value] on a time axis, the bar's value on a category axis. */
  value: unknown;
}

/** A margin in px, or a share of the chart's width/height as "10%". */
export type Margin = number | string;

export interface ChartOption {
  grid?: { left?: Margin; right?: Margin; top?: Margin; bottom?: Margin; containLabel?: boolean };
  tooltip?: {
    trigger?: 'axis';
    axisPointer?: { type?: 'shadow' };
    formatter?: (params: TooltipParam[]) => string;
  };
  xAxis: ChartAxis;
  yAxis: ChartAxis | readonly ChartAxis[];
  series: readonly ChartSeries[];
}

/** A px margin, or a share of `size` for "10%". */
export function margin(value: Margin | undefined, size: number, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value === 'number') return value;
  const n = parseFloat(value);
  if (!Number.isFinite(n)) return fallback;
  return value.trim().endsWith('%') ? (n / 100) * size : n;
}

/** Maps [d0, d1] onto [r0, r1]; a zero-width domain maps everything to the middle. */
export function linear(d0: number, d1: number, r0: number, r1: number): (v: number) => number {
  const span = d1 - d0;
  if (!span) return () => (r0 + r1) / 2;
  const k = (r1 - r0) / span;
  return (v) => r0 + (v - d0) * k;
}

/** A time bound in ms: strings are read as local time. */
export function timeBound(value: number | string | undefined): number {
  if (typeof value === 'number') return value;
  return timeOf(value);
}

/** 1, 2, 3, 5 or 10 times a power of ten, the nearest to `raw`. */
export function niceStep(raw: number): number {
  if (!(raw > 0) || !Number.isFinite(raw)) return 1;
  const power = 10 ** Math.floor(Math.log10(raw));
  const f = raw / power;
  const nice = f < 1.5 ? 1 : f < 2.5 ? 2 : f < 4 ? 3 : f < 7 ? 5 : 10;
  return nice * power;
}

/** Drops the float noise of `k * step` (0.30000000000000004 → 0.3). */
const tidy = (v: number) => Number(v.toPrecision(12));

/**
 * Ticks of a value axis: the minimum, every multiple of the spacing between
 * (about five when none is given), and the maximum.
 */
export function valueTicks(min: number, max: number, interval?: number): number[] {
  if (!(max > min)) return [min];
  const step = interval && interval > 0 ? interval : niceStep((max - min) / 5);
  const ticks = [min];
  for (let k = Math.floor(min / step) + 1; tidy(k * step) < max; k++) {
    const v = tidy(k * step);
    if (v > min) ticks.push(v);
  }
  ticks.push(max);
  return ticks;
}

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const TIME_STEPS = [
  SECOND,
  2 * SECOND,
  5 * SECOND,
  10 * SECOND,
  15 * SECOND,
  30 * SECOND,
  MINUTE,
  2 * MINUTE,
  5 * MINUTE,
  10 * MINUTE,
  15 * MINUTE,
  20 * MINUTE,
  30 * MINUTE,
  HOUR,
  2 * HOUR,
  3 * HOUR,
  4 * HOUR,
  6 * HOUR,
  12 * HOUR,
  24 * HOUR,
];

/**
 * Spacing of the labels of a time axis: about five over the span, kept
 * within the narrowest and the widest spacing given, rounded up to a clock
 * step (20 min, 1 h, 4 h, ...).
 */
export function timeStep(spanMs: number, minInterval?: number, maxInterval?: number): number {
  let raw = spanMs / 5;
  if (minInterval !== undefined) raw = Math.max(raw, minInterval);
  if (maxInterval !== undefined) raw = Math.min(raw, maxInterval);
  const step = TIME_STEPS.find((s) => s >= raw) ?? TIME_STEPS[TIME_STEPS.length - 1]!;
  return maxInterval !== undefined && step > maxInterval ? maxInterval : step;
}

/** Ticks of a time axis at whole multiples of `step` counted from local midnight. */
export function timeTicks(min: number, max: number, step: number): number[] {
  if (!(max >= min) || !(step > 0)) return [];
  const midnight = new Date(min);
  midnight.setHours(0, 0, 0, 0);
  const start = midnight.getTime();
  const ticks: number[] = [];
  for (let t = start + Math.ceil((min - start) / step) * step; t <= max; t += step) ticks.push(t);
  return ticks;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "HH:mm" of a time in ms (local time). */
export function clockLabel(t: number): string {
  const d = new Date(t);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A value-axis label: whole thousands grouped ("5,000"), decimals as they are. */
export function valueLabel(v: number): string {
  const [whole = '', frac] = String(tidy(v)).split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return frac === undefined ? grouped : `${grouped}.${frac}`;
}

/**
 * Which of the labels centred at `centres` (ascending) with `widths` are
 * shown when overlapping ones are left out: each one is kept only when it
 * starts at least `gap` px after the last kept one ends.
 */
export function keepApart(centres: readonly number[], widths: readonly number[], gap = 4): boolean[] {
  let end = -Infinity;
  return centres.map((c, i) => {
    const half = (widths[i] ?? 0) / 2;
    if (c - half < end + gap) return false;
    end = c + half;
    return true;
  });
}

/** Control points of one cubic segment: [x1, y1, x2, y2]. */
export type Controls = [number, number, number, number];

/**
 * Monotone cubic (Fritsch–Carlson) through points sorted by x, as one
 * Bézier segment per gap. The tangent is flat at every peak and dip and
 * limited elsewhere, so each segment's control points stay within its two
 * end points' values: the curve never overshoots the data. Points sharing
 * an x give a straight segment.
 */
export function monotoneControls(xs: readonly number[], ys: readonly number[]): Controls[] {
  const n = Math.min(xs.length, ys.length);
  if (n < 2) return [];
  const h: number[] = [];
  const d: number[] = [];
  for (let i = 0; i < n - 1; i++) {
    const dx = xs[i + 1]! - xs[i]!;
    h.push(dx);
    d.push(dx > 0 ? (ys[i + 1]! - ys[i]!) / dx : 0);
  }
  const m = new Array<number>(n);
  m[0] = d[0]!;
  m[n - 1] = d[n - 2]!;
  for (let i = 1; i < n - 1; i++) {
    const a = d[i - 1]!;
    const b = d[i]!;
    m[i] = a * b <= 0 ? 0 : (a + b) / 2;
  }
  for (let i = 0; i < n - 1; i++) {
    const di = d[i]!;
    if (di === 0) {
      // A flat (or vertical) segment: both its ends are turning points.
      m[i] = 0;
      m[i + 1] = 0;
      continue;
    }
    // Both ratios are >= 0 here; a sum of squares above 9 would overshoot.
    const a = m[i]! / di;
    const b = m[i + 1]! / di;
    const s = a * a + b * b;
    if (s > 9) {
      const t = 3 / Math.sqrt(s);
      m[i] = t * a * di;
      m[i + 1] = t * b * di;
    }
  }
  const out: Controls[] = [];
  for (let i = 0; i < n - 1; i++) {
    const x0 = xs[i]!;
    const x1 = xs[i + 1]!;
    const y0 = ys[i]!;
    const y1 = ys[i + 1]!;
    const third = h[i]! / 3;
    if (third <= 0 || d[i] === 0) out.push([x0 + third, y0, x1 - third, y1]);
    else out.push([x0 + third, y0 + m[i]! * third, x1 - third, y1 - m[i + 1]! * third]);
  }
  return out;
}

/** Index of the value in `sorted` (ascending) nearest to `v`; -1 for an empty list. */
export function nearestIndex(sorted: ArrayLike<number>, v: number): number {
  const n = sorted.length;
  if (n === 0) return -1;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]! < v) lo = mid + 1;
    else hi = mid;
  }
  if (lo > 0 && v - sorted[lo - 1]! <= sorted[lo]! - v) return lo - 1;
  return lo;
}

/** The tooltip's text as lines: `<br/>` (or `<br>`) separates them; nothing else is markup. */
export function tooltipLines(text: string): string[] {
  if (!text) return [];
  return text.split(/<br\s*\/?>/i);
}

/** A coordinate moved so a line of `width` px covers whole device pixels. */
export function crisp(v: number, width: number, dpr: number): number {
  const w = width * dpr;
  return (Math.round(v * dpr - w / 2) + w / 2) / dpr;
}
