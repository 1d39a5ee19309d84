/**
 * The body-data chart on a canvas: a time axis (or, for sleep, a value axis
 * over categories), value axes, split lines, lines (straight or monotone
 * smoothed), point marks, bars, and an axis tooltip with a shaded band at
 * the sample under the finger. Only the options `corpData.ts` builds are
 * drawn; each series is one path, so a day of readings stays fast.
 */
import {
  clockLabel,
  crisp,
  keepApart,
  linear,
  margin,
  monotoneControls,
  nearestIndex,
  timeBound,
  timeStep,
  timeTicks,
  tooltipLines,
  valueLabel,
  valueTicks,
  type BarDatum,
  type ChartAxis,
  type ChartOption,
  type ChartSeries,
  type TimePoint,
  type TooltipParam,
} from './chartModel';

export type { ChartOption } from './chartModel';

export interface Chart {
  /** Replaces everything the chart showed before. */
  draw(option: ChartOption): void;
  /**
   * Measures the element again and redraws the current option; an open tooltip stays open, unlike
   * after `draw`.
   */
  resize(): void;
  dispose(): void;
}

const FONT = 'sans-serif';
const LABEL_COLOR = '#6E7079';
const LINE_COLOR = '#6E7079';
const SHADOW = 'rgba(150,150,150,0.3)';
/**
 * Gap between the plot and its labels (px). `layout` reserves the same amount under
 * `containLabel`, so the two have to change together.
 */
const LABEL_MARGIN = 8;
const TICK_LENGTH = 5;
const BAND_MIN = 8;
const BAND_MAX = 40;

interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A series laid out for drawing: pixel positions in time order. */
interface Laid {
  /**
   * Position in `option.series`, kept because the tooltip reports it after other series may have
   * been filtered out.
   */
  index: number;
  series: ChartSeries;
  xs: number[];
  ys: number[];
  /** The data items in the same order as xs/ys. */
  items: unknown[];
  /** The y of the series' axis at zero (or its nearest bound): where bars start. */
  base: number;
}

/**
 * The result of one layout pass. Painting and hit testing share it, so a pointer is compared with
 * the geometry that was last drawn.
 */
interface Scene {
  option: ChartOption;
  plot: Rect;
  laid: Laid[];
  /** Category charts: the band of each category along y. */
  categories: string[] | null;
}

/**
 * `Array.isArray` does not narrow a readonly array type, hence the casts.
 */
const axesOf = (y: ChartAxis | readonly ChartAxis[]): readonly ChartAxis[] =>
  Array.isArray(y) ? (y as readonly ChartAxis[]) : [y as ChartAxis];

const shown = (axis: ChartAxis) => axis.show !== false;

const font = (axis: ChartAxis) => `${axis.axisLabel?.fontSize ?? 12}px ${FONT}`;

/**
 * Readings may arrive as strings: "80" becomes 80. Text that is no number becomes NaN, which
 * `layout` drops on time charts.
 */
const numberOf = (v: unknown) => (typeof v === 'number' ? v : Number(v));

/**
 * Sets up the canvas and tooltip in `el` and keeps the chart's state in this closure. `draw` and
 * `resize` render at once; pointer events just store the position and ask for a frame.
 */
export function createChart(el: HTMLElement): Chart {
  const canvas = document.createElement('canvas');
  // `touch-action: pan-y` leaves vertical swipes to the page's scrolling, while sideways moves
  // still reach the chart as pointer events.
  canvas.style.cssText = 'display:block;width:100%;height:100%;touch-action:pan-y;user-select:none';
  const tip = document.createElement('div');
  tip.className = 'chart-tooltip';
  // `pointer-events: none` keeps the tooltip from catching the pointer, which would otherwise
  // leave the canvas and close it.
  tip.style.cssText =
    'position:absolute;display:none;pointer-events:none;white-space:nowrap;z-index:1;' +
    'background:#fff;border:1px solid #ccc;border-radius:4px;padding:10px;' +
    'box-shadow:1px 2px 10px rgba(0,0,0,0.2);color:#666;font:14px/21px ' +
    FONT;
  // The tooltip is placed absolutely, so `el` has to be its containing block; a position already
  // set by a stylesheet is kept.
  if (getComputedStyle(el).position === 'static') el.style.position = 'relative';
  el.append(canvas, tip);
  const ctx = canvas.getContext('2d');

  let option: ChartOption | null = null;
  let scene: Scene | null = null;
  let width = 0;
  let height = 0;
  let dpr = 1;
  /** The pointer inside the plot, or null while no tooltip is open. */
  let pointer: { x: number; y: number } | null = null;

  // Setting the canvas size wipes the bitmap and resets the context, so a render has to follow.
  // The bitmap is in device pixels while `width` and `height` stay in CSS pixels.
  function measure(): void {
    width = el.clientWidth;
    height = el.clientHeight;
    dpr = window.devicePixelRatio || 1;
    canvas.width = Math.round(width * dpr);
    canvas.height = Math.round(height * dpr);
  }

  function render(): void {
    if (!ctx) return;
    // Clearing happens under the identity transform because `canvas.width` and `canvas.height` are
    // device pixels. The scale set further down lets the rest of the drawing use CSS pixels.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    if (!option || !width || !height) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    scene = layout(ctx, option, width, height);
    // The hit is looked up in the new scene, not the previous one, so after a resize the band and
    // the tooltip match the new positions.
    const hit = pointer ? pick(scene, pointer) : null;
    paint(ctx, scene, dpr, hit?.band ?? null);
    showTip(hit);
  }

  function showTip(hit: Hit | null): void {
    const text = hit && option?.tooltip?.formatter ? option.tooltip.formatter(hit.params) : '';
    const lines = tooltipLines(text);
    // A missing formatter or an empty text gives no lines and hides the tooltip, though the band
    // is still painted for the hit.
    if (!hit || !pointer || lines.length === 0) {
      tip.style.display = 'none';
      return;
    }
    // Text only: the lines come from data and are never read as markup.
    tip.replaceChildren(
      ...lines.map((line) => {
        const row = document.createElement('div');
        row.textContent = line;
        return row;
      }),
    );
    // The box must be displayed before it is measured: a hidden element reports a size of 0.
    tip.style.display = 'block';
    const w = tip.offsetWidth;
    const h = tip.offsetHeight;
    // Placed 20 px right of and below the pointer, and flipped to the other side where it would
    // leave the chart. At x = 300 in a 360 px chart, a 100 px box would end at 420, so it starts
    // at 180 instead. A box that fits on neither side is held at 0.
    let left = pointer.x + 20;
    if (left + w > width) left = pointer.x - 20 - w;
    let top = pointer.y + 20;
    if (top + h > height) top = pointer.y - 20 - h;
    tip.style.left = `${Math.max(0, left)}px`;
    tip.style.top = `${Math.max(0, top)}px`;
  }

  let frame = 0;
  const schedule = () => {
    // Several moves within one frame lead to one render. The handle is cleared before rendering,
    // so a render that throws does not block later ones.
    if (!frame) frame = requestAnimationFrame(() => ((frame = 0), render()));
  };

  function onPointer(e: PointerEvent): void {
    // Event coordinates are relative to the viewport; subtracting the canvas's box gives the CSS
    // pixels that the scene uses.
    const box = canvas.getBoundingClientRect();
    const x = e.clientX - box.left;
    const y = e.clientY - box.top;
    const plot = scene?.plot;
    const inside =
      !!plot && x >= plot.left && x <= plot.left + plot.width && y >= plot.top && y <= plot.top + plot.height;
    // Moving outside the plot with no tooltip open changes nothing, so no frame is requested.
    if (!inside && !pointer) return;
    pointer = inside ? { x, y } : null;
    schedule();
  }
  function onLeave(e: PointerEvent): void {
    // A finger lifted leaves the tooltip open, as a tap should.
    if (e.pointerType !== 'mouse' || !pointer) return;
    pointer = null;
    schedule();
  }
  canvas.addEventListener('pointerdown', onPointer);
  canvas.addEventListener('pointermove', onPointer);
  canvas.addEventListener('pointerleave', onLeave);

  const observer =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() => {
          // An observer also reports once when it starts observing; comparing with the measured
          // size skips that redraw.
          if (el.clientWidth !== width || el.clientHeight !== height) resize();
        });
  observer?.observe(el);

  function resize(): void {
    measure();
    render();
  }

  // `draw` does not measure, so the size has to be known before the first call.
  measure();
  return {
    draw(next) {
      option = next;
      pointer = null;
      render();
    },
    resize,
    dispose() {
      // The observer and any pending frame are stopped first, so neither renders into the removed
      // canvas. With `option` null, a later `resize` has nothing to draw.
      observer?.disconnect();
      if (frame) cancelAnimationFrame(frame);
      canvas.removeEventListener('pointerdown', onPointer);
      canvas.removeEventListener('pointermove', onPointer);
      canvas.removeEventListener('pointerleave', onLeave);
      canvas.remove();
      tip.remove();
      option = null;
      scene = null;
    },
  };
}

interface Hit {
  params: TooltipParam[];
  /** The shaded band behind the sample (or category) under the pointer. */
  band: Rect;
}

/**
 * Leaving out empty series means `pick` never gets -1 from `nearestIndex`, and its first series
 * has at least one sample.
 */
const inTooltip = (l: Laid) => l.series.tooltip?.show !== false && l.xs.length > 0;

/** The samples under the pointer: per series the nearest one along the axis. */
function pick(scene: Scene, at: { x: number; y: number }): Hit | null {
  const { plot } = scene;
  const laid = scene.laid.filter(inTooltip);
  if (laid.length === 0) return null;
  if (scene.categories) {
    const count = Math.max(1, scene.categories.length);
    const band = plot.height / count;
    // Rows count upwards from the bottom of the plot. With the plot at y 40..280 and two
    // categories a band is 120 px: y = 200 gives 0.67, row 0, and y = 120 gives 1.33, row 1. The
    // top edge itself gives 2 and is clamped to row 1.
    const i = Math.min(count - 1, Math.max(0, Math.floor((plot.top + plot.height - at.y) / band)));
    return {
      params: laid
        .filter((l) => i < l.items.length)
        .map((l) => ({
          seriesIndex: l.index,
          seriesName: l.series.name ?? '',
          name: scene.categories![i] ?? '',
          value: l.items[i],
        })),
      band: {
        left: plot.left,
        top: plot.top + plot.height - (i + 1) * band,
        width: plot.width,
        height: band,
      },
    };
  }
  // Each series is searched on its own, so series with different sample times can report different
  // moments.
  const params: TooltipParam[] = laid.map((l) => {
    const j = nearestIndex(l.xs, at.x);
    return { seriesIndex: l.index, seriesName: l.series.name ?? '', name: '', value: l.items[j] };
  });
  // The band follows the first series in the tooltip. Its width is the plot's share per sample,
  // held within 8 to 40 px: 100 samples over 294 px would give 2.94, so 8 is used.
  const first = laid[0]!;
  const x = first.xs[nearestIndex(first.xs, at.x)]!;
  const w = Math.min(BAND_MAX, Math.max(BAND_MIN, plot.width / first.xs.length));
  return { params, band: { left: x - w / 2, top: plot.top, width: w, height: plot.height } };
}

/** Widest label of a value axis, for the grid's `containLabel`. */
function labelWidth(ctx: CanvasRenderingContext2D, axis: ChartAxis, labels: readonly string[]): number {
  // `Math.max` of no labels would be -Infinity and ruin the margins, hence the early 0. The font
  // is set before measuring because the widths depend on it.
  if (!shown(axis) || labels.length === 0) return 0;
  ctx.font = font(axis);
  return Math.max(...labels.map((l) => ctx.measureText(l).width));
}

/**
 * Layout and painting both take the bounds from here, defaults 0 and 1 included, so series and
 * tick labels stay on the same scale.
 */
function valueAxisTicks(axis: ChartAxis): { min: number; max: number; ticks: number[] } {
  const min = numberOf(axis.min ?? 0);
  const max = numberOf(axis.max ?? 1);
  return { min, max, ticks: valueTicks(min, max, axis.interval) };
}

function layout(ctx: CanvasRenderingContext2D, option: ChartOption, width: number, height: number): Scene {
  const grid = option.grid ?? {};
  const x = option.xAxis;
  const ys = axesOf(option.yAxis);
  const categoryY = ys[0]?.type === 'category' ? ys[0] : null;
  let left = margin(grid.left, width, width * 0.1);
  let right = margin(grid.right, width, width * 0.1);
  const top = margin(grid.top, height, 60);
  let bottom = margin(grid.bottom, height, 60);
  // Margins are widened so the labels fit inside the chart. On the left, room is made for the
  // first y axis alone.
  if (grid.containLabel) {
    const y0 = ys[0];
    const labels = categoryY
      ? [...(categoryY.data ?? [])]
      : y0
        ? valueAxisTicks(y0).ticks.map(valueLabel)
        : [];
    if (y0) left += labelWidth(ctx, y0, labels) + LABEL_MARGIN;
    // The label at the end of a value x axis is centred on the plot's edge.
    if (categoryY && shown(x)) right += labelWidth(ctx, x, [valueLabel(valueAxisTicks(x).max)]) / 2;
    // One line of text at 1.5 times the font size plus the gap: 12 px text takes 18 + 8 = 26 px.
    if (shown(x)) bottom += (x.axisLabel?.fontSize ?? 12) * 1.5 + LABEL_MARGIN;
  }
  // Clamped at 0, so margins larger than a small container do not give the plot a negative size.
  const plot: Rect = {
    left,
    top,
    width: Math.max(0, width - left - right),
    height: Math.max(0, height - top - bottom),
  };
  const laid: Laid[] = [];
  if (categoryY) {
    const cats = [...(categoryY.data ?? [])];
    const { min, max } = valueAxisTicks(x);
    const sx = linear(min, max, plot.left, plot.left + plot.width);
    const band = plot.height / Math.max(1, cats.length);
    // Here `xs` holds the ends of the bars. Data is neither filtered nor sorted, because an item's
    // index is also its category and `paintBars` uses it to find the bar's colour.
    option.series.forEach((series, index) => {
      const data = series.data as readonly BarDatum[];
      laid.push({
        index,
        series,
        xs: data.map((d) => sx(numberOf(d.value))),
        // The first category sits at the bottom.
        ys: data.map((_, i) => plot.top + plot.height - (i + 0.5) * band),
        items: data.map((d) => d.value),
        base: sx(Math.min(max, Math.max(min, 0))),
      });
    });
    return { option, plot, laid, categories: cats };
  }
  const t0 = timeBound(x.min);
  const t1 = timeBound(x.max);
  const sx = linear(t0, t1, plot.left, plot.left + plot.width);
  option.series.forEach((series, index) => {
    // An index without a matching axis falls back to the first one.
    const axis = ys[series.yAxisIndex ?? 0] ?? ys[0];
    const { min, max } = axis ? valueAxisTicks(axis) : { min: 0, max: 1 };
    // The range runs from bottom to top because canvas y grows downwards. On an axis of 0..160
    // with the plot at y 40..280, the value 80 lands at y = 160.
    const sy = linear(min, max, plot.top + plot.height, plot.top);
    // Rows whose time or value is not finite are dropped. The rest are sorted in a new array,
    // leaving the caller's data as it was; `nearestIndex` and `monotoneControls` both need
    // ascending x.
    const rows = (series.data as readonly TimePoint[])
      .map((p) => ({ t: timeBound(p[0]), v: numberOf(p[1]), p }))
      .filter((r) => Number.isFinite(r.t) && Number.isFinite(r.v))
      .sort((a, b) => a.t - b.t);
    laid.push({
      index,
      series,
      xs: rows.map((r) => sx(r.t)),
      ys: rows.map((r) => sy(r.v)),
      items: rows.map((r) => r.p),
      base: sy(Math.min(max, Math.max(min, 0))),
    });
  });
  return { option, plot, laid, categories: null };
}

function paint(ctx: CanvasRenderingContext2D, scene: Scene, dpr: number, band: Rect | null): void {
  const { option, plot } = scene;
  const ys = axesOf(option.yAxis);
  if (scene.categories) paintCategoryAxes(ctx, scene, dpr);
  else {
    ys.forEach((axis, i) => {
      if (i === 0 || shown(axis)) paintValueAxisY(ctx, axis, plot, dpr);
    });
    paintTimeAxis(ctx, option.xAxis, plot, dpr);
  }
  // The band lies over the axes and under the series.
  if (band) {
    ctx.fillStyle = SHADOW;
    ctx.fillRect(band.left, band.top, band.width, band.height);
  }
  // A clip can be narrowed but not widened again, so it is undone through `restore`; otherwise it
  // would also cut off the axis labels of the next render.
  ctx.save();
  // Series stay inside the plot (a mark may stick out by its radius).
  ctx.beginPath();
  ctx.rect(plot.left - 3, plot.top - 3, plot.width + 6, plot.height + 6);
  ctx.clip();
  // Bars under lines, so the thin bars never hide the line.
  for (const l of scene.laid) if (l.series.type === 'bar') paintBars(ctx, l, !!scene.categories, dpr);
  for (const l of scene.laid) if (l.series.type === 'line') paintLine(ctx, l);
  ctx.restore();
}

/**
 * The segments share one path and one stroke, so a set of split lines costs a single draw call.
 */
function strokeLine(
  ctx: CanvasRenderingContext2D,
  color: string,
  lineWidth: number,
  segments: readonly [number, number, number, number][],
): void {
  if (segments.length === 0) return;
  ctx.beginPath();
  for (const [x0, y0, x1, y1] of segments) {
    ctx.moveTo(x0, y0);
    ctx.lineTo(x1, y1);
  }
  ctx.strokeStyle = color;
  ctx.lineWidth = lineWidth;
  ctx.stroke();
}

function paintValueAxisY(ctx: CanvasRenderingContext2D, axis: ChartAxis, plot: Rect, dpr: number): void {
  if (!shown(axis)) return;
  const { min, max, ticks } = valueAxisTicks(axis);
  const sy = linear(min, max, plot.top + plot.height, plot.top);
  const split = axis.splitLine;
  // Split lines are on unless switched off, whereas the axis line of a value axis is off unless
  // switched on.
  if (split?.show !== false) {
    const w = split?.lineStyle?.width ?? 1;
    strokeLine(
      ctx,
      split?.lineStyle?.color ?? '#E0E6F1',
      w,
      ticks.map((t) => {
        // Snapped to device pixels: at ratio 1, a 1 px line at y = 160 moves to 160.5 and fills
        // one pixel row instead of blurring over two.
        const y = crisp(sy(t), w, dpr);
        return [plot.left, y, plot.left + plot.width, y];
      }),
    );
  }
  const line = axis.axisLine;
  if (line?.show) {
    const w = line.lineStyle?.width ?? 1;
    const x = crisp(plot.left, w, dpr);
    strokeLine(ctx, line.lineStyle?.color ?? LINE_COLOR, w, [[x, plot.top, x, plot.top + plot.height]]);
  }
  const label = axis.axisLabel ?? {};
  ctx.font = font(axis);
  ctx.fillStyle = label.color ?? LABEL_COLOR;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  ticks.forEach((t, i) => {
    // The last tick is the axis maximum, so skipping it drops that label; its split line is still
    // drawn.
    if (i === ticks.length - 1 && label.showMaxLabel === false) return;
    ctx.fillText(valueLabel(t), plot.left - LABEL_MARGIN, sy(t));
  });
}

function paintTimeAxis(ctx: CanvasRenderingContext2D, axis: ChartAxis, plot: Rect, dpr: number): void {
  if (!shown(axis)) return;
  const t0 = timeBound(axis.min);
  const t1 = timeBound(axis.max);
  // Without two readable bounds there is no scale, so nothing of the axis is drawn.
  if (!Number.isFinite(t0) || !Number.isFinite(t1)) return;
  const sx = linear(t0, t1, plot.left, plot.left + plot.width);
  // With no interval limits, a 24 h span asks for 4.8 h and is rounded up to 6 h, giving labels at
  // 00:00, 06:00, 12:00, 18:00 and 00:00 on a day without a clock change.
  const ticks = timeTicks(t0, t1, timeStep(t1 - t0, axis.minInterval, axis.maxInterval));
  const bottom = plot.top + plot.height;
  const lineStyle = axis.axisLine?.lineStyle;
  const w = lineStyle?.width ?? 1;
  const color = lineStyle?.color ?? LINE_COLOR;
  const label = axis.axisLabel ?? {};
  // Set before the texts are measured below, as `keepApart` relies on their widths in this font.
  ctx.font = font(axis);
  const texts = ticks.map(clockLabel);
  const xs = ticks.map(sx);
  const keep = label.hideOverlap
    ? keepApart(
        xs,
        texts.map((t) => ctx.measureText(t).width),
      )
    : xs.map(() => true);
  const y = crisp(bottom, w, dpr);
  const segments: [number, number, number, number][] = [];
  if (axis.axisLine?.show !== false) segments.push([plot.left, y, plot.left + plot.width, y]);
  if (axis.axisTick?.show !== false)
    xs.forEach((x, i) => {
      // A label left out for lack of room loses its tick mark too.
      if (!keep[i]) return;
      const cx = crisp(x, w, dpr);
      segments.push([cx, bottom, cx, bottom + TICK_LENGTH]);
    });
  strokeLine(ctx, color, w, segments);
  ctx.fillStyle = label.color ?? LABEL_COLOR;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  xs.forEach((x, i) => {
    if (keep[i]) ctx.fillText(texts[i]!, x, bottom + LABEL_MARGIN);
  });
}

function paintCategoryAxes(ctx: CanvasRenderingContext2D, scene: Scene, dpr: number): void {
  const { option, plot } = scene;
  const x = option.xAxis;
  const y = axesOf(option.yAxis)[0]!;
  const { min, max, ticks } = valueAxisTicks(x);
  const sx = linear(min, max, plot.left, plot.left + plot.width);
  const bottom = plot.top + plot.height;
  // The values run along x here, so the split lines are vertical.
  if (x.splitLine?.show !== false) {
    const w = x.splitLine?.lineStyle?.width ?? 1;
    strokeLine(
      ctx,
      x.splitLine?.lineStyle?.color ?? '#E0E6F1',
      w,
      ticks.map((t) => {
        const cx = crisp(sx(t), w, dpr);
        return [cx, plot.top, cx, bottom];
      }),
    );
  }
  for (const [axis, vertical] of [
    [x, false],
    [y, true],
  ] as const) {
    if (axis.axisLine?.show === false || !shown(axis)) continue;
    const w = axis.axisLine?.lineStyle?.width ?? 1;
    const color = axis.axisLine?.lineStyle?.color ?? LINE_COLOR;
    const c = crisp(vertical ? plot.left : bottom, w, dpr);
    strokeLine(ctx, color, w, [
      vertical ? [c, plot.top, c, bottom] : [plot.left, c, plot.left + plot.width, c],
    ]);
  }
  if (shown(x)) {
    ctx.font = font(x);
    ctx.fillStyle = x.axisLabel?.color ?? LABEL_COLOR;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    for (const t of ticks) ctx.fillText(valueLabel(t), sx(t), bottom + LABEL_MARGIN);
  }
  if (shown(y)) {
    const cats = scene.categories ?? [];
    const band = plot.height / Math.max(1, cats.length);
    ctx.font = font(y);
    ctx.fillStyle = y.axisLabel?.color ?? LABEL_COLOR;
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    // Rows are centred as in `layout`, and `pick` uses the same bands; the three have to agree.
    // With the bottom at 280 and 120 px bands, the names sit at y = 220 and y = 100.
    cats.forEach((c, i) => ctx.fillText(c, plot.left - LABEL_MARGIN, bottom - (i + 0.5) * band));
  }
}

function paintBars(ctx: CanvasRenderingContext2D, l: Laid, horizontal: boolean, dpr: number): void {
  const s = l.series;
  const size = s.barWidth ?? 10;
  const fallback = s.itemStyle?.color ?? s.color ?? '#5470C6';
  if (horizontal) {
    // Each bar of a category chart may have its own colour.
    l.xs.forEach((x, i) => {
      const datum = (s.data as readonly BarDatum[])[i];
      ctx.fillStyle = datum?.itemStyle?.color ?? fallback;
      const y = l.ys[i]! - size / 2;
      // Taking the smaller x and the absolute width also covers values below the base, whose bars
      // run to the left.
      ctx.fillRect(Math.min(l.base, x), y, Math.abs(x - l.base), size);
    });
    return;
  }
  ctx.beginPath();
  // Thin bars snap to whole device pixels, so a 1 px bar stays sharp.
  const w = Math.max(1, Math.round(size * dpr)) / dpr;
  // These bars share one colour, so they are gathered in a single path and filled once; those
  // below the base hang down from it.
  for (let i = 0; i < l.xs.length; i++) {
    const x = Math.round((l.xs[i]! - w / 2) * dpr) / dpr;
    const y = l.ys[i]!;
    ctx.rect(x, Math.min(y, l.base), w, Math.abs(l.base - y));
  }
  ctx.fillStyle = fallback;
  ctx.fill();
}

function paintLine(ctx: CanvasRenderingContext2D, l: Laid): void {
  const s = l.series;
  const { xs, ys } = l;
  // A single sample has no line to draw but can still get its point mark below.
  if (xs.length >= 2) {
    ctx.beginPath();
    ctx.moveTo(xs[0]!, ys[0]!);
    if (s.smooth) {
      // Segment i joins point i to point i + 1, so each curve ends at `i + 1`.
      monotoneControls(xs, ys).forEach(([x1, y1, x2, y2], i) => {
        ctx.bezierCurveTo(x1, y1, x2, y2, xs[i + 1]!, ys[i + 1]!);
      });
    } else for (let i = 1; i < xs.length; i++) ctx.lineTo(xs[i]!, ys[i]!);
    ctx.strokeStyle = s.lineStyle?.color ?? s.color ?? '#5470C6';
    ctx.lineWidth = s.lineStyle?.width ?? 2;
    ctx.lineJoin = 'round';
    ctx.stroke();
  }
  // Marks need `symbol` set to 'circle'; leaving `showSymbol` unset is not enough to get them.
  if (s.showSymbol !== false && s.symbol === 'circle') {
    const r = (s.symbolSize ?? 4) / 2;
    ctx.beginPath();
    for (let i = 0; i < xs.length; i++) {
      // Starts a new subpath at the point where the arc begins. Without it, `arc` would connect
      // each circle to the previous one and the fill would cover area between them.
      ctx.moveTo(xs[i]! + r, ys[i]!);
      ctx.arc(xs[i]!, ys[i]!, r, 0, 2 * Math.PI);
    }
    ctx.fillStyle = s.itemStyle?.color ?? s.color ?? '#5470C6';
    ctx.fill();
  }
}
