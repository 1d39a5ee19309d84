// The real server in a process of its own, on a temporary SQLite database,
// set up for the PDF report benchmark: one account whose person has a month
// of readings (four kinds every ten minutes, and its nights), SOS alarms,
// and a health file as large as it gets: 300 visits with 2,000-character
// texts (as stored before the texts were capped) and 100 examinations.
import { createWriteStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dayOf, dayRange } from '@vexa/server';
import { benchServer } from '../harness.js';
import { onStop, ready } from '../proc.js';

const TZ = 'Asia/Shanghai';
const DAYS = 30;

const log = createWriteStream(join(tmpdir(), `vexa-bench-report-${process.pid}.log`));
const server = await benchServer(
  {
    VEXA_TZ: TZ,
    VEXA_SCRYPT_LOG_N: '10',
    VEXA_LOG_LEVEL: 'info',
    VEXA_ALARM_DEDUPE_SECONDS: '0',
    ...(process.env.BENCH_REPORT_WORKERS ? { VEXA_REPORT_WORKERS: process.env.BENCH_REPORT_WORKERS } : {}),
  },
  { stream: log, pretty: false },
);
const { app, db } = server;
const s = app.services;

const phone = '13900004321';
const password = 'bench-password-1';
await s.users.createAccount({ phone, password, sysId: 1 });
const { accessToken } = await s.auth.login(phone, password);
const claims = JSON.parse(Buffer.from(accessToken.split('.')[1]!, 'base64url').toString()) as {
  id: string;
  pid: string;
};
const caller = { uid: claims.id, pid: claims.pid, sid: '' };

const imei = '860000000004321';
const { reportKey } = await s.devices.addDevice({ imei, activationCode: '12345678' });
await s.personDevices.bindBySeed(claims.pid, imei);
const device = await db.selectFrom('devices').select('id').where('imei', '=', imei).executeTakeFirstOrThrow();

// A month of readings, straight into the tables.
const now = Date.now();
const today = dayOf(now, TZ);
let readings = 0;
for (let n = 0; n < DAYS; n++) {
  const day = dayOf(now - n * 86_400_000, TZ);
  const { from } = dayRange(day, TZ);
  const rows = [];
  for (let t = from; t < from + 86_400_000 && t < now; t += 600_000) {
    const i: number = rows.length;
    rows.push(
      { device_id: device.id, kind: 'heart', ts: t, v1: 60 + (i % 40), v2: null, received_at: now },
      { device_id: device.id, kind: 'temp', ts: t, v1: 36.2 + (i % 8) / 10, v2: null, received_at: now },
      { device_id: device.id, kind: 'step', ts: t, v1: i * 40, v2: null, received_at: now },
      { device_id: device.id, kind: 'blood', ts: t, v1: 110 + (i % 30), v2: 70 + (i % 20), received_at: now },
    );
  }
  for (let i = 0; i < rows.length; i += 500) {
    await db
      .insertInto('readings')
      .values(rows.slice(i, i + 500))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  readings += rows.length;
}
await s.ingest.report(reportKey, {
  imei,
  readings: [
    ...Array.from({ length: DAYS }, (_, n) => ({
      kind: 'sleep' as const,
      date: dayOf(now - n * 86_400_000, TZ),
      simple: 300,
      depth: 120,
    })),
    // Two SOS a day.
    ...Array.from({ length: DAYS * 2 }, (_, n) => ({
      kind: 'sos' as const,
      ts: now - 3_600_000 - n * 43_200_000,
    })),
  ],
});

// The health file.
const [depart] = await s.health.departments();
const long = (what: string) =>
  `${what}：${'病情稳定，按时服药，定期复查血压与血糖。'.repeat(100)}`.slice(0, 2000);
const VISITS = 300;
for (let n = 0; n < VISITS; n++) {
  await s.health.addMedicalRecord(caller, {
    pid: claims.pid,
    hospital: `第${n + 1}人民医院`,
    fdepart: depart!.firstDepart.id,
    sdepart: depart!.secondDeparts[0]!.id,
    vtime: dayOf(now - n * 5 * 86_400_000, TZ),
    description: long('描述'),
    result: long('诊断'),
    filepath: '',
    del: 'N',
  });
}
for (let n = 0; n < 100; n++) {
  await s.health.addHealthRecord(caller, {
    pid: claims.pid,
    ptime: dayOf(now - n * 30 * 86_400_000, TZ),
    porgan: `第${n + 1}体检中心`,
    filepath: '',
    del: 'N',
  });
}

await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;
onStop(() => server.close());
ready({
  url: `http://127.0.0.1:${port}`,
  port,
  accessToken,
  pid: claims.pid,
  uid: claims.id,
  today,
  readings,
  visits: VISITS,
});
