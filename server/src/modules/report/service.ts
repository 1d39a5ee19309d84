/*
 * Gathers the data of one person's health report and turns it into a PDF. `render` takes a drawing
 * slot, lets `collect` assemble the data and passes that to the PDF renderer. `collect` settles
 * the period first, then reads the profile and the watches, and then uses the watch ids to fetch
 * the measurements that the summary functions condense. The `drawing` counter is shared by the
 * calls on one service instance.
 */
import { reportPdf } from '@vexa/contracts';
import type { Clock } from '../../clock.js';
import { Errors } from '../../errors.js';
import type { Caller } from '../../security/tokens.js';
import { dayOf, dayRange, formatLocal, isDate } from '../../time.js';
import { assertOwnPerson } from '../access.js';
import type { HealthService } from '../health/service.js';
import { renderHealthReport, type ReportData } from './pdf.js';
import type { ReportRepository } from './repository.js';
import { daysBetween, summarizeDays, summarizePeriod } from './summary.js';

export interface HealthReportDeps {
  repo: ReportRepository;
  health: HealthService;
  clock: Clock;
  /**
   * Decides where a day starts and ends, for the period, the daily summaries and the printed times
   * alike.
   */
  tz: string;
  /** Reports drawn at once per instance. */
  maxConcurrent?: number;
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

export function createHealthReportService({ repo, health, clock, tz, maxConcurrent = 4 }: HealthReportDeps) {
  /** Everything the report of the person's period shows; refused for another account's person. */
  async function collect(caller: Caller, q: reportPdf.HealthReportQuery): Promise<ReportData> {
    // Comes before the reads below, so nothing is loaded for a person the caller may not see.
    assertOwnPerson(caller, q.pid);
    const today = dayOf(clock.now(), tz);
    const last = q.end ?? today;
    if (!isDate(last)) throw Errors.dateInvalid();
    // Both are date strings with the year first, so comparing them as text gives calendar order.
    // This holds only once `isDate` has passed.
    if (last > today) throw Errors.badInput('截止日期不能晚于今天');
    // The last day belongs to the period, hence the minus one: 7 days ending on `2024-05-10` start
    // on `2024-05-04`.
    const first = daysBefore(last, reportPdf.PERIOD_DAYS[q.period] - 1);
    const from = dayRange(first, tz).from;
    const to = dayRange(last, tz).to;
    const pid = Number(q.pid);

    // These reads do not depend on each other and run together; if one rejects, the whole report
    // fails. The next batch has to wait for `devices`.
    const [info, base, card, ehrs, physical, devices] = await Promise.all([
      health.getPersonInfo(caller, q.pid),
      health.getPersonBase(caller, q.pid),
      health.getEmergency(caller, q.pid),
      health.getEhrs(caller, q.pid),
      health.getPhysical(caller, q.pid),
      repo.devicesOf(pid),
    ]);
    const ids = devices.map((d) => d.id);
    const [readings, nights, alarms] = await Promise.all([
      repo.readings(ids, from, to),
      repo.nights(ids, first, last),
      repo.alarms(Number(caller.uid), ids, from, to),
    ]);
    const days = summarizeDays(daysBetween(first, last), readings, nights, tz);
    // Missing parts are dropped, so `A` without an Rh type gives `A型`, and with neither the text
    // is empty.
    const blood = [card.abotype && `${card.abotype}型`, card.rhtype && `Rh${card.rhtype}`]
      .filter(Boolean)
      .join(' ');
    return {
      title: `${info.name || '被监护人'}的健康报告`,
      periodLabel: reportPdf.PERIOD_LABELS[q.period],
      firstDay: first,
      lastDay: last,
      generatedAt: formatLocal(clock.now(), tz).slice(0, 16),
      profile: [
        ['姓名', info.name],
        ['性别', base.sexName],
        ['出生日期', base.birthday],
        ['身高', base.heightName],
        ['体重', base.weightName],
        ['血型', blood],
        ['联系电话', info.phone],
        ['家庭住址', info.address],
      ],
      card: [
        ['血型', blood],
        ['过敏史', list(card.anaphylaxis)],
        ['既往病史', list(card.anamnesis)],
        ['常用药物', list(card.cdrug)],
        ['家族病史', list(card.fhistory)],
        ['紧急联系人', card.cname],
        ['紧急联系电话', card.cphone],
      ],
      devices: devices.map((d) => `${d.type}（${d.imei}）`),
      days,
      period: summarizePeriod(days),
      alarms: alarms.map((a) => ({ time: formatLocal(a.eventTs, tz), name: a.name, text: a.text })),
      // The whole history of visits and examinations, newest first: the doctor reads it with the period.
      visits: ehrs.medicalRecords.map((v) => ({
        date: v.vtime,
        hospital: v.hospital,
        depart: v.depart,
        description: v.description,
        result: v.result,
      })),
      exams: physical.healthRecords.map((e) => ({ date: e.ptime, organ: e.porgan })),
    };
  }

  // Drawing a report takes the CPU for a moment: a few at a time per instance, more are told to retry.
  let drawing = 0;

  // Only `render` counts against the limit; a direct call of `collect` takes no slot.
  return {
    collect,
    /** The PDF and the name to save it under. */
    async render(caller: Caller, q: reportPdf.HealthReportQuery): Promise<{ filename: string; pdf: Buffer }> {
      // No `await` stands between this check and the increment, so two calls cannot both take the
      // last slot. With the default of 4, a fifth call at the same time is refused before it reads
      // any data.
      if (drawing >= maxConcurrent) throw Errors.tooMany('正在生成的报告较多，请稍后再试');
      drawing++;
      try {
        const data = await collect(caller, q);
        const pdf = await renderHealthReport(data);
        return { filename: `健康报告_${data.firstDay}_${data.lastDay}.pdf`, pdf };
      } finally {
        // Runs on failure too; otherwise each failed report would keep its slot for as long as the
        // service lives.
        drawing--;
      }
    },
  };
}

export type HealthReportService = ReturnType<typeof createHealthReportService>;
