// API answers while PDF health reports are drawn: a person with a month of
// readings and the largest health file (300 visits with 2,000-character
// texts) asks for month reports from 20 phones at once, each asking again as
// soon as it has its PDF (or, told the server is busy, 100 ms later), while
// `findUserById` is asked every few milliseconds whether or not the earlier
// asks were answered, so a stalled server shows in every ask it kept waiting.
// Measured: the asks' p99 during the reports against the idle server's, how
// long one report takes alone and four at once, and how many were drawn.
// Goal: p99 during the reports at most twice the idle p99. The server runs
// as a target of its own; this process only sends.
import { Agent, request } from 'node:http';
import { median, printGoals, ROUNDS, startTarget, type Goal } from './proc.js';

const PHONES = 20;
/** How soon a phone told the server is busy asks again. */
const RETRY_MS = Number(process.env.BENCH_RETRY_MS ?? 100);
const PROBE_EVERY_MS = 5;
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 3000);
const LOAD_MS = Number(process.env.BENCH_LOAD_MS ?? 10_000);

interface ReportInfo {
  accessToken: string;
  pid: string;
  uid: string;
  readings: number;
  visits: number;
}

interface Answer {
  status: number;
  type: string;
  body: Buffer;
}

function get(port: number, agent: Agent, path: string, token: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, agent, path, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const p99 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.99 * s.length) - 1)] ?? NaN;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  const target = await startTarget<ReportInfo>('report');
  const { info } = target;
  const reportPath = `/api/healthReport/pdf?pid=${info.pid}&period=month`;
  const probePath = `/api/user/findUserById?id=${info.uid}`;
  const probeAgent = new Agent({ keepAlive: true, maxSockets: Infinity });
  const reportAgent = new Agent({ keepAlive: true, maxSockets: PHONES });
  const report = () => get(info.port, reportAgent, reportPath, info.accessToken);

  /** Asks every few ms for `ms`, answers each ask's wait. */
  async function probe(ms: number): Promise<number[]> {
    const waits: Promise<number>[] = [];
    const end = performance.now() + ms;
    while (performance.now() < end) {
      const t0 = performance.now();
      waits.push(
        get(info.port, probeAgent, probePath, info.accessToken).then((a) => {
          if (a.status !== 200) throw new Error(`findUserById answered ${a.status}`);
          return performance.now() - t0;
        }),
      );
      await sleep(PROBE_EVERY_MS);
    }
    return Promise.all(waits);
  }

  const idle: number[] = [];
  const loaded: number[] = [];
  const ratios: number[] = [];
  const alone: number[] = [];
  const fourAtOnce: number[] = [];
  let failed = 0;
  try {
    const first = await report();
    if (first.type !== 'application/pdf') throw new Error(`no PDF: ${first.body.toString()}`);
    console.log(
      `month report of ${info.readings} readings and ${info.visits} visits: ${(first.body.length / 1024).toFixed(0)} KiB`,
    );
    for (let round = 1; round <= ROUNDS; round++) {
      let t0 = performance.now();
      await report();
      alone.push(performance.now() - t0);
      t0 = performance.now();
      const four = await Promise.all(Array.from({ length: 4 }, report));
      fourAtOnce.push(performance.now() - t0);
      if (four.some((a) => a.type !== 'application/pdf')) failed++;

      const idleWaits = await probe(IDLE_MS);
      let running = true;
      let drawn = 0;
      let busy = 0;
      const phones = Array.from({ length: PHONES }, async () => {
        while (running) {
          const a = await report();
          if (a.type === 'application/pdf') drawn++;
          else if (a.status === 200 && (JSON.parse(a.body.toString()) as { code: number }).code === 42900) {
            busy++;
            await sleep(RETRY_MS);
          } else {
            failed++;
            await sleep(RETRY_MS);
          }
        }
      });
      // The reports are under way before the asks begin.
      await sleep(500);
      const loadedWaits = await probe(LOAD_MS);
      running = false;
      await Promise.all(phones);
      const [i99, l99] = [p99(idleWaits), p99(loadedWaits)];
      idle.push(i99);
      loaded.push(l99);
      ratios.push(l99 / i99);
      console.log(
        `round ${round}: one report ${alone.at(-1)!.toFixed(0)} ms, four at once ${fourAtOnce.at(-1)!.toFixed(0)} ms; ` +
          `findUserById p99 idle ${i99.toFixed(1)} ms, during ${PHONES} phones' month reports ${l99.toFixed(1)} ms ` +
          `(${(l99 / i99).toFixed(2)}×, max ${Math.max(...loadedWaits).toFixed(1)} ms); ${drawn} reports drawn, ${busy} told busy`,
      );
    }
  } finally {
    probeAgent.destroy();
    reportAgent.destroy();
    await target.stop();
  }
  const goals: Goal[] = [
    {
      name: `findUserById p99 during ${PHONES} phones' month reports / idle p99`,
      figure: median(ratios),
      unit: '×',
      goal: 2,
      kind: 'max',
    },
  ];
  printGoals('API answers while health reports are drawn', goals);
  console.log(
    `  idle p99 ${median(idle).toFixed(1)} ms, during reports ${median(loaded).toFixed(1)} ms; ` +
      `one report ${median(alone).toFixed(0)} ms, four at once ${median(fourAtOnce).toFixed(0)} ms`,
  );
  if (failed > 0) {
    console.log(`${failed} report requests failed`);
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
