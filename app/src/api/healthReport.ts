import { HEALTH_REPORT_PATH, PERIOD_LABELS, type ReportPeriod } from '@vexa/contracts/report-pdf';
import type { ApiResponse } from '@vexa/contracts';
import { address, ApiClient } from './client';

export { PERIOD_LABELS, type ReportPeriod };

export type HealthReportResult =
  | { ok: true; blob: Blob; fileName: string }
  /** The server refused (its message), or the download failed. */
  | { ok: false; message: string };

/** The file name the server gave in its Content-Disposition (RFC 5987 first), or a plain one. */
export function fileNameOf(disposition: string | undefined): string {
  const star = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '');
  if (star) {
    try {
      return decodeURIComponent(star[1]!.trim());
    } catch {
      // fall through to the plain name
    }
  }
  return /filename="([^"]+)"/i.exec(disposition ?? '')?.[1] ?? 'health-report.pdf';
}

/**
 * Downloads the person's health report of a period as a PDF. A refusal comes
 * as the usual JSON envelope instead of the file; its message is returned.
 */
export async function downloadHealthReport(
  pid: string,
  period: ReportPeriod,
  onProgress?: (loaded: number, total: number | null) => void,
): Promise<HealthReportResult> {
  const query = new URLSearchParams({ pid, period });
  let reply;
  try {
    reply = await ApiClient.requestBlob(address(`${HEALTH_REPORT_PATH}?${query.toString()}`), onProgress);
  } catch {
    return { ok: false, message: '报告下载失败，请检查网络后重试' };
  }
  const blob = reply.data;
  const type = String(reply.headers['content-type'] ?? blob.type ?? '');
  if (!type.startsWith('application/pdf')) {
    try {
      const envelope = JSON.parse(await blob.text()) as ApiResponse;
      return { ok: false, message: envelope.message || '报告生成失败，请稍后再试' };
    } catch {
      return { ok: false, message: '报告生成失败，请稍后再试' };
    }
  }
  return { ok: true, blob, fileName: fileNameOf(String(reply.headers['content-disposition'] ?? '')) };
}

/** Hands the file to the browser (or the phone's web view) to save or open. */
export function saveReport(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
