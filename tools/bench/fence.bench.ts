// Report ingestion through the report API with the fence test: 10,000
// watches, 5 fences each, batches of 100 positions, against the same watches
// with their fences switched off (tested against none), in turns over three
// rounds; then an alarm storm (a tenth of the watches crossing an edge every
// few minutes). Every run starts after one batch of each watch, so fences and
// sides are known as on a server that has been running. The server runs as a
// target of its own on a temporary SQLite database; this process only
// generates the load. Readings per second, medians. Goals: at least 20,000
// readings/s with the fences, and at least 0.8× the figure without them.
import autocannon from 'autocannon';
import { report } from '@vexa/contracts';
import { median, printGoals, ROUNDS, startTarget, type Goal } from './proc.js';

const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const BATCH = 100;
const CONNECTIONS = 10;
const METRES_PER_DEGREE = 111_195;

interface FenceInfo {
  watches: number;
  fencesPerWatch: number;
}

interface Watch {
  imei: string;
  key: string;
  lng: number;
  lat: number;
}

async function main() {
  const target = await startTarget<FenceInfo>('fence');
  const { url: base, fencesPerWatch } = target.info;
  const bench = async <T>(path: string, body?: unknown): Promise<T> => {
    const res = await fetch(base + path, {
      method: body === undefined ? 'GET' : 'POST',
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
    return (await res.json()) as T;
  };

  try {
    const watches = await bench<Watch[]>('/bench/watches');
    const count = watches.length;

    // Each watch walks east and west across the edge of its first fence (300 m
    // around home) and stays inside or outside the other four.
    const cursor = watches.map(() => Date.now() - 25 * 86_400_000);
    let storm = false;
    let next = 0;
    const batch = () => {
      const i = next++ % count;
      const w = watches[i]!;
      const readings: report.Reading[] = [];
      for (let k = 0; k < BATCH; k++) {
        const ts = (cursor[i] = cursor[i]! + 1000);
        // The edge is crossed about once an hour of a watch's time; in a storm
        // one watch in ten crosses it every few minutes.
        // Each watch at its own point of its walk, so runs cross about as often.
        const phase = i * 7919;
        const x = 300 + 60 * Math.sin((ts + phase * 1000) / (storm && i % 10 === 0 ? 120_000 : 1_200_000));
        readings.push({
          kind: 'site',
          ts,
          lng: w.lng + x / (METRES_PER_DEGREE * Math.cos((w.lat * Math.PI) / 180)),
          lat: w.lat,
        });
      }
      return { key: w.key, body: JSON.stringify({ imei: w.imei, readings }) };
    };

    /** One batch of every watch first, so the figures are those of a running server, not of its first minute. */
    const run = async (label: string, warmUp = true) => {
      if (warmUp) await run('', false);
      const r = await autocannon({
        url: base + report.REPORT_PATH,
        connections: CONNECTIONS,
        ...(warmUp ? { duration: DURATION } : { amount: count }),
        requests: [
          {
            method: 'POST',
            setupRequest: (req) => {
              const b = batch();
              return {
                ...req,
                headers: { 'content-type': 'application/json', [report.REPORT_KEY_HEADER]: b.key },
                body: b.body,
              };
            },
          },
        ],
      });
      const failed = r.errors + r.non2xx;
      if (!warmUp) {
        if (failed > 0) throw new Error(`${failed} reports failed while warming up`);
        return { label, readingsPerSecond: 0, p99: 0, failed };
      }
      const fig = {
        label,
        readingsPerSecond: Math.round(r.requests.average * BATCH),
        p99: r.latency.p99,
        failed,
      };
      console.log(
        `${label.padEnd(34)} ${String(fig.readingsPerSecond).padStart(7)} readings/s  p99 ${fig.p99} ms  failed ${failed}`,
      );
      return fig;
    };
    const alarmCount = async () => (await bench<{ count: number }>('/bench/alarms')).count;
    const switchFences = (on: boolean) => bench('/bench/fences', { on });

    // Runs without and with fences in turn, so that a busy moment of the
    // machine or the growing database does not favour either side.
    const without: number[] = [];
    const withFences: number[] = [];
    let failed = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      await switchFences(false);
      without.push((await run(`round ${round}: no fences`)).readingsPerSecond);
      await switchFences(true);
      const r = await run(`round ${round}: ${fencesPerWatch} fences a watch`);
      withFences.push(r.readingsPerSecond);
      failed += r.failed;
    }
    const calm = await alarmCount();
    storm = true;
    const stormy = await run(`${fencesPerWatch} fences in an alarm storm`);
    const stormAlarms = (await alarmCount()) - calm;

    const ratio = median(withFences) / median(without);
    console.log(
      `\n${count} watches, ${DURATION} s per run, ${CONNECTIONS} connections, SQLite: ` +
        `${median(without)} readings/s without fences, ${median(withFences)} with ${fencesPerWatch} a watch (×${ratio.toFixed(2)})`,
    );
    console.log(
      `alarm storm: ${stormAlarms} fence alarms in ${DURATION} s, ×${(stormy.readingsPerSecond / median(withFences)).toFixed(2)} of the ordinary run (${calm} alarms in the ordinary runs)`,
    );
    const goals: Goal[] = [
      {
        name: `readings/s with ${fencesPerWatch} fences a watch`,
        figure: median(withFences),
        unit: '/s',
        goal: 20_000,
        kind: 'min',
      },
      { name: 'readings/s with fences vs without', figure: ratio, unit: '×', goal: 0.8, kind: 'min' },
    ];
    const met = printGoals('report ingestion with the fence test', goals);
    if (failed > 0) console.log(`${failed} reports failed`);
    if (!met || failed > 0) process.exitCode = 1;
  } finally {
    await target.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
