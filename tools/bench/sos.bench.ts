// The SOS road end to end on this machine, over a temporary SQLite database:
// 1. latency from a watch's report arriving at the server to the push frame
//    at each of 10 connected carers' phones, over 1,000 SOS reports;
// 2. time until the last of 1,000 connected phones has an alarm, against a
//    bare `ws` broadcast of a frame of the same size to 1,000 clients.
import { request, Agent } from 'node:http';
import { performance } from 'node:perf_hooks';
import { alarm, report } from '@vexa/contracts';
import WebSocket, { WebSocketServer } from 'ws';
import { benchServer, listen } from './harness.js';

const REPORTS = Number(process.env.BENCH_SOS_REPORTS ?? 1000);
const CARERS = 10;
const PHONES = Number(process.env.BENCH_SOS_PHONES ?? 1000);
const ROUNDS = Number(process.env.BENCH_SOS_ROUNDS ?? 20);

interface Phone {
  ws: WebSocket;
  registrationId: string;
  /** What the hub gave with the id; the upload proves the id with it. */
  secret: string;
  /** Called with the arrival time of every notification. */
  onNotification: (at: number) => void;
}

/** A phone on the hub: says hello, keeps its id, acknowledges every push as the app does. */
function connectPhone(port: number): Promise<Phone> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${alarm.PUSH_PATH}`);
    const phone: Phone = { ws, registrationId: '', secret: '', onNotification: () => undefined };
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello' })));
    ws.on('error', reject);
    ws.on('message', (data) => {
      const at = performance.now();
      const f = JSON.parse(data.toString()) as alarm.PushServerFrame;
      if (f.type === 'registration') {
        phone.registrationId = f.registrationId;
        phone.secret = f.secret ?? '';
        resolve(phone);
      } else if (f.type === 'notification') {
        phone.onNotification(at);
        ws.send(JSON.stringify({ type: 'ack', id: f.id }));
      }
    });
  });
}

async function connectMany(port: number, n: number): Promise<Phone[]> {
  const out: Phone[] = [];
  for (let i = 0; i < n; i += 100) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(100, n - i) }, () => connectPhone(port)))));
  }
  return out;
}

const agent = new Agent({ keepAlive: true, maxSockets: 4 });

function postReport(port: number, key: string, body: unknown, seq: number): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: report.REPORT_PATH,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          [report.REPORT_KEY_HEADER]: key,
          'x-bench-seq': String(seq),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;
const median = (xs: number[]) =>
  quantile(
    [...xs].sort((a, b) => a - b),
    0.5,
  );
const ms = (x: number) => x.toFixed(2).padStart(8);

/** Waits until `done()` holds, polling; fails after `timeoutMs`. */
async function until(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

async function main() {
  const server = await benchServer({
    VEXA_SCRYPT_LOG_N: '10',
    // Every report below is a new SOS, not a repeat of the last one.
    VEXA_ALARM_DEDUPE_SECONDS: '0',
    // All the phones connect from this one address.
    VEXA_PUSH_HELLO_LIMIT: '100000',
  });
  const { app } = server;
  const arrivals = new Map<number, number>();
  app.addHook('onRequest', async (req) => {
    const seq = req.headers['x-bench-seq'];
    if (typeof seq === 'string') arrivals.set(Number(seq), performance.now());
  });
  const { port } = await listen(app);
  const s = app.services;

  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => bare.once('listening', () => r()));
  const barePort = (bare.address() as { port: number }).port;

  let accounts = 0;
  const newAccount = async () => {
    accounts++;
    return s.users.createAccount({
      phone: `139${String(accounts).padStart(8, '0')}`,
      password: 'bench-password-1',
      sysId: 1,
    });
  };
  const newWatch = async (imei: string) => {
    const { reportKey } = await s.devices.addDevice({
      imei,
      activationCode: '20261223',
      type: '健康手表',
      prod: 'bench',
      model: 'Q1',
    });
    return reportKey;
  };
  const upload = (who: { uid: string; pid: string }, phone: Phone) =>
    s.personDevices.updateRegistration(
      { uid: who.uid, pid: who.pid, sid: '' },
      { registrationid: phone.registrationId, devtype: '0', pid: who.pid, regsecret: phone.secret },
    );

  const phones: Phone[] = [];
  try {
    // 1. Latency with 10 carers of one watch connected.
    const watchA = '860000000000001';
    const keyA = await newWatch(watchA);
    const carers = await connectMany(port, CARERS);
    phones.push(...carers);
    for (const phone of carers) {
      const who = await newAccount();
      await s.personDevices.bindBySeed(who.pid, watchA);
      await upload(who, phone);
    }
    const latencies: number[] = [];
    const lastOfTen: number[] = [];
    const start = Date.now() - REPORTS * 1000;
    const t1 = performance.now();
    for (let i = 0; i < REPORTS; i++) {
      const got: number[] = [];
      for (const p of carers) p.onNotification = (at) => void got.push(at);
      const status = await postReport(
        port,
        keyA,
        { imei: watchA, readings: [{ kind: 'sos', ts: start + i * 1000, lng: 121.47, lat: 31.23 }] },
        i,
      );
      if (status !== 200) throw new Error(`report ${i} answered ${status}`);
      await until(() => got.length === CARERS, 5000, `the pushes of report ${i}`);
      const arrived = arrivals.get(i) as number;
      for (const at of got) latencies.push(at - arrived);
      lastOfTen.push(Math.max(...got) - arrived);
    }
    const latencyRun = (performance.now() - t1) / 1000;
    latencies.sort((a, b) => a - b);
    lastOfTen.sort((a, b) => a - b);

    // 2. One SOS to 1,000 phones, against a bare broadcast to 1,000 clients.
    const watchB = '860000000000002';
    const keyB = await newWatch(watchB);
    const fleet = await connectMany(port, PHONES);
    phones.push(...fleet);
    const perAccount = 10;
    for (let i = 0; i < fleet.length; i += perAccount) {
      const who = await newAccount();
      await s.personDevices.bindBySeed(who.pid, watchB);
      for (const p of fleet.slice(i, i + perAccount)) await upload(who, p);
    }
    const bareClients: WebSocket[] = [];
    let bareGot = 0;
    let bareLast = 0;
    for (let i = 0; i < PHONES; i += 100) {
      const batch = await Promise.all(
        Array.from(
          { length: Math.min(100, PHONES - i) },
          () =>
            new Promise<WebSocket>((resolve, reject) => {
              const ws = new WebSocket(`ws://127.0.0.1:${barePort}`);
              ws.on('open', () => resolve(ws));
              ws.on('error', reject);
              // The same client work as a phone on the hub: read the frame, answer it.
              ws.on('message', (data) => {
                const at = performance.now();
                const f = JSON.parse(data.toString()) as { id: string };
                bareGot++;
                bareLast = at;
                ws.send(JSON.stringify({ type: 'ack', id: f.id }));
              });
            }),
        ),
      );
      bareClients.push(...batch);
    }

    let frameSize = 0;
    const vexaTimes: number[] = [];
    const bareTimes: number[] = [];
    const outboxEmpty = async () => {
      for (;;) {
        const left = await server.db.selectFrom('push_outbox').select('id').limit(1).execute();
        if (left.length === 0) return;
        await new Promise((r) => setTimeout(r, 5));
      }
    };
    for (let round = 0; round < ROUNDS; round++) {
      let got = 0;
      let last = 0;
      for (const p of fleet)
        p.onNotification = (at) => {
          got++;
          last = at;
        };
      const t0 = performance.now();
      const status = await postReport(
        port,
        keyB,
        { imei: watchB, readings: [{ kind: 'sos', ts: start + round * 1000 }] },
        REPORTS + round,
      );
      if (status !== 200) throw new Error(`fleet report answered ${status}`);
      await until(() => got === fleet.length, 10_000, 'the pushes to the fleet');
      vexaTimes.push(last - t0);
      await outboxEmpty();

      if (!frameSize) {
        const row = await server.db
          .selectFrom('alarms')
          .select('text')
          .where('imei', '=', watchB)
          .executeTakeFirstOrThrow();
        frameSize = Buffer.byteLength(
          JSON.stringify({
            id: '123456',
            type: 'notification',
            title: 'SOS紧急求助',
            content: row.text,
            extras: { type: 'sos', imei: watchB, alarmId: '123456' },
          }),
        );
      }
      bareGot = 0;
      const frame = JSON.stringify({ type: 'notification', id: '1', content: 'x'.repeat(frameSize) });
      const b0 = performance.now();
      for (const c of bare.clients) c.send(frame);
      await until(() => bareGot === bareClients.length, 10_000, 'the bare broadcast');
      bareTimes.push(bareLast - b0);
    }
    for (const c of bareClients) c.terminate();

    const vexa = median(vexaTimes);
    const plain = median(bareTimes);
    console.log(`\nSQLite (synchronous=FULL), Node ${process.version}`);
    console.log(
      `SOS report arrival -> push frame at the phone, ${REPORTS} reports x ${CARERS} carers (${latencyRun.toFixed(1)} s):`,
    );
    console.log(
      `  every frame     p50 ${ms(quantile(latencies, 0.5))} ms   p99 ${ms(quantile(latencies, 0.99))} ms`,
    );
    console.log(
      `  last of the 10  p50 ${ms(quantile(lastOfTen, 0.5))} ms   p99 ${ms(quantile(lastOfTen, 0.99))} ms`,
    );
    console.log(`  goal: p99 <= 50 ms  ${quantile(latencies, 0.99) <= 50 ? 'met' : 'MISSED'}`);
    console.log(`One SOS to ${PHONES} connected phones, median of ${ROUNDS} rounds:`);
    console.log(`  report sent -> last phone has it   ${ms(vexa)} ms`);
    console.log(`  bare ws broadcast to ${PHONES} clients ${ms(plain)} ms`);
    console.log(
      `  ratio ${(vexa / plain).toFixed(2)} x  (goal <= 2.5 x: ${vexa / plain <= 2.5 ? 'met' : 'MISSED'})`,
    );
  } finally {
    for (const p of phones) p.ws.terminate();
    agent.destroy();
    await new Promise<void>((r) => bare.close(() => r()));
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
