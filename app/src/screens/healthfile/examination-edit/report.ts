import type { HealthRecord } from '@/api/health';

/** A new report: date, institution and pictures empty, live. */
export function emptyReport(pid: string): HealthRecord {
  return { id: '', pid, ptime: '', porgan: '', filepath: '', del: 'N', addtime: '', updateTime: '' };
}

/** The first failing check of a new report: the date before the institution. */
export function checkNewReport(report: Pick<HealthRecord, 'ptime' | 'porgan'>): string | null {
  if (!report.ptime) return '体检时间不能为空';
  if (!report.porgan.trim()) return '体检机构不能为空';
  return null;
}
