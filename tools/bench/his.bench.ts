// A day of 86,400 readings (one a second) through getHis, the server in a
// process of its own and autocannon in this one, one connection, the
// phone's Accept-Encoding: today (taking in what was written since the last
// read), a past day (from the cache of its compressed answer), and today
// after a late reading before every read (the whole day read again); then a 100-connection flood of
// today's getHis, and how soon after it stops a new request is answered.
// Goals: today p99 ≤ 100 ms, past day p99 ≤ 50 ms, answer after the flood ≤ 1 s.
import autocannon from 'autocannon';
import { median, printGoals, ROUNDS, startTarget, type Goal } from './proc.js';

const DURATION = Number(process.env.BENCH_DURATION ?? 5);
const FLOOD_SECONDS = Number(process.env.BENCH_FLOOD_SECONDS ?? 5);
const LATE_READS = 20;

interface ApiInfo {
  accessToken: string;
  uid: string;
  imei: string;
  today: string;
  yesterday: string;
  dayReadings: number;
  reportKey: string;
}

const quantileOf = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? NaN;
};

async function main() {
  const api = await startTarget<ApiInfo>('api');
  const { info } = api;
  const headers = { authorization: `Bearer ${info.accessToken}`, 'accept-encoding': 'br, gzip' };
  const his = (date: string) => `${info.url}/api/datapro/getHis?imei=${info.imei}&type=heart&date=${date}`;
  const today: number[] = [];
  const past: number[] = [];
  const afterFlood: number[] = [];
  const late: number[] = [];
  let failed = 0;
  try {
    for (const date of [info.today, info.yesterday]) {
      const r = await fetch(his(date), { headers });
      const body = (await r.json()) as { data: unknown[] };
      if (body.data.length < info.dayReadings) throw new Error(`getHis ${date}: ${body.data.length} samples`);
      console.log(`${date}: ${info.dayReadings} samples, ${r.headers.get('content-encoding')} on the wire`);
    }
    for (let round = 1; round <= ROUNDS; round++) {
      for (const [list, date, name] of [
        [today, info.today, 'today'],
        [past, info.yesterday, 'past day'],
      ] as const) {
        const r = await autocannon({ url: his(date), connections: 1, duration: DURATION, headers });
        failed += r.errors + r.non2xx + r.timeouts;
        list.push(r.latency.p99);
        console.log(
          `round ${round} ${name.padEnd(9)} ${r.requests.average.toFixed(1).padStart(7)} req/s  p50 ${r.latency.p50} ms  p99 ${r.latency.p99} ms`,
        );
      }
      // The worst case of today: a late reading (inside the day) before every read, so the whole day is read again.
      for (let i = 0; i < LATE_READS; i++) {
        const ts = `${info.today} 03:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
        const at = Date.parse(`${ts.replace(' ', 'T')}+08:00`) + 500 + round;
        const sent = await fetch(`${info.url}/device-api/report`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-device-key': info.reportKey },
          body: JSON.stringify({ imei: info.imei, readings: [{ kind: 'heart', ts: at, value: 99 }] }),
        });
        await sent.arrayBuffer();
        const t0 = performance.now();
        const r = await fetch(his(info.today), { headers });
        await r.arrayBuffer();
        late.push(performance.now() - t0);
      }
      console.log(
        `round ${round} today after a late reading: slowest of ${LATE_READS} ${Math.max(...late.slice(-LATE_READS)).toFixed(0)} ms`,
      );
      // The flood: 100 phones asking for today at once, then all of them gone.
      const flood = autocannon({
        url: his(info.today),
        connections: 100,
        duration: FLOOD_SECONDS,
        headers,
        timeout: 60,
      });
      const f = await flood;
      const t0 = performance.now();
      const r = await fetch(`${info.url}/api/user/findUserById?id=${info.uid}`, { headers });
      await r.arrayBuffer();
      const ms = performance.now() - t0;
      afterFlood.push(ms);
      console.log(
        `round ${round} flood     ${f.requests.average.toFixed(1).padStart(7)} req/s, ${f.non2xx} non-2xx; next request answered after ${ms.toFixed(0)} ms (${r.status})`,
      );
    }
  } finally {
    await api.stop();
  }
  const goals: Goal[] = [
    {
      name: `getHis today, ${info.dayReadings} readings, p99`,
      figure: median(today),
      unit: 'ms',
      goal: 100,
      kind: 'max',
    },
    {
      name: 'getHis today after a late reading (whole day again), p99',
      figure: quantileOf(late, 0.99),
      unit: 'ms',
      goal: 100,
      kind: 'max',
    },
    {
      name: `getHis past day, ${info.dayReadings} readings, p99`,
      figure: median(past),
      unit: 'ms',
      goal: 50,
      kind: 'max',
    },
    {
      name: 'a new request after a 100-connection getHis flood',
      figure: median(afterFlood),
      unit: 'ms',
      goal: 1000,
      kind: 'max',
    },
  ];
  printGoals('a day of readings', goals);
  if (failed > 0) {
    console.log(`${failed} single-connection requests failed`);
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
