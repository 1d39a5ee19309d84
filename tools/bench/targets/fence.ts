// The real server for the fence benchmark, in a process of its own, on a
// temporary SQLite database: BENCH_WATCHES watches bound to one person, each
// with five fences around its home, all switched off. Bench-only routes:
// `GET /bench/watches` → [{imei, key, lng, lat}] (each watch's report key and
// home), `POST /bench/fences` {on} switches every fence on or off, and
// `GET /bench/alarms` → {count} of alarms raised so far.
import { benchServer } from '../harness.js';
import { onStop, ready } from '../proc.js';

const WATCHES = Number(process.env.BENCH_WATCHES ?? 10_000);
const FENCES_PER_WATCH = 5;

/** Where watch `i` lives: spread over a grid around Shanghai, 2 km apart. */
const homeOf = (i: number) => ({
  lng: 121.2 + (i % 100) * 0.02,
  lat: 31.0 + Math.floor(i / 100) * 0.018,
});

const server = await benchServer({ VEXA_SCRYPT_LOG_N: '10', VEXA_SIMULATE: '0' }, false);
const { app, db } = server;
const s = app.services;

const phone = '13900007001';
await s.users.createAccount({ phone, password: 'bench-password-1', sysId: 1 });
const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
const person = await db
  .selectFrom('persons')
  .select('id')
  .where('uid', '=', user.id)
  .executeTakeFirstOrThrow();

const started = Date.now();
const watches: { imei: string; key: string; lng: number; lat: number }[] = [];
for (let i = 0; i < WATCHES; i++) {
  const imei = `86${String(i).padStart(13, '0')}`;
  const { reportKey } = await s.devices.addDevice({ imei, activationCode: '12345678' });
  await s.personDevices.bindBySeed(String(person.id), imei);
  watches.push({ imei, key: reportKey, ...homeOf(i) });
}
const byImei = new Map(
  (await db.selectFrom('devices').select(['id', 'imei']).execute()).map((r) => [r.imei, Number(r.id)]),
);
console.log(`${WATCHES} watches bound in ${((Date.now() - started) / 1000).toFixed(1)} s`);

// Every fence is stored from the start, switched off: a watch whose fences
// are all off is tested against none, as one without fences. The first is
// 300 m around home, the other four beside it.
const now = Date.now();
await db.transaction().execute(async (trx) => {
  const links: { fence_id: number; device_id: number; imei: string; sort: number }[] = [];
  for (let i = 0; i < WATCHES; i++) {
    const w = watches[i]!;
    for (let f = 0; f < FENCES_PER_WATCH; f++) {
      const lng = w.lng + (f === 0 ? 0 : f * 0.003);
      const row = await trx
        .insertInto('fences')
        .values({
          uid: Number(user.id),
          name: `围栏${i}-${f}`,
          point: `${lng.toFixed(6)},${w.lat.toFixed(6)}`,
          lng,
          lat: w.lat,
          radius: f === 0 ? 300 : 150 + f * 50,
          type: '0',
          alarm: '2',
          status: '1',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      links.push({ fence_id: Number(row.id), device_id: byImei.get(w.imei)!, imei: w.imei, sort: 0 });
    }
  }
  for (let k = 0; k < links.length; k += 500) {
    await trx
      .insertInto('fence_devices')
      .values(links.slice(k, k + 500))
      .execute();
  }
});

app.get('/bench/watches', async () => watches);
app.post('/bench/fences', async (req) => {
  const { on } = req.body as { on: boolean };
  await db
    .updateTable('fences')
    .set({ status: on ? '0' : '1' })
    .execute();
  s.fences.forget();
  return { on };
});
app.get('/bench/alarms', async () => {
  const r = await db
    .selectFrom('alarms')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { count: Number(r.n) };
});

await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;
onStop(() => server.close());
ready({ url: `http://127.0.0.1:${port}`, port, watches: WATCHES, fencesPerWatch: FENCES_PER_WATCH });
