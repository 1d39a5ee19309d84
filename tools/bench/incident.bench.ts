// Incidents on this machine, over temporary SQLite databases:
// 1. from "我来处理" on one phone (the HTTP request leaving it) to the stop
//    push at each of 10 other connected carers' phones, over 200 SOS; the
//    server in a process of its own (targets/incident.ts), the watch (its
//    SOS over the report API) and the 11 phones in this one;
// 2. a scheduler with 100,000 due escalation steps: each fires once, and how
//    late after its due time (steps due over a spread of seconds); the rows
//    are written straight into the database and the text messages counted
//    by a fake sender, so this server runs in this process.
import { mkdtempSync, rmSync } from 'node:fs';
import { request, Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { alarm, report } from '@vexa/contracts';
import { buildApp, loadConfig, migrate, openDatabase, seedReferenceData } from '@vexa/server';
import WebSocket from 'ws';
import { startTarget } from './proc.js';

/**
 * Read once at load, so one setting governs both the number of SOS sent and the spread of their
 * timestamps.
 */
const ROUNDS = Number(process.env.BENCH_INCIDENT_ROUNDS ?? 200);
const OTHERS = 10;
const STEPS = Number(process.env.BENCH_INCIDENT_STEPS ?? 100_000);
/** The steps fall due evenly over this many seconds. */
const SPREAD_S = Number(process.env.BENCH_INCIDENT_SPREAD ?? 60);

/**
 * Nearest-rank quantile that expects its input already sorted ascending. With 2,000 latencies, q =
 * 0.99 gives ceil(1980) - 1 = index 1979. The clamps keep q = 0 and q = 1 inside the array, and an
 * empty array gives NaN.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
const ms = (x: number) => x.toFixed(2).padStart(8);

/**
 * Builds a complete server in this process without listening on a port. Passing `sms` replaces the
 * text sender, which is how dueSteps sees what the scheduler sends.
 */
async function server(
  env: Record<string, string>,
  sms?: { send(phone: string, text: string): Promise<void> },
) {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-bench-'));
  // Later spreads win: the fixed settings override the shell's environment, and the caller's `env`
  // overrides both.
  const config = loadConfig({
    ...process.env,
    VEXA_DATA_DIR: dir,
    DATABASE_URL: '',
    VEXA_LOG_LEVEL: 'warn',
    VEXA_APP_DIR: join(dir, 'no-app'),
    VEXA_SCRYPT_LOG_N: '10',
    ...env,
  });
  const handle = openDatabase({ sqliteFile: join(dir, 'vexa.db') });
  await migrate(handle.db);
  await seedReferenceData(handle.db, Date.now());
  const app = await buildApp({ config, db: handle.db, ...(sms ? { sms } : {}) });
  return {
    app,
    db: handle.db,
    // The order matters: the app stops using the database before its handle closes, and the folder
    // goes last because the SQLite file lies in it.
    async close() {
      await app.close();
      await handle.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * One simulated phone. `registrationId` and `secret` stay empty until the server's registration
 * frame arrives, and `onFrame` is replaced for each SOS round.
 */
interface Phone {
  ws: WebSocket;
  registrationId: string;
  secret: string;
  onFrame: (f: Record<string, unknown>, at: number) => void;
}

/**
 * Resolves on the registration frame rather than on the socket's opening, so a caller always gets
 * a phone whose id and secret are filled in. A socket error before that rejects.
 */
function connectPhone(port: number): Promise<Phone> {
  // The phones of this process ack as the app does, each push as it comes.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${alarm.PUSH_PATH}`);
    const phone: Phone = { ws, registrationId: '', secret: '', onFrame: () => undefined };
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello' })));
    ws.on('error', reject);
    ws.on('message', (data) => {
      // Taken before parsing and acking, so this process's own handling of the frame is not
      // counted in the latency.
      const at = performance.now();
      const f = JSON.parse(data.toString()) as Record<string, unknown>;
      // The registration reply is not a push: it is neither acked nor handed to `onFrame`.
      if (f.type === 'registration') {
        phone.registrationId = String(f.registrationId);
        phone.secret = String(f.secret ?? '');
        resolve(phone);
        return;
      }
      ws.send(JSON.stringify({ type: 'ack', id: f.id }));
      phone.onFrame(f, at);
    });
  });
}

/**
 * Polls `done` once per event loop turn. setImmediate lets socket callbacks run between checks,
 * which a plain loop would block, so the awaited frames could never arrive. A condition that
 * already holds returns without looking at the deadline.
 */
async function until(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/**
 * Connections are kept open between requests, so a timed take can normally reuse one instead of
 * paying for a new TCP connection.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 2 });
/** POSTs to the server; answers the HTTP status and the reply's envelope. */
function post<T = unknown>(
  port: number,
  path: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; code: number; data: T }> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          ...headers,
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          const parsed = JSON.parse(text) as { code?: number; data?: T };
          // A reply without a `data` field is answered whole as `data`, and a missing `code`
          // becomes 0, which fails the callers' checks for 20000.
          resolve({
            status: res.statusCode ?? 0,
            code: parsed.code ?? 0,
            data: parsed.data ?? (parsed as T),
          });
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Runs the rounds one at a time: the SOS goes out, all 11 phones must ring, one carer takes the
 * incident, and the arrival of the stop push is timed at the other 10. Both ends of the measured
 * interval are in this process, so they share one clock.
 */
async function takeToStop(): Promise<number> {
  const target = await startTarget('incident');
  const { port } = target.info;
  const phones: Phone[] = [];
  try {
    const imei = '860000000000011';
    // The `<=` is deliberate arithmetic: 10 others plus the one who takes the incident make 11
    // phones.
    for (let i = 0; i <= OTHERS; i++) phones.push(await connectPhone(port));
    const setup = await post<{ reportKey: string; carers: { uid: string; pid: string; phone: string }[] }>(
      port,
      '/bench/incident',
      {},
      { imei, phones: phones.map((p) => ({ registrationId: p.registrationId, secret: p.secret })) },
    );
    if (setup.status !== 200) throw new Error(`setup answered ${setup.status}`);
    const { reportKey } = setup.data;
    const carers: { uid: string; pid: string; token: string; phone: Phone }[] = [];
    // Carers are matched to phones by index, so the setup reply must list them in the order the
    // phones were sent.
    for (const [i, c] of setup.data.carers.entries()) {
      const login = await post<{ accessToken: string }>(
        port,
        '/api/oauth/login',
        {},
        { username: c.phone, password: 'bench-password-1', stid: null, userType: '1' },
      );
      if (login.code !== 20000) throw new Error(`sign-in ${i} answered ${login.code}`);
      carers.push({ uid: c.uid, pid: c.pid, token: login.data.accessToken, phone: phones[i] as Phone });
    }
    const [taker, ...others] = carers as [(typeof carers)[number], ...typeof carers];
    const latencies: number[] = [];
    // Puts the SOS timestamps one second apart and in the past. With 200 rounds the first is 200 s
    // before now and the last, i = 199, is 1 s before.
    const base = Date.now() - ROUNDS * 1000;
    for (let i = 0; i < ROUNDS; i++) {
      const rang = new Set<Phone>();
      const stopped: number[] = [];
      let alarmId = '';
      // The handlers are installed before the SOS is sent, because pushes may arrive before its
      // HTTP reply. They close over this round's own `rang`, `stopped` and `alarmId`.
      for (const c of carers) {
        c.phone.onFrame = (f, at) => {
          const extras = f.extras as { type?: string; alarmId?: string } | undefined;
          if (f.type === 'notification' && extras?.type === 'sos') {
            rang.add(c.phone);
            alarmId = extras.alarmId ?? '';
          }
          // Matching on the alarm id keeps a stop push of another incident out of this round. The
          // taker's own phone is left out because only the others are measured.
          if (
            f.type === 'message' &&
            extras?.type === 'incident' &&
            extras.alarmId === alarmId &&
            c !== taker
          ) {
            stopped.push(at);
          }
        };
      }
      // The watch's SOS, over the report API.
      const sent = await post(
        port,
        report.REPORT_PATH,
        { [report.REPORT_KEY_HEADER]: reportKey },
        { imei, readings: [{ kind: 'sos', ts: base + i * 1000, lng: 121.47, lat: 31.23 }] },
      );
      if (sent.status !== 200) throw new Error(`SOS ${i} answered ${sent.status}`);
      // The take needs the alarm id, which comes only with the push, and waiting for the whole set
      // means every phone has rung before the clock starts.
      await until(() => rang.size === carers.length, 5000, `the SOS pushes of round ${i}`);
      if (!alarmId) throw new Error(`SOS ${i} came without its alarm id`);
      // Starts just before the request leaves. Stop pushes that overtake the HTTP reply are still
      // timed correctly, since `at` is recorded on arrival.
      const t0 = performance.now();
      const { code } = await post(port, `/api/incident/takeIncident?uid=${taker.uid}&alarmId=${alarmId}`, {
        authorization: `Bearer ${taker.token}`,
      });
      if (code !== 20000) throw new Error(`take ${i} answered ${code}`);
      await until(() => stopped.length === others.length, 5000, `the stop pushes of round ${i}`);
      for (const at of stopped) latencies.push(at - t0);
    }
    latencies.sort((a, b) => a - b);
    console.log(`\nSQLite (synchronous=FULL), Node ${process.version}; the server in a process of its own`);
    console.log(
      `"我来处理" -> bell stopped on ${OTHERS} other phones, ${ROUNDS} incidents (${latencies.length} phones):`,
    );
    console.log(
      `  p50 ${ms(quantile(latencies, 0.5))} ms   p99 ${ms(quantile(latencies, 0.99))} ms   max ${ms(latencies.at(-1) ?? NaN)} ms`,
    );
    const p99 = quantile(latencies, 0.99);
    console.log(`  goal: p99 <= 100 ms  ${p99 <= 100 ? 'met' : 'MISSED'}`);
    return p99;
  } finally {
    for (const p of phones) p.ws.close();
    await target.stop();
  }
}

/**
 * Writes the rows directly, lets the scheduler work through them, then compares the time of each
 * text with its step's due time.
 */
async function dueSteps(): Promise<number> {
  // Send times by phone number. Date.now is used because `due_at` is wall-clock time too.
  const sent = new Map<string, number[]>();
  const sms = {
    send(phone: string) {
      const list = sent.get(phone) ?? [];
      list.push(Date.now());
      sent.set(phone, list);
      return Promise.resolve();
    },
  };
  // The steps are written below; none is made by an alarm.
  const s0 = await server({ VEXA_INCIDENT_REPUSH_AFTER: '0', VEXA_INCIDENT_SMS_AFTER: '0' }, sms);
  const { db } = s0;
  try {
    const template = await db.selectFrom('users').selectAll().limit(1).executeTakeFirst();
    const now = Date.now();
    // One distinct number per id, so a text identifies its step: id 1 gives 15000000001.
    const phoneOf = (i: number) => `15${String(i).padStart(9, '0')}`;
    const CHUNK = 500;
    const t1 = performance.now();
    // Nothing falls due while the rows are written.
    await s0.app.services.incidentSteps.stop();
    for (let i = 0; i < STEPS; i += CHUNK) {
      // Ids start at 1, so the first chunk is 1 to 500. The minimum shortens the last chunk when
      // STEPS is not a multiple of 500.
      const ids = Array.from({ length: Math.min(CHUNK, STEPS - i) }, (_, k) => i + k + 1);
      // One commit per chunk instead of one per insert. The same id links alarm, incident and
      // step, and the carer's uid is 10,000 + id.
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('users')
          .values(
            ids.map((id) => ({
              id: 10_000 + id,
              username: phoneOf(id),
              phone: phoneOf(id),
              name: `carer${id}`,
              avatar: template?.avatar ?? '',
              password_hash: 'x',
              acctid: template?.acctid ?? 1,
              user_pro: '1',
              user_type: '1',
              sys_id: template?.sys_id ?? null,
              created_at: now,
              updated_at: now,
            })),
          )
          .execute();
        await trx
          .insertInto('alarms')
          .values(
            ids.map((id) => ({
              id,
              device_id: 1,
              imei: '860000000000012',
              kind: 'sos',
              name: 'SOS紧急求助',
              text: 'bench',
              event_ts: now,
              created_at: now,
            })),
          )
          .execute();
        await trx
          .insertInto('incidents')
          .values(
            ids.map((id) => ({
              id,
              alarm_id: id,
              device_id: 1,
              imei: '860000000000012',
              kind: 'sos',
              lng: 121.47,
              lat: 31.23,
              state: 'open',
              created_at: now,
            })),
          )
          .execute();
        await trx
          .insertInto('incident_carers')
          .values(ids.map((id) => ({ incident_id: id, uid: 10_000 + id })))
          .execute();
      });
    }
    const written = (performance.now() - t1) / 1000;
    const t0 = Date.now() + 2000;
    // With 100,000 steps over 60 s the spacing is 0.6 ms, rounded down: ids 1 and 2 are due at t0,
    // id 3 at t0 + 1 ms and the last at t0 + 59,999 ms.
    const dueOf = (id: number) => t0 + Math.floor(((id - 1) * SPREAD_S * 1000) / STEPS);
    for (let i = 0; i < STEPS; i += CHUNK) {
      const ids = Array.from({ length: Math.min(CHUNK, STEPS - i) }, (_, k) => i + k + 1);
      await db
        .insertInto('incident_steps')
        .values(ids.map((id) => ({ incident_id: id, step: 'sms', due_at: dueOf(id) })))
        .execute();
    }
    s0.app.services.incidentSteps.start(250);
    // Allows 120 s beyond the end of the spread, so steps that never fire end the wait and are
    // reported as missing.
    const deadline = t0 + SPREAD_S * 1000 + 120_000;
    while (sent.size < STEPS && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));

    const late: number[] = [];
    let twice = 0;
    for (let id = 1; id <= STEPS; id++) {
      const times = sent.get(phoneOf(id));
      if (!times) continue;
      // Counts steps sent more than once, not the extra texts. Lateness uses the first text only.
      if (times.length > 1) twice++;
      late.push((times[0] as number) - dueOf(id));
    }
    late.sort((a, b) => a - b);
    const missing = STEPS - late.length;
    console.log(
      `\n${STEPS} escalation steps due over ${SPREAD_S} s (rows written in ${written.toFixed(1)} s):`,
    );
    console.log(`  fired ${late.length}, twice ${twice}, never ${missing}`);
    console.log(
      `  late: p50 ${ms(quantile(late, 0.5))} ms   p99 ${ms(quantile(late, 0.99))} ms   max ${ms(late.at(-1) ?? NaN)} ms`,
    );
    // If nothing fired, Infinity makes the goal fail, whereas the line above prints NaN.
    const max = late.at(-1) ?? Infinity;
    console.log(
      `  goal: each once, at most 1 s late  ${missing === 0 && twice === 0 && max <= 1000 ? 'met' : 'MISSED'}`,
    );
    return max;
  } finally {
    await s0.close();
  }
}

async function main() {
  await takeToStop();
  await dueSteps();
  agent.destroy();
}

// Only an exception sets a failing exit code; a missed goal is just printed.
main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
