// The SOS road against its ceiling, the real server and a bare HTTP-to-`ws`
// server (targets/bare-push.ts) each in a process of their own, the watch
// and the phones in this one; both measured the same way, from the report
// leaving the watch to the push frame at the phone:
// 1. 10 connected carers of one watch, one SOS after another: p99 of every
//    frame's latency; goal ≤ 1.5× the bare path's p99 in the same run;
// 2. one SOS to 1,000 connected phones until the last has it; goal ≤ 1.2×
//    the bare broadcast of a frame of the same size to 1,000 clients.
// The server commits every SOS before any push (the rule stays).
// Fair to both: the same frame size, the same number of sockets (the bare
// server sends each POST only to the group it names), the same process
// layout; the phones, many of them in this one process, send their
// acknowledgements once a fan-out is measured (BENCH_SOS_ACKS=inline acks
// each frame as it comes, in the measured window), as real phones ack in
// parallel and do not hold up each other's reading.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { alarm, report } from '@vexa/contracts';
import WebSocket from 'ws';
import { median, printGoals, ROUNDS, startTarget, type Goal } from './proc.js';

const REPORTS = Number(process.env.BENCH_SOS_REPORTS ?? 500);
const CARERS = 10;
const PHONES = Number(process.env.BENCH_SOS_PHONES ?? 1000);
const BROADCASTS = Number(process.env.BENCH_SOS_BROADCASTS ?? 10);
const ACK_INLINE = process.env.BENCH_SOS_ACKS === 'inline';

interface Phone {
  ws: WebSocket;
  registrationId: string;
  secret: string;
  /** Called with the arrival time of every notification. */
  onFrame: (at: number, size: number) => void;
  /** Acknowledgements held back while a fan-out is measured. */
  acks: string[] | null;
}

/** A phone: on the hub it says hello and acknowledges every push as the app does; on the bare server it only reads. */
function connect(url: string, hub: boolean): Promise<Phone> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const phone: Phone = { ws, registrationId: '', secret: '', onFrame: () => undefined, acks: null };
    ws.on('error', reject);
    ws.on('open', () => {
      if (hub) ws.send(JSON.stringify({ type: 'hello' }));
      else resolve(phone);
    });
    ws.on('message', (data: Buffer) => {
      const at = performance.now();
      const f = JSON.parse(data.toString()) as alarm.PushServerFrame | { type: 'notification'; id: string };
      if (f.type === 'registration') {
        phone.registrationId = f.registrationId;
        phone.secret = f.secret ?? '';
        resolve(phone);
      } else if (f.type === 'notification') {
        phone.onFrame(at, data.length);
        if (!hub) return;
        const ack = JSON.stringify({ type: 'ack', id: f.id });
        if (phone.acks) phone.acks.push(ack);
        else ws.send(ack);
      }
    });
  });
}

async function connectMany(url: string, hub: boolean, n: number): Promise<Phone[]> {
  const out: Phone[] = [];
  for (let i = 0; i < n; i += 100) {
    out.push(...(await Promise.all(Array.from({ length: Math.min(100, n - i) }, () => connect(url, hub)))));
  }
  return out;
}

const agent = new Agent({ keepAlive: true, maxSockets: 4 });

function post(
  url: string,
  headers: Record<string, string>,
  body: unknown,
): Promise<{ status: number; text: string }> {
  const payload = JSON.stringify(body);
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? NaN;

async function until(done: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!done()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Sends `send()` and answers when `expect` frames arrived: every frame's latency and the last one's. */
async function fanOut(phones: Phone[], expect: number, send: () => Promise<unknown>) {
  const got: number[] = [];
  let size = 0;
  for (const p of phones) {
    p.onFrame = (at, bytes) => {
      got.push(at);
      size = bytes;
    };
    if (!ACK_INLINE) p.acks = [];
  }
  const t0 = performance.now();
  await send();
  await until(() => got.length >= expect, 10_000, `${expect} frames`);
  for (const p of phones) {
    const held = p.acks ?? [];
    p.acks = null;
    for (const ack of held) p.ws.send(ack);
  }
  return { each: got.map((at) => at - t0), last: Math.max(...got) - t0, size };
}

/** Both paths must carry frames of one size, or the ceiling is not one. */
function sameSize(mine: number, bare: number): void {
  if (mine !== bare) throw new Error(`frame sizes differ: ${mine} bytes against the bare ${bare}`);
}

async function main() {
  const vexa = await startTarget('sos');
  const bare = await startTarget('bare-push');
  const hubUrl = `ws://127.0.0.1:${vexa.info.port}${alarm.PUSH_PATH}`;
  const bareUrl = `ws://127.0.0.1:${bare.info.port}`;
  const phones: Phone[] = [];
  const p99s: { vexa: number; bare: number }[] = [];
  const fleetRatios: number[] = [];
  try {
    const setup = async (imei: string, list: Phone[], perAccount: number) => {
      const r = await post(
        `${vexa.info.url}/bench/watch`,
        {},
        {
          imei,
          phones: list.map((p) => ({ registrationId: p.registrationId, secret: p.secret })),
          perAccount,
        },
      );
      if (r.status !== 200) throw new Error(`setup answered ${r.status}: ${r.text}`);
      return (JSON.parse(r.text) as { reportKey: string }).reportKey;
    };
    const carers = await connectMany(hubUrl, true, CARERS);
    const bareCarers = await connectMany(`${bareUrl}/carers`, false, CARERS);
    phones.push(...carers, ...bareCarers);
    const keyA = await setup('860000000000001', carers, 1);
    const sosA = (ts: number) => () =>
      post(
        `${vexa.info.url}${report.REPORT_PATH}`,
        { [report.REPORT_KEY_HEADER]: keyA },
        {
          imei: '860000000000001',
          readings: [{ kind: 'sos', ts, lng: 121.47, lat: 31.23 }],
        },
      );

    const fleet = await connectMany(hubUrl, true, PHONES);
    const bareFleet = await connectMany(`${bareUrl}/fleet`, false, PHONES);
    phones.push(...fleet, ...bareFleet);
    const keyB = await setup('860000000000002', fleet, 10);
    const sosB = (ts: number) => () =>
      post(
        `${vexa.info.url}${report.REPORT_PATH}`,
        { [report.REPORT_KEY_HEADER]: keyB },
        {
          imei: '860000000000002',
          readings: [{ kind: 'sos', ts }],
        },
      );

    let ts = Date.now() - 20 * 86_400_000;
    let frameSize = 0;
    for (let round = 1; round <= ROUNDS; round++) {
      // 1. Ten carers, report after report, the two paths in turns.
      const mine: number[] = [];
      const plain: number[] = [];
      for (let i = 0; i < REPORTS; i++) {
        const v = await fanOut(carers, CARERS, sosA((ts += 1000)));
        mine.push(...v.each);
        frameSize = v.size;
        const b = await fanOut(bareCarers, CARERS, () =>
          post(`${bare.info.url}/carers`, { 'x-frame-size': String(frameSize) }, {}),
        );
        sameSize(frameSize, b.size);
        plain.push(...b.each);
      }
      mine.sort((a, b) => a - b);
      plain.sort((a, b) => a - b);
      const p99 = { vexa: quantile(mine, 0.99), bare: quantile(plain, 0.99) };
      p99s.push(p99);
      // 2. One SOS to the whole fleet, against a bare broadcast of the same size.
      const mineLast: number[] = [];
      const plainLast: number[] = [];
      for (let i = 0; i < BROADCASTS; i++) {
        const v = await fanOut(fleet, PHONES, sosB((ts += 1000)));
        mineLast.push(v.last);
        const b = await fanOut(bareFleet, PHONES, () =>
          post(`${bare.info.url}/fleet`, { 'x-frame-size': String(v.size) }, {}),
        );
        sameSize(v.size, b.size);
        plainLast.push(b.last);
      }
      fleetRatios.push(median(mineLast) / median(plainLast));
      console.log(
        `round ${round}: 10 carers p99 ${p99.vexa.toFixed(2)} ms vs bare ${p99.bare.toFixed(2)} ms; ` +
          `${PHONES} phones ${median(mineLast).toFixed(1)} ms vs bare ${median(plainLast).toFixed(1)} ms`,
      );
    }
  } finally {
    for (const p of phones) p.ws.terminate();
    agent.destroy();
    await Promise.all([vexa.stop(), bare.stop()]);
  }
  const goals: Goal[] = [
    {
      name: `SOS to ${CARERS} carers, p99 vs bare HTTP-to-ws`,
      figure: median(p99s.map((p) => p.vexa / p.bare)),
      unit: '×',
      goal: 1.5,
      kind: 'max',
    },
    {
      name: `one SOS to ${PHONES} phones vs bare ws broadcast`,
      figure: median(fleetRatios),
      unit: '×',
      goal: 1.2,
      kind: 'max',
    },
  ];
  console.log(`\nSQLite (synchronous=FULL), ${REPORTS} reports a round, Node ${process.version}`);
  printGoals('the SOS road', goals);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
