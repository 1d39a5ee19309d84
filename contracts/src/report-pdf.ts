import { Type, type Static } from '@sinclair/typebox';
import { IdText } from './endpoint.js';

/**
 * The health report for the doctor: a PDF of one person's period. A download,
 * not an envelope: `GET HEALTH_REPORT_PATH` with the access token answers
 * `application/pdf`; a refusal answers the usual `{code, message, data}` JSON.
 */
export const HEALTH_REPORT_PATH = '/api/healthReport/pdf';

export const REPORT_PERIODS = ['week', 'month'] as const;
export type ReportPeriod = (typeof REPORT_PERIODS)[number];
/** Days a period covers, ending with `end`. */
export const PERIOD_DAYS: Readonly<Record<ReportPeriod, number>> = { week: 7, month: 30 };
export const PERIOD_LABELS: Readonly<Record<ReportPeriod, string>> = { week: '近一周', month: '近一个月' };

/** Query parameters, in the order they travel. */
export const HealthReportQuery = Type.Object({
  pid: IdText('被监护人编号'),
  period: Type.Union(
    REPORT_PERIODS.map((p) => Type.Literal(p)),
    { title: '报告周期' },
  ),
  /** The last day of the period, "YYYY-MM-DD"; today when left out. */
  end: Type.Optional(Type.String({ title: '截止日期', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })),
});
export type HealthReportQuery = Static<typeof HealthReportQuery>;
