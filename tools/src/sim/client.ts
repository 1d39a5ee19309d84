import { report } from '@vexa/contracts';

export interface ReportAnswer {
  status: number;
  code: number | null;
  message: string;
  stored: number;
}

/** Posts one batch to the report API; fails only when the server cannot be reached. */
export async function sendReport(
  baseUrl: string,
  key: string,
  imei: string,
  readings: report.Reading[],
  beacons?: report.ReportBeacons,
): Promise<ReportAnswer> {
  const res = await fetch(baseUrl + report.REPORT_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [report.REPORT_KEY_HEADER]: key },
    body: JSON.stringify(beacons ? { imei, readings, beacons } : { imei, readings }),
    signal: AbortSignal.timeout(30_000),
  });
  const text = await res.text();
  let body: { code?: number; message?: string; data?: { stored?: number } } = {};
  try {
    body = JSON.parse(text);
  } catch {
    // Not an answer of the report API (a proxy, another program on the port).
  }
  return {
    status: res.status,
    code: typeof body.code === 'number' ? body.code : null,
    message: body.message ?? text.slice(0, 200),
    stored: body.data?.stored ?? 0,
  };
}

/** Sends readings in batches of `size`; stops at the first refusal. */
export async function sendInBatches(
  baseUrl: string,
  key: string,
  imei: string,
  readings: report.Reading[],
  size = 500,
): Promise<{ batches: number; stored: number; refused: ReportAnswer | null }> {
  let stored = 0;
  let batches = 0;
  for (let i = 0; i < readings.length; i += size) {
    const answer = await sendReport(baseUrl, key, imei, readings.slice(i, i + size));
    batches++;
    if (answer.status !== 200) return { batches, stored, refused: answer };
    stored += answer.stored;
  }
  return { batches, stored, refused: null };
}

/** The address of the server the settings name; a wildcard host is reached on the loopback. */
export function serverAddress(host: string, port: number): string {
  const h = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${h}:${port}`;
}
