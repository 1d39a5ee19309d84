// Report ingestion through the report API with the fence test: 10,000
// watches, 5 fences each, batches of 100 positions, against the same watches
// with their fences switched off (tested against none), in turns over three
// rounds; then an alarm storm (a tenth of the watches crossing an edge every
// few minutes). Every run starts after one batch of each watch, so fences and
// sides are known as on a server that has been running. Temporary SQLite
// database; readings per second, medians.
import autocannon from 'autocannon';
import { report } from '@vexa/contracts';
import { benchServer, listen } from './harness.js';

const DURATION = Number(process.env.BENCH_DURATION ?? 10);
const WATCHES = Number(process.env.BENCH_WATCHES ?? 10_000);
const FENCES_PER_WATCH = 5;
const BATCH = 100;
const CONNECTIONS = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const METRES_PER_DEGREE = 111_195;

/** Where watch `i` lives: spread over a grid around Shanghai, 2 km apart. */
const homeOf = (i: number) => ({
  lng: 121.2 + (i % 100) * 0.02,
  lat: 31.0 + Math.floor(i / 100) * 0.018,
});

async function main() {
  const server = await benchServer({ VEXA_SCRYPT_LOG_N: '10', VEXA_SIMULATE: '0' }, false);
  const { app, db } = server;
  const s = app.services;
  const base = (await listen(app)).url;

  const phone = '13900007001';
  const password = 'bench-password-1';
  await s.users.createAccount({ phone, password, sysId: 1 });
  const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  const person = await db
    .selectFrom('persons')
    .select('id')
    .where('uid', '=', user.id)
    .executeTakeFirstOrThrow();

  const started = Date.now();
  const watches: { imei: string; key: string; deviceId: number }[] = [];
  for (let i = 0; i < WATCHES; i++) {
    const imei = `86${String(i).padStart(13, '0')}`;
    const { reportKey } = await s.devices.addDevice({ imei, activationCode: '12345678' });
    await s.personDevices.bindBySeed(String(person.id), imei);
    watches.push({ imei, key: reportKey, deviceId: 0 });
  }
  const ids = await db.selectFrom('devices').select(['id', 'imei']).execute();
  const byImei = new Map(ids.map((r) => [r.imei, Number(r.id)]));
  for (const w of watches) w.deviceId = byImei.get(w.imei) as number;
  console.log(`${WATCHES} watches bound in ${((Date.now() - started) / 1000).toFixed(1)} s`);

  // Each watch walks east and west across the edge of its first fence (300 m
  // around home) and stays inside or outside the other four.
  const cursor = watches.map(() => Date.now() - 25 * 86_400_000);
  let storm = false;
  let next = 0;
  const batch = () => {
    const i = next++ % WATCHES;
    const w = watches[i] as (typeof watches)[number];
    const home = homeOf(i);
    const readings: report.Reading[] = [];
    for (let k = 0; k < BATCH; k++) {
      const ts = (cursor[i] = (cursor[i] as number) + 1000);
      // The edge is crossed about once an hour of a watch's time; in a storm
      // one watch in ten crosses it every few minutes.
      // Each watch at its own point of its walk, so runs cross about as often.
      const phase = i * 7919;
      const x = 300 + 60 * Math.sin((ts + phase * 1000) / (storm && i % 10 === 0 ? 120_000 : 1_200_000));
      readings.push({
        kind: 'site',
        ts,
        lng: home.lng + x / (METRES_PER_DEGREE * Math.cos((home.lat * Math.PI) / 180)),
        lat: home.lat,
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
      ...(warmUp ? { duration: DURATION } : { amount: WATCHES }),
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

  try {
    // Every fence is stored from the start, switched off: a watch whose
    // fences are all off is tested against none, as one without fences.
    const now = Date.now();
    const fenceRows: { id: number; deviceId: number }[] = [];
    await db.transaction().execute(async (trx) => {
      for (let i = 0; i < WATCHES; i++) {
        const home = homeOf(i);
        for (let f = 0; f < FENCES_PER_WATCH; f++) {
          const lng = home.lng + (f === 0 ? 0 : f * 0.003);
          const row = await trx
            .insertInto('fences')
            .values({
              uid: Number(user.id),
              name: `围栏${i}-${f}`,
              point: `${lng.toFixed(6)},${home.lat.toFixed(6)}`,
              lng,
              lat: home.lat,
              radius: f === 0 ? 300 : 150 + f * 50,
              type: '0',
              alarm: '2',
              status: '1',
              created_at: now,
              updated_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          fenceRows.push({ id: Number(row.id), deviceId: (watches[i] as (typeof watches)[number]).deviceId });
        }
      }
      for (let k = 0; k < fenceRows.length; k += 500) {
        await trx
          .insertInto('fence_devices')
          .values(
            fenceRows.slice(k, k + 500).map((r, j) => ({
              fence_id: r.id,
              device_id: r.deviceId,
              imei: (watches[Math.floor((k + j) / FENCES_PER_WATCH)] as (typeof watches)[number]).imei,
              sort: 0,
            })),
          )
          .execute();
      }
    });
    const alarmCount = async () =>
      Number(
        (
          await db
            .selectFrom('alarms')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const switchFences = async (on: boolean) => {
      await db
        .updateTable('fences')
        .set({ status: on ? '0' : '1' })
        .execute();
      s.fences.forget();
    };

    // Runs without and with fences in turn, so that a busy moment of the
    // machine or the growing database does not favour either side.
    const without: number[] = [];
    const withFences: number[] = [];
    let failed = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      await switchFences(false);
      without.push((await run(`round ${round}: no fences`)).readingsPerSecond);
      await switchFences(true);
      const r = await run(`round ${round}: ${FENCES_PER_WATCH} fences a watch`);
      withFences.push(r.readingsPerSecond);
      failed += r.failed;
    }
    const calm = await alarmCount();
    storm = true;
    const stormy = await run('5 fences in an alarm storm');
    const stormAlarms = (await alarmCount()) - calm;

    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
    const ratio = median(withFences) / median(without);
    console.log(
      `median: ${median(without)} readings/s without fences, ${median(withFences)} with ${FENCES_PER_WATCH} a watch (×${ratio.toFixed(2)})`,
    );
    console.log(
      `alarm storm: ${stormAlarms} fence alarms in ${DURATION} s, ×${(stormy.readingsPerSecond / median(withFences)).toFixed(2)} of the ordinary run (${calm} alarms in the ordinary runs)`,
    );
    const ok = median(withFences) >= 20_000 && ratio >= 0.8 && failed === 0;
    console.log(ok ? 'goal met: ≥ 20,000 readings/s and ≥ 0.8× without fences' : 'goal NOT met');
  } finally {
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
