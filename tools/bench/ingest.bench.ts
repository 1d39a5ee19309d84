// Watches' reports through the real report API against a raw better-sqlite3
// insert of the same rows with the same settings (targets/raw-insert.ts),
// each server in a process of its own, autocannon in this one with 100
// connections (100 watches reporting at once); batches of 1 and of 100
// readings; three rounds, median ratios. Goals: at least 0.6× the raw
// insert's reports per second for both batch sizes.
import autocannon from 'autocannon';
import { report } from '@vexa/contracts';
import { median, printGoals, ROUNDS, startTarget, type Goal } from './proc.js';

const DURATION = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = 100;

/** Report bodies of `size` readings, each a millisecond after the one before: nothing repeats. */
function batches(imei: string, size: number) {
  let t = Date.now() - 29 * 86_400_000;
  const kinds = ['heart', 'step', 'temp', 'site'] as const;
  return () => {
    const readings: report.Reading[] = [];
    for (let i = 0; i < size; i++) {
      const ts = ++t;
      const kind = kinds[i % kinds.length]!;
      if (kind === 'site') readings.push({ kind, ts, lng: 121.5515 + i / 1e5, lat: 31.2152 });
      else if (kind === 'temp') readings.push({ kind, ts, value: 36.5 });
      else readings.push({ kind, ts, value: 70 + (i % 30) });
    }
    return JSON.stringify({ imei, readings });
  };
}

interface Figures {
  rps: number;
  p99: number;
  failed: number;
}

async function post(url: string, headers: Record<string, string>, body: () => string): Promise<Figures> {
  const r = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: DURATION,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        setupRequest: (req) => ({ ...req, body: body() }),
      },
    ],
  });
  return { rps: r.requests.average, p99: r.latency.p99, failed: r.errors + r.non2xx + r.timeouts };
}

async function main() {
  const raw = await startTarget('raw-insert');
  const api = await startTarget<{ imei: string; reportKey: string }>('api', { BENCH_DAY_READINGS: '1440' });
  const apiHeaders = { [report.REPORT_KEY_HEADER]: api.info.reportKey };
  const runs: Record<string, Figures[]> = {};
  let failed = 0;
  try {
    for (const size of [1, 100]) {
      // Each target has its own stream of new readings.
      const rawBody = batches('860000000000001', size);
      const apiBody = batches(api.info.imei, size);
      for (let round = 1; round <= ROUNDS; round++) {
        for (const [name, url, headers, body] of [
          [`raw insert, batches of ${size}`, `${raw.info.url}${report.REPORT_PATH}`, {}, rawBody],
          [`report API, batches of ${size}`, `${api.info.url}${report.REPORT_PATH}`, apiHeaders, apiBody],
        ] as const) {
          const f = await post(url, headers, body);
          (runs[name] ??= []).push(f);
          failed += f.failed;
          console.log(
            `round ${round} ${name.padEnd(28)} ${f.rps.toFixed(0).padStart(7)} reports/s  p99 ${f.p99} ms  failed ${f.failed}`,
          );
        }
      }
    }
  } finally {
    await Promise.all([raw.stop(), api.stop()]);
  }
  const goals: Goal[] = [1, 100].map((size) => ({
    name: `report API vs raw insert, batches of ${size}`,
    figure: median(
      runs[`report API, batches of ${size}`]!.map(
        (f, i) => f.rps / runs[`raw insert, batches of ${size}`]![i]!.rps,
      ),
    ),
    unit: '×',
    goal: 0.6,
    kind: 'min' as const,
  }));
  console.log(
    `\n${DURATION} s per run, ${CONNECTIONS} connections, SQLite WAL synchronous=FULL, Node ${process.version}`,
  );
  printGoals('ingest', goals);
  if (failed > 0) {
    console.log(`${failed} reports failed`);
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
