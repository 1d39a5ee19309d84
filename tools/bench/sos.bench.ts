// The SOS road against its ceilings, the real server and the bare servers
// (targets/bare-push.ts) each in a process of their own, the watch and the
// phones in this one; all measured the same way, from the report leaving
// the watch to the push frame at the phone:
// 1. 10 connected carers of one watch, one SOS after another: p99 of every
//    frame's latency; goal ≤ 1.5× the p99 of a bare HTTP → one durable
//    SQLite commit → `ws` path in the same run;
// 2. one SOS to 1,000 connected phones until the last has it; goal ≤ 1.2×
//    a bare `ws` broadcast of a frame of the same size to 1,000 clients
//    after one durable SQLite commit, in the same run.
// The server commits every SOS before any push (the rule stays), so the
// ceilings commit once too (WAL, synchronous=FULL, as the server); the
// ratios to the bare paths without a commit are printed beside them.
// Fair to all: the same frame size, the same number of sockets (the bare
// servers send each POST only to the group it names), the same process
// layout; the phones, many of them in this one process, send their
// acknowledgements once a fan-out is measured (BENCH_SOS_ACKS=inline acks
// each frame as it comes, in the measured window), as real phones ack in
// parallel and do not hold up each other's reading.
import { loadavg } from 'node:os';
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

const load = () =>
  loadavg()
    .map((x) => x.toFixed(2))
    .join(' ');

/** A bare server's sockets: the ten carers and the fleet, each its own group. */
interface Bare {
  target: Awaited<ReturnType<typeof startTarget>>;
  carers: Phone[];
  fleet: Phone[];
}

async function main() {
  const loadBefore = load();
  const vexa = await startTarget('sos');
  const bare = await startTarget('bare-push');
  const durable = await startTarget('bare-push', { BENCH_BARE_COMMIT: 'sqlite' });
  const hubUrl = `ws://127.0.0.1:${vexa.info.port}${alarm.PUSH_PATH}`;
  const phones: Phone[] = [];
  const ratios: { carers: number; carersPlain: number; fleet: number; fleetPlain: number }[] = [];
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
    const bareOf = async (target: Bare['target']): Promise<Bare> => {
      const url = `ws://127.0.0.1:${target.info.port}`;
      const b = {
        target,
        carers: await connectMany(`${url}/carers`, false, CARERS),
        fleet: await connectMany(`${url}/fleet`, false, PHONES),
      };
      phones.push(...b.carers, ...b.fleet);
      return b;
    };
    /** One POST to a bare server's group; answers its fan-out. */
    const bareFanOut = (b: Bare, group: 'carers' | 'fleet', size: number) =>
      fanOut(b[group], group === 'carers' ? CARERS : PHONES, () =>
        post(`${b.target.info.url}/${group}`, { 'x-frame-size': String(size) }, {}),
      );

    const carers = await connectMany(hubUrl, true, CARERS);
    phones.push(...carers);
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
    phones.push(...fleet);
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
    const plain = await bareOf(bare);
    const committed = await bareOf(durable);

    let ts = Date.now() - 20 * 86_400_000;
    for (let round = 1; round <= ROUNDS; round++) {
      // 1. Ten carers, report after report, the three paths in turns.
      const mine: number[] = [];
      const bareEach: number[] = [];
      const durableEach: number[] = [];
      for (let i = 0; i < REPORTS; i++) {
        const v = await fanOut(carers, CARERS, sosA((ts += 1000)));
        mine.push(...v.each);
        const b = await bareFanOut(plain, 'carers', v.size);
        sameSize(v.size, b.size);
        bareEach.push(...b.each);
        const d = await bareFanOut(committed, 'carers', v.size);
        sameSize(v.size, d.size);
        durableEach.push(...d.each);
      }
      const at = (xs: number[], q: number) =>
        quantile(
          [...xs].sort((x, y) => x - y),
          q,
        );
      const c = { vexa: at(mine, 0.99), bare: at(bareEach, 0.99), durable: at(durableEach, 0.99) };
      console.log(
        `round ${round}: ${CARERS} carers p50 ${at(mine, 0.5).toFixed(2)} ms vs bare+commit ` +
          `${at(durableEach, 0.5).toFixed(2)} ms (bare ${at(bareEach, 0.5).toFixed(2)} ms)`,
      );
      // 2. One SOS to the whole fleet, against the bare broadcasts of the same size.
      const mineLast: number[] = [];
      const bareLast: number[] = [];
      const durableLast: number[] = [];
      for (let i = 0; i < BROADCASTS; i++) {
        const v = await fanOut(fleet, PHONES, sosB((ts += 1000)));
        mineLast.push(v.last);
        const b = await bareFanOut(plain, 'fleet', v.size);
        sameSize(v.size, b.size);
        bareLast.push(b.last);
        const d = await bareFanOut(committed, 'fleet', v.size);
        sameSize(v.size, d.size);
        durableLast.push(d.last);
      }
      const f = { vexa: median(mineLast), bare: median(bareLast), durable: median(durableLast) };
      ratios.push({
        carers: c.vexa / c.durable,
        carersPlain: c.vexa / c.bare,
        fleet: f.vexa / f.durable,
        fleetPlain: f.vexa / f.bare,
      });
      console.log(
        `round ${round}: ${CARERS} carers p99 ${c.vexa.toFixed(2)} ms vs bare+commit ${c.durable.toFixed(2)} ms ` +
          `(bare ${c.bare.toFixed(2)} ms); ${PHONES} phones ${f.vexa.toFixed(1)} ms vs bare+commit ` +
          `${f.durable.toFixed(1)} ms (bare ${f.bare.toFixed(1)} ms)`,
      );
    }
  } finally {
    for (const p of phones) p.ws.terminate();
    agent.destroy();
    await Promise.all([vexa.stop(), bare.stop(), durable.stop()]);
  }
  const mid = (k: keyof (typeof ratios)[number]) => median(ratios.map((r) => r[k]));
  console.log(
    `\nSQLite (synchronous=FULL), ${REPORTS} reports a round, Node ${process.version}; ` +
      `load average before ${loadBefore}, after ${load()}`,
  );
  console.log(
    `against the bare paths without a commit: ${CARERS} carers ${mid('carersPlain').toFixed(2)}×, ` +
      `${PHONES} phones ${mid('fleetPlain').toFixed(2)}×`,
  );
  const goals: Goal[] = [
    {
      name: `SOS to ${CARERS} carers, p99 vs bare HTTP-commit-ws`,
      figure: mid('carers'),
      unit: '×',
      goal: 1.5,
      kind: 'max',
    },
    {
      name: `one SOS to ${PHONES} phones vs bare commit + ws broadcast`,
      figure: mid('fleet'),
      unit: '×',
      goal: 1.2,
      kind: 'max',
    },
  ];
  printGoals('the SOS road', goals);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
