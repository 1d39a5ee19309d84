// The real server in a process of its own, on a temporary SQLite database,
// logging as in production (to a file). Set up for the read benchmarks: one
// account, one watch bound to its person with a day of one reading a second
// yesterday and today, and its latest values. Prints what the benchmark needs.
import { createWriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report } from '@vexa/contracts';
import { dayOf, dayRange } from '@vexa/server';
import { benchServer } from '../harness.js';
import { onStop, ready } from '../proc.js';

const TZ = 'Asia/Shanghai';
const DAY_READINGS = Number(process.env.BENCH_DAY_READINGS ?? 86_400);

const log = createWriteStream(join(tmpdir(), `vexa-bench-api-${process.pid}.log`));
const server = await benchServer(
  {
    VEXA_TZ: TZ,
    VEXA_SCRYPT_LOG_N: '10',
    VEXA_LOG_LEVEL: 'info',
    // The built app, for the page benchmarks.
    ...(process.env.BENCH_APP_DIR ? { VEXA_APP_DIR: process.env.BENCH_APP_DIR } : {}),
  },
  { stream: log, pretty: false },
);
const { app, db } = server;
const s = app.services;

const phone = '13900001234';
const password = 'bench-password-1';
await s.users.createAccount({ phone, password, sysId: 1 });
const { accessToken, refreshToken } = await s.auth.login(phone, password);
const claims = JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString()) as {
  id: string;
  pid: string;
};

const imei = '860000000000009';
const { reportKey } = await s.devices.addDevice({ imei, activationCode: '12345678' });
await s.personDevices.bindBySeed(claims.pid, imei);
const now = Date.now();
await s.ingest.report(reportKey, {
  imei,
  readings: [
    { kind: 'heart', ts: now - 60_000, value: 72 },
    { kind: 'step', ts: now - 60_000, value: 3021 },
    { kind: 'temp', ts: now - 60_000, value: 36.6 },
    { kind: 'blood', ts: now - 60_000, systolic: 121, diastolic: 79 },
    { kind: 'site', ts: now - 60_000, lng: 121.5515, lat: 31.2152 },
  ] satisfies report.Reading[],
});

// A whole day of one reading a second, written straight into the table (today's lies partly ahead of now).
const device = await db.selectFrom('devices').select('id').where('imei', '=', imei).executeTakeFirstOrThrow();
const today = dayOf(now, TZ);
const yesterday = dayOf(now - 86_400_000, TZ);
for (const day of [yesterday, today]) {
  const { from } = dayRange(day, TZ);
  const every = Math.floor(86_400_000 / DAY_READINGS);
  for (let i = 0; i < DAY_READINGS; i += 1000) {
    const rows = [];
    for (let j = i; j < Math.min(DAY_READINGS, i + 1000); j++) {
      rows.push({
        device_id: device.id,
        kind: 'heart',
        ts: from + j * every,
        v1: 60 + (j % 40),
        v2: null,
        received_at: now,
      });
    }
    await db
      .insertInto('readings')
      .values(rows)
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}

await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;
onStop(() => server.close());
ready({
  url: `http://127.0.0.1:${port}`,
  port,
  accessToken,
  refreshToken,
  pid: claims.pid,
  uid: claims.id,
  imei,
  reportKey,
  today,
  yesterday,
  dayReadings: DAY_READINGS,
});
