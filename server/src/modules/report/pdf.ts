/*
 * Turns one report's prepared data into the bytes of an A4 PDF. The drawing runs strictly top to
 * bottom on a single document: each helper starts at the cursor `doc.y`, breaks the page when its
 * block would not fit, and leaves the cursor below what it drew for the next one. Text blocks and
 * tables come first and last, with the trend charts between them, and page numbers are added once
 * the page count is known. Missing values arrive as null and show as a dash in text or a gap in a
 * chart. Font files are cached between reports; everything else belongs to one call.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import PDFDocument from 'pdfkit';
import type { DaySummary, Range, summarizePeriod } from './summary.js';

/** Everything one report shows; texts as the health file holds them. */
export interface ReportData {
  title: string;
  periodLabel: string;
  firstDay: string;
  lastDay: string;
  generatedAt: string;
  /**
   * Drawn in array order, two pairs to a line, left column first.
   */
  profile: [label: string, value: string][];
  card: [label: string, value: string][];
  devices: string[];
  days: DaySummary[];
  period: ReturnType<typeof summarizePeriod>;
  /** The period's latest alarms; `alarmsTotal` counts all of them. */
  alarms: { time: string; name: string; text: string }[];
  /**
   * Shown in the section's heading and compared with the length of `alarms` to decide whether a
   * note about left-out records is needed.
   */
  alarmsTotal: number;
  /** The newest visits and examinations; the totals count every live one. */
  visits: { date: string; hospital: string; depart: string; description: string; result: string }[];
  visitsTotal: number;
  exams: { date: string; organ: string }[];
  examsTotal: number;
}

// The font ships with its npm package (Noto Sans, simplified Chinese): read once, embedded as a subset.
let fonts: { regular: Buffer; bold: Buffer } | null = null;
function fontFiles() {
  // Assigned only after both reads succeed, so a failed read leaves the cache empty and the next
  // report tries again.
  if (!fonts) {
    // Resolved as a module from here, so the folder is found wherever the package is installed;
    // the fonts lie in a folder beside the one holding its entry file.
    const dir = join(dirname(createRequire(import.meta.url).resolve('@embedpdf/fonts-sc')), '..', 'fonts');
    fonts = {
      regular: readFileSync(join(dir, 'NotoSansHans-Regular.otf')),
      bold: readFileSync(join(dir, 'NotoSansHans-Bold.otf')),
    };
  }
  return fonts;
}

/**
 * In PDF points. Margins of 42 on both sides leave 511.28 points of width for content.
 */
const PAGE = { width: 595.28, height: 841.89, margin: 42 };
const INNER = PAGE.width - PAGE.margin * 2;
const INK = '#222222';
const MUTED = '#777777';
const LINE = '#d9dde3';
const BLUE = '#1971c2';
const RED = '#e03131';
const GREEN = '#2f9e44';
const ORANGE = '#f08c00';
const PURPLE = '#7048e8';

type Doc = PDFKit.PDFDocument;

interface Series {
  /**
   * One entry per day, at the same index as the chart's list of days; null means the day has no
   * value.
   */
  label: string;
  color: string;
  values: (number | null)[];
}

const shortDay = (day: string) => day.slice(5);
/**
 * Zero is a real value and stays "0"; only null, undefined and the empty text become a dash.
 */
const orDash = (v: string | number | null | undefined) =>
  v === null || v === undefined || v === '' ? '—' : String(v);

/**
 * Breaks the page when a block of this height would pass 779.89 points (841.89 − 42 − 20). Blocks
 * drawn at fixed coordinates need this call first, because shapes do not move to a new page by
 * themselves.
 */
function ensureRoom(doc: Doc, height: number) {
  if (doc.y + height > PAGE.height - PAGE.margin - 20) doc.addPage();
}

function heading(doc: Doc, text: string) {
  // More than the heading itself needs, so that it is not left alone at the foot of a page.
  ensureRoom(doc, 60);
  doc.moveDown(0.6);
  const y = doc.y;
  doc.rect(PAGE.margin, y + 3, 4, 14).fill(BLUE);
  doc
    .fillColor(INK)
    .font('bold')
    .fontSize(13)
    .text(text, PAGE.margin + 10, y, { width: INNER - 10 });
  doc.moveDown(0.3);
}

/** Label and value pairs in two columns. */
function pairs(doc: Doc, rows: [string, string][]) {
  const col = INNER / 2;
  for (let i = 0; i < rows.length; i += 2) {
    ensureRoom(doc, 18);
    const y = doc.y;
    let bottom = y;
    // With an odd number of rows the last right-hand pair is undefined and is skipped.
    for (const [j, pair] of [rows[i], rows[i + 1]].entries()) {
      if (!pair) continue;
      const x = PAGE.margin + j * col;
      doc.font('regular').fontSize(9.5).fillColor(MUTED).text(pair[0], x, y, { width: 78 });
      doc.fillColor(INK).text(orDash(pair[1]), x + 80, y, { width: col - 86 });
      // Either value may wrap over several lines, so the next row starts below the taller of the
      // two columns.
      bottom = Math.max(bottom, doc.y);
    }
    // Text drawn at an explicit x leaves the cursor in that column; it goes back to the left
    // margin for whatever follows.
    doc.x = PAGE.margin;
    doc.y = bottom + 3;
  }
}

/** A table with a header row; it carries on onto the next page with its header again. */
function table(doc: Doc, headers: string[], widths: number[], rows: string[][]) {
  const total = widths.reduce((a, b) => a + b, 0);
  // Widths are proportions, not points: 12 out of a sum of 98 becomes about 62.6 of the 511.28
  // points.
  const scale = INNER / total;
  const w = widths.map((x) => x * scale);
  const drawRow = (cells: string[], head: boolean) => {
    // The font must be set before measuring, since the height of wrapped text depends on it.
    doc.font(head ? 'bold' : 'regular').fontSize(8.5);
    // The tallest cell sets the row's height. Six points come off the width and go onto the
    // height, which gives 3 points of padding on each side.
    const height = Math.max(...cells.map((c, i) => doc.heightOfString(c, { width: w[i]! - 6 }))) + 6;
    if (doc.y + height > PAGE.height - PAGE.margin - 20) {
      doc.addPage();
      // Only a body row repeats the header. A header that itself moves to a new page must not, or
      // it would be drawn twice.
      if (!head) drawRow(headers, true);
      // Drawing the header switched to bold, so the row's own font is set again.
      doc.font(head ? 'bold' : 'regular').fontSize(8.5);
    }
    const y = doc.y;
    if (head) doc.rect(PAGE.margin, y, INNER, height).fill('#f0f2f5');
    let x = PAGE.margin;
    cells.forEach((c, i) => {
      doc.fillColor(INK).text(c, x + 3, y + 3, { width: w[i]! - 6 });
      x += w[i]!;
    });
    doc
      .moveTo(PAGE.margin, y + height)
      .lineTo(PAGE.margin + INNER, y + height)
      .lineWidth(0.5)
      .stroke(LINE);
    doc.x = PAGE.margin;
    doc.y = y + height;
  };
  drawRow(headers, true);
  for (const r of rows) drawRow(r, false);
}

/**
 * Picks the axis limits: a tenth of the span is added at both ends, then rounded outwards to whole
 * numbers. Values from 62 to 98 give a pad of 3.6 and the axis 58 to 102. A floor of 0 pins the
 * lower end at 0, which bars need. The values must not be empty.
 */
function niceRange(values: number[], floor?: number): [number, number] {
  let lo = Math.min(...values);
  let hi = Math.max(...values);
  if (floor !== undefined) lo = Math.min(lo, floor);
  // Equal or nearly equal values are spread apart, so the span used as a divisor cannot be zero. A
  // single 72 becomes 71 to 73, then 70 to 74 after padding.
  if (hi - lo < 1) {
    hi += 1;
    lo -= 1;
  }
  const pad = (hi - lo) * 0.1;
  return [floor === 0 ? 0 : Math.floor(lo - pad), Math.ceil(hi + pad)];
}

/**
 * One chart: lines (with points) or bars over the period's days, a y axis
 * with four steps, the day below every few bars, and a legend.
 */
function chart(
  doc: Doc,
  title: string,
  unit: string,
  days: string[],
  series: Series[],
  opts: { bars?: boolean; stacked?: boolean; band?: { lo: (number | null)[]; hi: (number | null)[] } } = {},
) {
  const height = 150;
  ensureRoom(doc, height + 44);
  const top = doc.y + 4;
  doc.font('bold').fontSize(10).fillColor(INK).text(`${title}（${unit}）`, PAGE.margin, top);
  // Legend on the right of the title.
  let lx = PAGE.margin + INNER;
  // Placed from the right edge leftwards, so walking the series backwards leaves them reading in
  // their given order.
  for (const s of [...series].reverse()) {
    doc.font('regular').fontSize(8);
    const w = doc.widthOfString(s.label);
    lx -= w + 18;
    doc.rect(lx, top + 3, 9, 6).fill(s.color);
    doc.fillColor(MUTED).text(s.label, lx + 12, top, { lineBreak: false });
  }
  const plot = { x: PAGE.margin + 34, y: top + 18, w: INNER - 38, h: height - 30 };
  // Collects every value the axis must cover: day sums when stacked, single values otherwise, and
  // the band's ends. It also tells whether there is anything to draw.
  const all: number[] = [];
  for (let i = 0; i < days.length; i++) {
    if (opts.stacked) {
      const sum = series.reduce((a, s) => a + (s.values[i] ?? 0), 0);
      // A day without any value adds nothing; a sum of 0 for it would hide the "no data" text of
      // an empty period.
      if (series.some((s) => s.values[i] !== null)) all.push(sum);
    } else {
      for (const s of series) if (s.values[i] !== null) all.push(s.values[i]!);
    }
    for (const v of [opts.band?.lo[i], opts.band?.hi[i]]) if (v !== null && v !== undefined) all.push(v);
  }
  doc.rect(plot.x, plot.y, plot.w, plot.h).lineWidth(0.5).stroke(LINE);
  if (all.length === 0) {
    doc
      .font('regular')
      .fontSize(9)
      .fillColor(MUTED)
      .text('本期暂无数据', plot.x, plot.y + plot.h / 2 - 6, {
        width: plot.w,
        align: 'center',
      });
    // The same closing position as a full chart, so the following blocks keep their spacing.
    doc.x = PAGE.margin;
    doc.y = plot.y + plot.h + 18;
    return;
  }
  const [lo, hi] = niceRange(all, opts.bars ? 0 : undefined);
  // Page coordinates grow downwards, so the lowest value lands on the plot's bottom edge and the
  // highest on its top.
  const yOf = (v: number) => plot.y + plot.h - ((v - lo) / (hi - lo)) * plot.h;
  const step = plot.w / days.length;
  // The middle of the day's slot; labels, bands, bars and points all share it.
  const xOf = (i: number) => plot.x + step * (i + 0.5);
  // Grid and the y axis.
  for (let k = 0; k <= 4; k++) {
    const v = lo + ((hi - lo) * k) / 4;
    const y = yOf(v);
    // The first and last steps coincide with the frame and get a label only.
    if (k > 0 && k < 4)
      doc
        .moveTo(plot.x, y)
        .lineTo(plot.x + plot.w, y)
        .lineWidth(0.3)
        .dash(2, { space: 2 })
        .stroke(LINE);
    // The dash setting stays on the document until it is undone, and would otherwise carry over to
    // later lines.
    doc.undash();
    // A narrow axis such as 35 to 39 needs the decimal, or quarter steps could round to misleading
    // labels.
    const text = Math.abs(hi - lo) < 10 ? v.toFixed(1) : String(Math.round(v));
    doc
      .font('regular')
      .fontSize(7)
      .fillColor(MUTED)
      .text(text, PAGE.margin, y - 4, { width: 30, align: 'right' });
  }
  // Days along the bottom, as many as fit.
  const every = Math.ceil(days.length / 10);
  days.forEach((d, i) => {
    // The last day gets a label too when it is far enough from the previous one. With 30 days
    // `every` is 3: index 27 is labelled, and 29 as well, because its remainder 2 is at least 1.5.
    const last = i === days.length - 1 && i % every >= every / 2;
    if (i % every !== 0 && !last) return;
    doc
      .font('regular')
      .fontSize(7)
      .fillColor(MUTED)
      .text(shortDay(d), xOf(i) - 15, plot.y + plot.h + 3, {
        width: 30,
        align: 'center',
      });
  });
  if (opts.band) {
    // Daily lowest to highest, drawn as a light bar behind the line.
    days.forEach((_, i) => {
      const a = opts.band!.lo[i];
      const b = opts.band!.hi[i];
      if (a === null || a === undefined || b === null || b === undefined) return;
      const bw = Math.max(2, step * 0.35);
      // At least one point high, so a day whose lowest and highest are equal still shows.
      doc
        .rect(xOf(i) - bw / 2, yOf(b), bw, Math.max(1, yOf(a) - yOf(b)))
        .fillOpacity(0.18)
        .fill(series[0]!.color);
      // Opacity also stays set; without this the lines and later text would be drawn faint.
      doc.fillOpacity(1);
    });
  }
  if (opts.bars) {
    // Bars fill 70% of a day's slot, shared between the series unless they are stacked.
    const bw = Math.max(2, (step * 0.7) / (opts.stacked ? 1 : series.length));
    days.forEach((_, i) => {
      let base = 0;
      series.forEach((s, j) => {
        const v = s.values[i];
        if (v === null || v === undefined) return;
        const x = opts.stacked ? xOf(i) - bw / 2 : xOf(i) - (bw * series.length) / 2 + j * bw;
        const from = opts.stacked ? base : 0;
        const y1 = yOf(from + v);
        doc.rect(x, y1, bw, Math.max(0.5, yOf(from) - y1)).fill(s.color);
        // The next series starts where this one ended: 90 and then 300 draws from 0 to 90 and from
        // 90 to 390.
        if (opts.stacked) base += v;
      });
    });
  } else {
    for (const s of series) {
      let drawing = false;
      s.values.forEach((v, i) => {
        // A day without a value breaks the line, and the next value starts a new piece instead of
        // bridging the gap.
        if (v === null) {
          drawing = false;
          return;
        }
        if (drawing) doc.lineTo(xOf(i), yOf(v));
        else doc.moveTo(xOf(i), yOf(v));
        drawing = true;
      });
      doc.lineWidth(1.4).stroke(s.color);
      // Points also make a lone value between two gaps visible, where no line is drawn.
      s.values.forEach((v, i) => {
        if (v !== null) doc.circle(xOf(i), yOf(v), 1.8).fill(s.color);
      });
    }
  }
  doc.x = PAGE.margin;
  doc.y = plot.y + plot.h + 18;
}

/** Under a list that shows only part of its records: how many it leaves out. */
function partNote(doc: Doc, shown: number, total: number) {
  if (total <= shown) return;
  doc
    .font('regular')
    .fontSize(8.5)
    .fillColor(MUTED)
    .text(`仅列出最近的 ${shown} 条，共 ${total} 条`, PAGE.margin, doc.y + 3, { width: INNER });
}

const rangeText = (r: Range | null, unit = '') => (r ? `${r.avg}${unit}（${r.min}–${r.max}）` : '—');
/**
 * 437 gives 7 hours and 17 minutes; 0 is shown as a time, only null as a dash.
 */
const minutes = (m: number | null) => (m === null ? '—' : `${Math.floor(m / 60)}小时${m % 60}分`);

/** The report as a PDF file's bytes. */
export function renderHealthReport(data: ReportData): Promise<Buffer> {
  const f = fontFiles();
  const doc = new PDFDocument({
    size: 'A4',
    margin: PAGE.margin,
    bufferPages: true,
    info: { Title: data.title, Author: 'Vexa', Subject: `${data.firstDay} 至 ${data.lastDay}` },
  });
  const chunks: Buffer[] = [];
  // The listeners are attached before anything is drawn, so no chunk is missed. An exception
  // thrown while drawing leaves the function directly rather than through this promise.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  // The helpers select fonts by these two names, so both are registered before the first text.
  doc.registerFont('regular', f.regular);
  doc.registerFont('bold', f.bold);

  // Title block.
  doc.font('bold').fontSize(20).fillColor(INK).text(data.title, { align: 'center' });
  doc
    .font('regular')
    .fontSize(10)
    .fillColor(MUTED)
    .text(`${data.firstDay} 至 ${data.lastDay}（${data.periodLabel}） · 生成于 ${data.generatedAt}`, {
      align: 'center',
    });
  if (data.devices.length) doc.text(`数据来源：${data.devices.join('、')}`, { align: 'center' });

  heading(doc, '基本信息');
  pairs(doc, data.profile);
  heading(doc, '紧急信息卡');
  pairs(doc, data.card);

  heading(doc, '本期概要');
  const p = data.period;
  pairs(doc, [
    ['心率', rangeText(p.heart, ' 次/分')],
    [
      '血压',
      p.systolic
        ? `${p.systolic.avg}/${p.diastolic?.avg ?? '—'} mmHg（收缩压 ${p.systolic.min}–${p.systolic.max}）`
        : '—',
    ],
    ['体温', rangeText(p.temp, ' ℃')],
    ['日均步数', orDash(p.stepsAvg)],
    ['平均睡眠', minutes(p.sleepAvg)],
    ['有数据天数', `${p.daysWithData} / ${data.days.length} 天`],
  ]);

  // Every series below maps the same `data.days`, which keeps values and days aligned by index.
  const days = data.days.map((d) => d.day);
  heading(doc, '趋势图');
  chart(
    doc,
    '心率',
    '次/分',
    days,
    [{ label: '日均', color: RED, values: data.days.map((d) => d.heart?.avg ?? null) }],
    {
      band: {
        lo: data.days.map((d) => d.heart?.min ?? null),
        hi: data.days.map((d) => d.heart?.max ?? null),
      },
    },
  );
  chart(doc, '血压', 'mmHg', days, [
    { label: '收缩压', color: BLUE, values: data.days.map((d) => d.systolic?.avg ?? null) },
    { label: '舒张压', color: GREEN, values: data.days.map((d) => d.diastolic?.avg ?? null) },
  ]);
  chart(
    doc,
    '体温',
    '℃',
    days,
    [{ label: '日均', color: ORANGE, values: data.days.map((d) => d.temp?.avg ?? null) }],
    {
      band: { lo: data.days.map((d) => d.temp?.min ?? null), hi: data.days.map((d) => d.temp?.max ?? null) },
    },
  );
  // Deep sleep comes first and so forms the lower part of each bar, with light sleep on top.
  chart(
    doc,
    '睡眠',
    '分钟',
    days,
    [
      { label: '深睡', color: PURPLE, values: data.days.map((d) => d.sleep?.deep ?? null) },
      { label: '浅睡', color: '#b197fc', values: data.days.map((d) => d.sleep?.light ?? null) },
    ],
    { bars: true, stacked: true },
  );
  chart(
    doc,
    '步数',
    '步',
    days,
    [{ label: '每日步数', color: GREEN, values: data.days.map((d) => d.steps) }],
    {
      bars: true,
    },
  );

  // The table starts on a page with room for more than its header.
  ensureRoom(doc, 160);
  heading(doc, '每日汇总');
  table(
    doc,
    ['日期', '心率 均值(最低–最高)', '血压 均值', '体温 均值(最高)', '睡眠(深睡)', '步数'],
    [12, 20, 13, 15, 27, 11],
    data.days.map((d) => [
      d.day,
      d.heart ? `${d.heart.avg}（${d.heart.min}–${d.heart.max}）` : '—',
      d.systolic ? `${d.systolic.avg}/${d.diastolic?.avg ?? '—'}` : '—',
      d.temp ? `${d.temp.avg}（${d.temp.max}）` : '—',
      d.sleep ? `${minutes(d.sleep.light + d.sleep.deep)}（${minutes(d.sleep.deep)}）` : '—',
      orDash(d.steps),
    ]),
  );

  heading(doc, `告警记录（${data.alarmsTotal}）`);
  if (data.alarms.length === 0) doc.font('regular').fontSize(9.5).fillColor(MUTED).text('本期无告警');
  else
    table(
      doc,
      ['时间', '类型', '内容'],
      [20, 14, 66],
      data.alarms.map((a) => [a.time, a.name, a.text]),
    );
  partNote(doc, data.alarms.length, data.alarmsTotal);

  heading(doc, `就诊记录（${data.visitsTotal}）`);
  if (data.visits.length === 0) doc.font('regular').fontSize(9.5).fillColor(MUTED).text('暂无就诊记录');
  else
    table(
      doc,
      ['就诊日期', '医院', '科室', '病情描述', '诊断结果'],
      [13, 18, 15, 28, 26],
      data.visits.map((v) => [
        v.date,
        orDash(v.hospital),
        orDash(v.depart),
        orDash(v.description),
        orDash(v.result),
      ]),
    );
  partNote(doc, data.visits.length, data.visitsTotal);

  heading(doc, `体检记录（${data.examsTotal}）`);
  if (data.exams.length === 0) doc.font('regular').fontSize(9.5).fillColor(MUTED).text('暂无体检记录');
  else
    table(
      doc,
      ['体检日期', '体检机构'],
      [25, 75],
      data.exams.map((e) => [e.date, orDash(e.organ)]),
    );
  partNote(doc, data.exams.length, data.examsTotal);

  doc.moveDown(1);
  doc
    .font('regular')
    .fontSize(8)
    .fillColor(MUTED)
    .text(
      '本报告由手表测量数据与家属录入的健康档案生成，仅供医生参考，不作为诊断依据。',
      PAGE.margin,
      doc.y,
      {
        width: INNER,
      },
    );

  // Page numbers at the foot of every page.
  const range = doc.bufferedPageRange();
  // Possible only now: `bufferPages` has kept the pages open for changes, and the total is final.
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    // The foot lies in the margin: without this the text would start a new page.
    doc.page.margins.bottom = 0;
    doc
      .font('regular')
      .fontSize(8)
      .fillColor(MUTED)
      .text(
        `${data.title} · 第 ${i + 1} 页 / 共 ${range.count} 页`,
        PAGE.margin,
        PAGE.height - PAGE.margin + 10,
        {
          width: INNER,
          align: 'center',
          lineBreak: false,
        },
      );
  }
  // Ends the stream after the last change to the pages; this is what lets the promise resolve.
  doc.end();
  return done;
}
