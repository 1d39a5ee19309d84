import { reportPdf } from '@vexa/contracts';
import type { Clock } from '../../clock.js';
import { Errors } from '../../errors.js';
import type { Caller } from '../../security/tokens.js';
import { dayOf, dayRange, formatLocal, isDate } from '../../time.js';
import { assertOwnPerson } from '../access.js';
import type { HealthService } from '../health/service.js';
import type { ReportData } from './pdf.js';
import { createReportPool, type ReportPool } from './pool.js';
import type { DailyReadings, ReportRepository, ReportVisit } from './repository.js';
import { daysBetween, summarizeDaily, summarizePeriod } from './summary.js';

export interface HealthReportDeps {
  repo: ReportRepository;
  health: HealthService;
  clock: Clock;
  tz: string;
  /** Reports taken at once per instance (drawn or waiting for a worker); more are told to retry. */
  maxConcurrent?: number;
  /** Worker threads that draw reports. */
  workers?: number;
  /** The pool to draw in; made from `workers` and `maxConcurrent` unless given. */
  pool?: ReportPool;
}

/** What one report lists at most: the newest records of each list, the latest alarms of the period. */
export const REPORT_LIMITS = { visits: 100, exams: 100, alarms: 200, text: 500 } as const;

/** A text as drawn: at most `REPORT_LIMITS.text` characters, an ellipsis marking a cut. */
function clip(text: string): string {
  const max = REPORT_LIMITS.text;
  if (text.length <= max) return text;
  // Characters outside the BMP take two code units: counted one by one only when there are any.
  if (!/[\uD800-\uDFFF]/.test(text)) return text.slice(0, max - 1) + '…';
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max - 1).join('') + '…';
}

/** The day `n` days before `day`. */
function daysBefore(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  // `Date.UTC` rolls a day of zero or less back into the month before: `2024-03-01` with `n` = 6
  // asks for March -5, which is `2024-02-24`. Working in UTC throughout keeps the server's own
  // timezone out of the result.
  return new Date(Date.UTC(y, m - 1, d - n)).toISOString().slice(0, 10);
}

/**
 * Accepts `|` and both comma forms as separators and drops empty pieces: `a|b，,c` becomes `a、b、c`.
 */
const list = (text: string) =>
  text
    .split(/[|,，]/)
    .map((s) => s.trim())
    .filter(Boolean)
    .join('、');

/** Days of readings summed up in one query: one day's take the loop under a millisecond on SQLite. */
const DAYS_A_QUERY = 1;

/** Visits whose date and mark are read in one query; each row brings its long texts along. */
const VISITS_A_QUERY = 40;

/** Lets the requests that came in meanwhile be answered before the next step. */
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

export function createHealthReportService({
  repo,
  health,
  clock,
  tz,
  maxConcurrent = 4,
  workers = 1,
  pool = createReportPool({ workers, limit: maxConcurrent }),
}: HealthReportDeps) {
  /**
   * The period's readings summed up per day, `DAYS_A_QUERY` at a time:
   * SQLite answers on this thread, and a month of readings read at once
   * would hold every other request back for a while.
   */
  async function dailyReadings(ids: readonly number[], days: readonly { from: number; to: number }[]) {
    const out: DailyReadings[] = [];
    for (let i = 0; i < days.length; i += DAYS_A_QUERY) {
      if (i > 0) await yieldToOthers();
      out.push(...(await repo.dailyReadings(ids, days.slice(i, i + DAYS_A_QUERY), i)));
    }
    return out;
  }

  /**
   * The person's newest live visits (newest date first, the later stored
   * first on one date), at most `REPORT_LIMITS.visits`, and how many live
   * ones there are: read a few rows at a time, as `dailyReadings`.
   */
  async function newestVisits(pid: number): Promise<{ total: number; rows: ReportVisit[] }> {
    const live: { id: number; vtime: string }[] = [];
    for (let after = 0; ;) {
      const run = await repo.visitDates(pid, after, VISITS_A_QUERY);
      for (const v of run) if (v.live) live.push(v);
      if (run.length < VISITS_A_QUERY) break;
      after = run.at(-1)!.id;
      await yieldToOthers();
    }
    live.sort((a, b) => (a.vtime < b.vtime ? 1 : a.vtime > b.vtime ? -1 : b.id - a.id));
    const ids = live.slice(0, REPORT_LIMITS.visits).map((v) => v.id);
    const rows: ReportVisit[] = [];
    for (let i = 0; i < ids.length; i += VISITS_A_QUERY) {
      await yieldToOthers();
      rows.push(...(await repo.visitsById(ids.slice(i, i + VISITS_A_QUERY), REPORT_LIMITS.text)));
    }
    return { total: live.length, rows };
  }

  /** Everything the report of the person's period shows; refused for another account's person. */
  async function collect(caller: Caller, q: reportPdf.HealthReportQuery): Promise<ReportData> {
    assertOwnPerson(caller, q.pid);
    const today = dayOf(clock.now(), tz);
    const last = q.end ?? today;
    if (!isDate(last)) throw Errors.dateInvalid();
    if (last > today) throw Errors.badInput('截止日期不能晚于今天');
    const first = daysBefore(last, reportPdf.PERIOD_DAYS[q.period] - 1);
    const from = dayRange(first, tz).from;
    const to = dayRange(last, tz).to;
    const pid = Number(q.pid);

    // One read after the other, other requests answered in between (SQLite reads on this thread).
    const [info, base, card] = await Promise.all([
      health.getPersonInfo(caller, q.pid),
      health.getPersonBase(caller, q.pid),
      health.getEmergency(caller, q.pid),
    ]);
    await yieldToOthers();
    const visits = await newestVisits(pid);
    await yieldToOthers();
    const exams = await repo.exams(pid, REPORT_LIMITS.exams, REPORT_LIMITS.text);
    const devices = await repo.devicesOf(pid);
    const ids = devices.map((d) => d.id);
    await yieldToOthers();
    const periodDays = daysBetween(first, last);
    const daily = await dailyReadings(
      ids,
      periodDays.map((d) => dayRange(d, tz)),
    );
    await yieldToOthers();
    const nights = await repo.nights(ids, first, last);
    const alarms = await repo.alarms(Number(caller.uid), ids, from, to, REPORT_LIMITS.alarms);
    const days = summarizeDaily(periodDays, daily, nights);
    const blood = [card.abotype && `${card.abotype}型`, card.rhtype && `Rh${card.rhtype}`]
      .filter(Boolean)
      .join(' ');
    const shown = (pairs: [string, string][]) => pairs.map(([k, v]): [string, string] => [k, clip(v)]);
    return {
      title: `${info.name || '被监护人'}的健康报告`,
      periodLabel: reportPdf.PERIOD_LABELS[q.period],
      firstDay: first,
      lastDay: last,
      generatedAt: formatLocal(clock.now(), tz).slice(0, 16),
      profile: shown([
        ['姓名', info.name],
        ['性别', base.sexName],
        ['出生日期', base.birthday],
        ['身高', base.heightName],
        ['体重', base.weightName],
        ['血型', blood],
        ['联系电话', info.phone],
        ['家庭住址', info.address],
      ]),
      card: shown([
        ['血型', blood],
        ['过敏史', list(card.anaphylaxis)],
        ['既往病史', list(card.anamnesis)],
        ['常用药物', list(card.cdrug)],
        ['家族病史', list(card.fhistory)],
        ['紧急联系人', card.cname],
        ['紧急联系电话', card.cphone],
      ]),
      devices: devices.map((d) => `${d.type}（${d.imei}）`),
      days,
      period: summarizePeriod(days),
      alarms: alarms.rows.map((a) => ({
        time: formatLocal(a.eventTs, tz),
        name: clip(a.name),
        text: clip(a.text),
      })),
      alarmsTotal: alarms.total,
      // The history of visits and examinations, newest first: the doctor reads it with the period.
      visits: visits.rows.map((v) => ({
        date: clip(v.date),
        hospital: clip(v.hospital),
        depart: clip(v.depart),
        description: clip(v.description),
        result: clip(v.result),
      })),
      visitsTotal: visits.total,
      exams: exams.rows.map((e) => ({ date: clip(e.date), organ: clip(e.organ) })),
      examsTotal: exams.total,
    };
  }

  // One report reads at a time: the reads of several would share each turn of the loop.
  let reading: Promise<void> = Promise.resolve();
  function readInTurn<T>(read: () => Promise<T>): Promise<T> {
    const run = reading.then(read);
    reading = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  return {
    collect,
    /**
     * The PDF and the name to save it under. The data is read here and drawn
     * in the pool's workers; a place in the pool is taken before reading, so
     * a report beyond the pool's limit costs no reading either.
     */
    async render(caller: Caller, q: reportPdf.HealthReportQuery): Promise<{ filename: string; pdf: Buffer }> {
      const slot = pool.reserve();
      if (!slot) throw Errors.tooMany('正在生成的报告较多，请稍后再试');
      try {
        const data = await readInTurn(() => collect(caller, q));
        const pdf = await slot.draw(data);
        return { filename: `健康报告_${data.firstDay}_${data.lastDay}.pdf`, pdf };
      } finally {
        slot.release();
      }
    },
    /** How many reports are taken and drawn now. */
    stats: () => pool.stats(),
    /** Stops the drawing workers. */
    close: () => pool.close(),
  };
}

export type HealthReportService = ReturnType<typeof createHealthReportService>;
