/**
 * What the body-data screen draws: titles, summaries, axis bounds and the
 * chart options of each kind. Plain data, so it needs no canvas.
 */
import dayjs from 'dayjs';
import type { ChartAxis, ChartOption, ChartSeries } from './chartModel';
import { AppUtil } from '@/api/util';
import type { HisRecord, SleepRecord } from '@/api/datapro';
import { timeOf } from './sampleTime';

export { timeOf };

export interface CorpKind {
  code: number;
  title: string;
  /** Type name sent to getHis. */
  type: 'sleep' | 'blood' | 'temp' | 'heart' | 'step';
  /** Colour of the top area and the band. */
  theme: 'purple' | 'pink' | 'green';
}

export const CORP_KINDS: readonly CorpKind[] = [
  { code: 0, title: '睡眠', type: 'sleep', theme: 'purple' },
  { code: 1, title: '血压', type: 'blood', theme: 'pink' },
  { code: 2, title: '体温', type: 'temp', theme: 'pink' },
  { code: 3, title: '心率', type: 'heart', theme: 'pink' },
  { code: 4, title: '步数', type: 'step', theme: 'green' },
];

/** The kind of a `corpType` from the route; null for anything else. */
export function initCorpTitle(corpType: unknown): CorpKind | null {
  const text = Array.isArray(corpType) ? corpType[0] : corpType;
  if (typeof text !== 'string' || !/^[0-4]$/.test(text)) return null;
  return CORP_KINDS[Number(text)] ?? null;
}

export const BEFORE_REPLY = '当日无数据';
export const EMPTY_DAY = '当天暂无数据';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** Widest spacing between time-axis labels. */
export const MAX_LABEL_SPACING = 4 * HOUR;

/** Minutes as "2小时05分", "45分", "2小时"; 0 gives the empty text. */
export function timeToMinite(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const r = minutes - 60 * h;
  const hours = h > 0 ? `${h}小时` : '';
  if (r === 0) return hours;
  return `${hours}${r < 10 ? `0${r}` : r}分`;
}

/** Top of the step axis: 100, 1000 or 5000, or the largest value itself above 5000. */
export function maxToLever(max: number): number {
  for (const top of [100, 1000, 5000]) if (max <= top) return top;
  return max;
}

/** Narrowest label spacing (ms) for an axis spanning `spanMs`. */
export function initXInte(spanMs: number): number {
  const h = spanMs / HOUR;
  if (h <= 1) return 20 * MINUTE;
  if (h < 4) return HOUR;
  if (h < 8) return 2 * HOUR;
  if (h < 12) return 3 * HOUR;
  return 4 * HOUR;
}

/** Margins of the time axis before the first and after the last sample. */
export const AXIS_MARGIN_MIN = { step: 30, blood: 50, temp: 30, heart: 20 } as const;
export type SeriesKind = keyof typeof AXIS_MARGIN_MIN;

const FORMAT = 'YYYY-MM-DD HH:mm:ss';

export interface TimeBounds {
  min: string;
  max: string;
  spanMs: number;
}

/**
 * From the earliest sample minus the kind's margin to the latest plus it;
 * the whole shown day for an empty list.
 */
export function timeAxisBounds(samples: readonly HisRecord[], kind: SeriesKind, day: string): TimeBounds {
  let first = Infinity;
  let last = -Infinity;
  for (const s of samples) {
    const t = timeOf(s.ts);
    if (Number.isNaN(t)) continue;
    if (t < first) first = t;
    if (t > last) last = t;
  }
  if (first === Infinity) {
    const min = dayjs(`${day} 00:00:01`);
    const max = dayjs(`${day} 23:59:59`);
    return { min: min.format(FORMAT), max: max.format(FORMAT), spanMs: max.diff(min) };
  }
  const margin = AXIS_MARGIN_MIN[kind] * MINUTE;
  const min = dayjs(first - margin);
  const max = dayjs(last + margin);
  return { min: min.format(FORMAT), max: max.format(FORMAT), spanMs: max.diff(min) };
}

/** Systolic and diastolic of "120,80" as whole numbers. */
export function splitBlood(value: unknown): [number, number] {
  const [sys = '', dia = ''] = String(value ?? '').split(',');
  return [parseInt(sys, 10), parseInt(dia, 10)];
}

export function sleepSummary(record: SleepRecord | null): string {
  if (!record) return EMPTY_DAY;
  return `浅睡${timeToMinite(record.simple)}，深睡${timeToMinite(record.depth)}`;
}

/** The latest (first) sample of the day as the summary line. */
export function seriesSummary(kind: SeriesKind, samples: readonly HisRecord[]): string {
  const first = samples[0];
  if (!first) return EMPTY_DAY;
  switch (kind) {
    case 'blood': {
      const [sys, dia] = splitBlood(first.blood);
      return `${sys}/${dia}mmHg`;
    }
    case 'temp':
      return `${first.temp ?? ''}℃`;
    case 'heart':
      return `${first.heart ?? ''}BMP`;
    case 'step':
      return `${first.step ?? ''}步`;
  }
}

const axisTooltip = { trigger: 'axis', axisPointer: { type: 'shadow' } } as const;
const axisLine = { lineStyle: { color: '#EFEFEF', width: 1 } };
const axisLabel = { color: '#C1C1C1', fontSize: 12 };

function timeAxis(bounds: TimeBounds, narrowest: boolean): ChartAxis {
  return {
    type: 'time',
    min: bounds.min,
    max: bounds.max,
    maxInterval: MAX_LABEL_SPACING,
    ...(narrowest ? { minInterval: initXInte(bounds.spanMs) } : {}),
    axisLine,
    axisLabel: { ...axisLabel, hideOverlap: true },
    splitLine: { show: false },
  };
}

function valueAxis(min: number, max: number, interval?: number, show = true): ChartAxis {
  return {
    type: 'value',
    min,
    max,
    ...(interval === undefined ? {} : { interval }),
    show,
    axisLine: { show: false, ...axisLine },
    axisLabel,
    splitLine: { lineStyle: { color: '#F5F5F5' } },
  };
}

const num = (v: unknown) => Number(v);

/** Plot width (px) assumed before the chart has measured its element. */
export const DEFAULT_PLOT_WIDTH = 320;

/**
 * At most two samples per pixel column: the lowest and the highest of the
 * samples whose time falls in it, in time order, so a one-second spike in a
 * day of readings still reaches its peak; the first and the last sample are
 * always kept. Lists that already fit are returned
 * as they are; samples without a readable time or value are dropped otherwise.
 */
export function downsample<T>(
  items: readonly T[],
  time: (item: T) => number,
  value: (item: T) => number,
  width: number,
): T[] {
  const columns = Math.max(1, Math.floor(width));
  if (items.length <= 2 * columns) return [...items];
  const rows = items
    .map((item) => ({ item, t: time(item), v: value(item) }))
    .filter((r) => Number.isFinite(r.t) && Number.isFinite(r.v))
    .sort((a, b) => a.t - b.t);
  if (rows.length <= 2 * columns) return rows.map((r) => r.item);
  const first = rows[0]!.t;
  const span = rows[rows.length - 1]!.t - first || 1;
  const kept: typeof rows = [];
  let column = -1;
  let low = rows[0]!;
  let high = rows[0]!;
  const flush = () => {
    if (column < 0) return;
    if (low === high) kept.push(low);
    else if (low.t <= high.t) kept.push(low, high);
    else kept.push(high, low);
  };
  for (const r of rows) {
    const c = Math.min(columns - 1, Math.floor(((r.t - first) / span) * columns));
    if (c !== column) {
      flush();
      column = c;
      low = r;
      high = r;
    } else if (r.v < low.v) low = r;
    else if (r.v > high.v) high = r;
  }
  flush();
  // The line still starts at the day's first reading and ends at its latest.
  if (kept[0] !== rows[0]) kept.unshift(rows[0]!);
  if (kept[kept.length - 1] !== rows[rows.length - 1]) kept.push(rows[rows.length - 1]!);
  return kept.map((r) => r.item);
}

const tsOf = (s: HisRecord) => timeOf(s.ts);

/** Point marks only while they stand apart; a dense day is drawn as a plain line. */
const marksFit = (count: number, width: number) => count <= width / 4;

/** Time of day of a point on the time axis, as the tooltip shows it. */
function pointTime(value: unknown): string {
  const ts = Array.isArray(value) ? (value as unknown[])[0] : undefined;
  if (AppUtil.isNull(ts)) return '';
  const t = dayjs(ts as string | number);
  return t.isValid() ? t.format('HH:mm:ss') : '';
}

/** "浅睡：2小时05分" for each bar under the pointer. */
export function sleepTooltip(params: AxisParam | AxisParam[]): string {
  const list = Array.isArray(params) ? params : [params];
  return list
    .map((p) => `${p.name ?? ''}：${timeToMinite(Math.round(Number(p.value) * 60)) || '0分'}`)
    .join('<br/>');
}

export function sleepOption(record: SleepRecord | null): ChartOption {
  const light = record ? record.simple / 60 : 0;
  const deep = record ? record.depth / 60 : 0;
  return {
    grid: { left: '10%', right: '10%', bottom: '20%', containLabel: true },
    // The bars keep the exact hours; the tooltip reads them as a duration.
    tooltip: { ...axisTooltip, formatter: sleepTooltip },
    xAxis: {
      type: 'value',
      min: 0,
      max: 24,
      axisLine: { show: true, ...axisLine },
      axisLabel,
      splitLine: axisLine,
    },
    yAxis: { type: 'category', data: ['浅睡', '深睡'], axisLine, axisTick: { show: false }, axisLabel },
    series: [
      {
        type: 'bar',
        barWidth: 25,
        data: [
          { value: light, itemStyle: { color: '#EEE8FF' } },
          { value: deep, itemStyle: { color: '#9F6BFC' } },
        ],
      },
    ],
  };
}

export function stepOption(
  samples: readonly HisRecord[],
  day: string,
  width = DEFAULT_PLOT_WIDTH,
): ChartOption {
  const shown = downsample(samples, tsOf, (s) => num(s.step), width);
  const points = shown.map((s) => [s.ts, num(s.step)]);
  const top = maxToLever(samples.reduce((m, s) => Math.max(m, num(s.step) || 0), 0));
  // Above 5000 the top is the day's own count, which would sit on the label below it.
  const axis = (show: boolean) => {
    const y = valueAxis(0, top, undefined, show);
    return top > 5000 ? { ...y, axisLabel: { ...y.axisLabel, showMaxLabel: false } } : y;
  };
  return {
    grid: { left: 40, bottom: 40, top: 50 },
    tooltip: { ...axisTooltip, formatter: pointTooltip('步数：') },
    xAxis: timeAxis(timeAxisBounds(samples, 'step', day), false),
    yAxis: [axis(true), axis(false)],
    series: [
      {
        name: '步数',
        type: 'line',
        showSymbol: false,
        color: '#87F5CC',
        lineStyle: { color: '#87F5CC' },
        data: points,
      },
      {
        type: 'bar',
        yAxisIndex: 1,
        barWidth: 2,
        itemStyle: { color: '#E9E9E9' },
        data: points,
        tooltip: { show: false },
      },
    ],
  };
}

export function bloodOption(
  samples: readonly HisRecord[],
  day: string,
  width = DEFAULT_PLOT_WIDTH,
): ChartOption {
  const pairs = samples.map((s) => [s.ts, splitBlood(s.blood)] as const);
  const tsMs = ([ts]: (typeof pairs)[number]) => timeOf(ts);
  // Each pressure keeps its own peaks.
  const systolic = downsample(pairs, tsMs, ([, [sys]]) => sys, width);
  const diastolic = downsample(pairs, tsMs, ([, [, dia]]) => dia, width);
  const line = (name: string, color: string, data: (string | number)[][]): ChartSeries => ({
    name,
    type: 'line',
    color,
    symbol: 'circle',
    symbolSize: 3,
    showSymbol: marksFit(data.length, width),
    lineStyle: { color, width: 1 },
    itemStyle: { color },
    data,
  });
  return {
    grid: { left: 40, bottom: 40, top: 50 },
    tooltip: { ...axisTooltip, formatter: bloodTooltip },
    xAxis: timeAxis(timeAxisBounds(samples, 'blood', day), true),
    yAxis: valueAxis(0, 160, 40),
    series: [
      line(
        '收缩压',
        '#4876FF',
        systolic.map(([ts, [sys]]) => [ts, sys]),
      ),
      line(
        '舒张压',
        '#FB485D',
        diastolic.map(([ts, [, dia]]) => [ts, dia]),
      ),
    ],
  };
}

interface AxisParam {
  seriesIndex?: number;
  name?: string;
  value?: unknown;
}

/** Tooltip text of the line's point under the pointer: its time, then the label and the value. */
export function pointTooltip(label: string) {
  return (params: AxisParam | AxisParam[]): string => {
    const list = Array.isArray(params) ? params : [params];
    const point = list.find((p) => p.seriesIndex === 0) ?? list[0];
    const value = Array.isArray(point?.value) ? (point.value as unknown[])[1] : point?.value;
    if (AppUtil.isNull(value)) return '';
    const time = pointTime(point?.value);
    return `${time ? `${time} ` : ''}${label}${String(value)}`;
  };
}

/** "08:00:00 收缩压：121 舒张压：79" from the two lines under the pointer. */
export function bloodTooltip(params: AxisParam | AxisParam[]): string {
  const list = Array.isArray(params) ? params : [params];
  const valueOf = (index: number) => {
    const p = list.find((x) => x.seriesIndex === index);
    return Array.isArray(p?.value) ? (p.value as unknown[])[1] : undefined;
  };
  const parts = [
    ['收缩压：', valueOf(0)],
    ['舒张压：', valueOf(1)],
  ].filter(([, v]) => !AppUtil.isNull(v) && Number.isFinite(v));
  if (parts.length === 0) return '';
  const time = pointTime(list[0]?.value);
  return [time, ...parts.map(([l, v]) => `${String(l)}${String(v)}`)].filter(Boolean).join(' ');
}

function smoothOption(
  samples: readonly HisRecord[],
  day: string,
  kind: 'temp' | 'heart',
  width: number,
): ChartOption {
  const temp = kind === 'temp';
  const shown = downsample(samples, tsOf, (s) => num(s[kind]), width);
  const points = shown.map((s) => [s.ts, num(s[kind])]);
  const [min, max, interval] = temp ? [30, 42, 2] : [0, 160, 40];
  return {
    grid: { left: 30, bottom: 40, top: 40 },
    tooltip: { ...axisTooltip, formatter: pointTooltip(temp ? '体温：' : '心率：') },
    xAxis: timeAxis(timeAxisBounds(samples, kind, day), true),
    yAxis: [valueAxis(min, max, interval), valueAxis(min, max, interval, false)],
    series: [
      {
        name: temp ? '体温' : '心率',
        type: 'line',
        smooth: true,
        color: '#FB485D',
        symbol: 'circle',
        symbolSize: 3,
        showSymbol: marksFit(points.length, width),
        lineStyle: { color: '#FB485D', width: 1 },
        itemStyle: { color: '#FB485D' },
        data: points,
      },
      { type: 'bar', yAxisIndex: 1, barWidth: temp ? 2 : 1, itemStyle: { color: '#E9E9E9' }, data: points },
    ],
  };
}

export const tempOption = (samples: readonly HisRecord[], day: string, width = DEFAULT_PLOT_WIDTH) =>
  smoothOption(samples, day, 'temp', width);
export const heartOption = (samples: readonly HisRecord[], day: string, width = DEFAULT_PLOT_WIDTH) =>
  smoothOption(samples, day, 'heart', width);
