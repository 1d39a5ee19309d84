// Device reports through the real report API over HTTP (batches of 100
// readings) against a bare Fastify hello-world taking the same body, and the
// p99 latency of getHis for a day of one reading per minute (1,440) and one
// per second (86,400). Temporary SQLite database.
import autocannon from 'autocannon';
import { report } from '@vexa/contracts';
import Fastify from 'fastify';
import { dayOf, dayRange } from '@vexa/server';
import { benchServer, listen } from './harness.js';

const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = 10;
const BATCH = 100;
const TZ = 'Asia/Shanghai';

/** Batches of the four commonest kinds, each reading a second after the one before: nothing repeats. */
function batchMaker(imei: string, start: number) {
  let t = start;
  const kinds = ['heart', 'step', 'temp', 'site'] as const;
  return () => {
    const readings: report.Reading[] = [];
    for (let i = 0; i < BATCH; i++) {
      const ts = (t += 1000);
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
  p50: number;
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
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failed: r.errors + r.non2xx };
}

async function get(url: string, headers: Record<string, string>, seconds: number): Promise<Figures> {
  const r = await autocannon({ url, connections: 1, duration: seconds, headers });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failed: r.errors + r.non2xx };
}

async function main() {
  const hello = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  hello.post('/', async (req) => ({
    code: 20000,
    message: '成功',
    data: { stored: (req.body as { readings: [] }).readings.length },
  }));
  const helloUrl = (await listen(hello)).url;

  const server = await benchServer({ VEXA_TZ: TZ, VEXA_SCRYPT_LOG_N: '10' }, false);
  const { app } = server;
  const base = (await listen(app)).url;
  const s = app.services;

  const phone = '13900001235';
  const password = 'bench-password-1';
  await s.users.createAccount({ phone, password, sysId: 1 });
  const { accessToken } = await s.auth.login(phone, password);
  const pid = JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString()).pid as string;
  const auth = { authorization: `Bearer ${accessToken}` };

  const watch = async (imei: string) => {
    const { reportKey } = await s.devices.addDevice({ imei, activationCode: '12345678' });
    await s.personDevices.bindBySeed(pid, imei);
    return reportKey;
  };

  try {
    // Report ingestion, starting 30 days back so that no reading lies ahead of the clock.
    const ingestKey = await watch('860000000000001');
    const helloFig = await post(helloUrl, {}, batchMaker('860000000000001', Date.now() - 30 * 86_400_000));
    const ingestFig = await post(
      base + report.REPORT_PATH,
      { [report.REPORT_KEY_HEADER]: ingestKey },
      batchMaker('860000000000001', Date.now() - 30 * 86_400_000),
    );
    const stored = await server.db
      .selectFrom('readings')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();

    // getHis of yesterday: one device with a reading a minute, one with a reading a second.
    const yesterday = dayOf(Date.now() - 86_400_000, TZ);
    const { from } = dayRange(yesterday, TZ);
    const seed = async (imei: string, every: number) => {
      const key = await watch(imei);
      const readings: report.Reading[] = [];
      for (let t = from; t < from + 86_400_000; t += every)
        readings.push({ kind: 'heart', ts: t, value: 60 + (t % 40) });
      for (let i = 0; i < readings.length; i += report.MAX_READINGS) {
        await s.ingest.report(key, { imei, readings: readings.slice(i, i + report.MAX_READINGS) });
      }
      return readings.length;
    };
    const perMinute = await seed('860000000000002', 60_000);
    const perSecond = await seed('860000000000003', 1000);
    const his = (imei: string) => `${base}/api/datapro/getHis?imei=${imei}&type=heart&date=${yesterday}`;
    const check = await fetch(his('860000000000003'), { headers: auth }).then(
      (r) => r.json() as Promise<{ data: unknown[] }>,
    );
    if (check.data.length !== perSecond)
      throw new Error(`getHis gave ${check.data.length} samples, expected ${perSecond}`);
    const minuteFig = await get(his('860000000000002'), auth, 5);
    const secondFig = await get(his('860000000000003'), auth, 10);

    console.log(
      `\n${DURATION} s, ${CONNECTIONS} connections, batches of ${BATCH}, SQLite, Node ${process.version}`,
    );
    console.log('target                               batches/s  readings/s   p50 ms   p99 ms   failed');
    const row = (name: string, f: Figures, perRequest: number) =>
      console.log(
        `${name.padEnd(36)} ${f.rps.toFixed(0).padStart(9)} ${(f.rps * perRequest).toFixed(0).padStart(11)} ${String(f.p50).padStart(8)} ${String(f.p99).padStart(8)} ${String(f.failed).padStart(8)}`,
      );
    row('hello-world (same JSON body)', helloFig, BATCH);
    row('report API (validate, store, latest)', ingestFig, BATCH);
    console.log(
      `report API vs hello-world: ${((ingestFig.rps / helloFig.rps) * 100).toFixed(1)} %; readings stored: ${stored.n}`,
    );
    console.log('\ngetHis of one day, 1 connection            req/s   p50 ms   p99 ms   failed');
    const hisRow = (name: string, f: Figures) =>
      console.log(
        `${name.padEnd(40)} ${f.rps.toFixed(1).padStart(8)} ${String(f.p50).padStart(8)} ${String(f.p99).padStart(8)} ${String(f.failed).padStart(8)}`,
      );
    hisRow(`${perMinute} samples (one a minute)`, minuteFig);
    hisRow(`${perSecond} samples (one a second)`, secondFig);
    if ([helloFig, ingestFig, minuteFig, secondFig].some((f) => f.failed > 0)) process.exitCode = 1;
  } finally {
    await server.close();
    await hello.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
