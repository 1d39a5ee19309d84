// The watch gateway under a flood of idle sockets: the server runs under an
// open-file limit of 1,024 while 10,000 connections from one address open at
// once and send nothing. HTTP must go on answering (its latency before and
// during the flood), the server must hold no more of them than the address's
// share, and a real watch from another address must still get in.
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { encodeFrame } from '@vexa/server';
import { printGoals, startTarget, type Goal } from './proc.js';

const SOCKETS = Number(process.env.BENCH_FLOOD_SOCKETS ?? 10_000);
const REQUESTS = 200;
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? NaN;
};

const target = await startTarget<{ watchPort: number; imei: string; files: number }>('gateway-flood');
const { url, watchPort, imei, files } = target.info;

/** Sequential GETs of a small API reply, at least `REQUESTS` and until `until` is settled: latencies in ms, and how many failed. */
async function http(until: Promise<unknown> = Promise.resolve()): Promise<{ ms: number[]; failed: number }> {
  const ms: number[] = [];
  let failed = 0;
  let done = false;
  void until.then(() => (done = true));
  for (let i = 0; i < REQUESTS || !done; i++) {
    const t = performance.now();
    try {
      const res = await fetch(`${url}/api/sys/getSysInfo?sysType=vexa`, {
        signal: AbortSignal.timeout(5000),
      });
      await res.arrayBuffer();
      if (res.status !== 200) failed++;
    } catch {
      failed++;
    }
    ms.push(performance.now() - t);
  }
  return { ms, failed };
}

const before = await http();

// The flood: every socket from one address, opened in waves, kept open by this side.
const flood: Socket[] = [];
let closedByServer = 0;
let refusedToConnect = 0;
const open = () =>
  new Promise<void>((resolve) => {
    const s = connect({ port: watchPort, host: '127.0.0.1', localAddress: '127.0.0.5' });
    s.on('connect', () => resolve());
    s.on('close', () => {
      closedByServer++;
      resolve();
    });
    s.on('error', () => {
      refusedToConnect++;
      resolve();
    });
    flood.push(s);
  });
const floodStart = performance.now();
const opening = (async () => {
  for (let i = 0; i < SOCKETS; i += 500)
    await Promise.all(Array.from({ length: Math.min(500, SOCKETS - i) }, open));
})();
// HTTP while the sockets open and are closed.
const during = await http(opening);
await opening;
const floodS = (performance.now() - floodStart) / 1000;
// The server closes what is over the address's share: wait for those closes to arrive.
let last = -1;
while (closedByServer !== last) {
  last = closedByServer;
  await new Promise((r) => setTimeout(r, 500));
}
const closed = closedByServer;
const held = flood.length - closed;

// A real watch at another address, during the flood.
const watchAnswered = await new Promise<boolean>((resolve) => {
  const s = connect({ port: watchPort, host: '127.0.0.1', localAddress: '127.0.0.6' }, () =>
    s.write(encodeFrame({ maker: '3G', id: imei, index: null }, 'LK')),
  );
  s.setTimeout(5000, () => resolve(false));
  s.on('data', (d) => resolve(d.toString('latin1').includes('*LK]')));
  s.on('error', () => resolve(false));
  s.on('close', () => resolve(false));
});

for (const s of flood) s.destroy();
await target.stop();

console.log(
  `flood: ${SOCKETS.toLocaleString('en')} idle sockets from one address in ${floodS.toFixed(1)} s against a server ` +
    `limited to ${files} open files: ${held} held open, ${closed.toLocaleString('en')} closed by the server, ` +
    `${refusedToConnect} not connected; a watch from another address ${watchAnswered ? 'answered' : 'NOT answered'}`,
);
console.log(
  `HTTP before: p50 ${quantile(before.ms, 0.5).toFixed(1)} ms, p99 ${quantile(before.ms, 0.99).toFixed(1)} ms, ${before.failed} failed; ` +
    `during the flood (${during.ms.length} requests): p50 ${quantile(during.ms, 0.5).toFixed(1)} ms, p99 ${quantile(during.ms, 0.99).toFixed(1)} ms, ${during.failed} failed`,
);
const goals: Goal[] = [
  {
    name: 'gateway flood: HTTP requests failed during it',
    figure: during.failed,
    unit: '',
    goal: 0,
    kind: 'max',
  },
  {
    name: 'gateway flood: idle sockets held from one address',
    figure: held,
    unit: '',
    goal: 30,
    kind: 'max',
  },
  {
    name: 'gateway flood: a watch elsewhere answered (1 = yes)',
    figure: watchAnswered ? 1 : 0,
    unit: '',
    goal: 1,
    kind: 'min',
  },
  {
    name: 'gateway flood: HTTP p99 during it (ms)',
    figure: quantile(during.ms, 0.99),
    unit: 'ms',
    goal: 50,
    kind: 'max',
  },
];
if (!printGoals('watch gateway under a socket flood', goals, 1)) process.exitCode = 1;
