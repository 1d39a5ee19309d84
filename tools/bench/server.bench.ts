// The authenticated read path against a bare Fastify hello-world: each in a
// process of its own, the load generator (autocannon, 100 connections) in
// this one; three rounds, median ratios. Goals: at least 0.5× the
// hello-world's requests per second, p99 at most 3× its p99.
import autocannon from 'autocannon';
import { median, printGoals, ROUNDS, startTarget, type Goal } from './proc.js';

const DURATION = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = 100;

interface ApiInfo {
  accessToken: string;
  uid: string;
  imei: string;
}

interface Figures {
  rps: number;
  p99: number;
  failed: number;
}

/**
 * Averages one run into figures. Anything but a clean 2xx answer adds to `failed`, which main sums
 * over the measured runs to decide the exit code.
 */
async function load(url: string, headers: Record<string, string>, duration = DURATION): Promise<Figures> {
  const r = await autocannon({ url, connections: CONNECTIONS, duration, headers });
  return { rps: r.requests.average, p99: r.latency.p99, failed: r.errors + r.non2xx + r.timeouts };
}

async function main() {
  const hello = await startTarget('hello');
  const api = await startTarget<ApiInfo>('api', { BENCH_DAY_READINGS: '1440' });
  const auth = { authorization: `Bearer ${api.info.accessToken}` };
  // Each entry is a name, a URL and its headers. The name keys `rounds`, and the ratios look up
  // 'hello-world', 'findUserById' and 'getReal' by these exact strings.
  const targets: [string, string, Record<string, string>][] = [
    ['hello-world', `${hello.info.url}/`, {}],
    ['findUserById', `${api.info.url}/api/user/findUserById?id=${api.info.uid}`, auth],
    [
      'getReal',
      `${api.info.url}/api/datapro/getReal?imeis=${api.info.imei}&types=heart,step,temp,blood,site,sleep,status`,
      auth,
    ],
  ];
  const rounds: Record<string, Figures[]> = {};
  let failed = 0;
  try {
    // One second per target, with its figures dropped, so failures here do not count either.
    for (const [, url, headers] of targets) await load(url, headers, 1); // warm up
    for (let round = 1; round <= ROUNDS; round++) {
      // Every target runs once per round, so index i in each list of figures belongs to the same
      // round.
      for (const [name, url, headers] of targets) {
        const f = await load(url, headers);
        (rounds[name] ??= []).push(f);
        failed += f.failed;
        console.log(
          `round ${round} ${name.padEnd(14)} ${f.rps.toFixed(0).padStart(7)} req/s  p99 ${f.p99} ms  failed ${f.failed}`,
        );
      }
    }
  } finally {
    await Promise.all([hello.stop(), api.stop()]);
  }
  // Divides round by round, then takes the median: 9000 against 15000 req/s gives 0.6, and rounds
  // of 0.6, 0.4 and 0.5 give 0.5. The tiny floor keeps a zero baseline from dividing by zero.
  const ratio = (name: string, of: (f: Figures) => number) =>
    median(rounds[name]!.map((f, i) => of(f) / Math.max(1e-9, of(rounds['hello-world']![i]!))));
  const goals: Goal[] = [];
  for (const name of ['findUserById', 'getReal']) {
    goals.push({
      name: `${name} req/s vs hello-world`,
      figure: ratio(name, (f) => f.rps),
      unit: '×',
      goal: 0.5,
      kind: 'min',
    });
    // Both p99s are raised to at least 1 ms first, so 2 ms against 0 ms counts as 2×, not as a
    // huge ratio.
    goals.push({
      name: `${name} p99 vs hello-world p99`,
      figure: ratio(name, (f) => Math.max(1, f.p99)),
      unit: '×',
      goal: 3,
      kind: 'max',
    });
  }
  console.log(`\n${DURATION} s per run, ${CONNECTIONS} connections, SQLite, Node ${process.version}`);
  printGoals('authenticated reads vs a Fastify hello-world', goals);
  // The goals are only printed; failed requests are what set the exit code here.
  if (failed > 0) {
    console.log(`${failed} requests failed`);
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
