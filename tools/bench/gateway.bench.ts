// The watches' TCP gateway on this machine, over a temporary SQLite database:
// 1. fuzz: a million random and mutated frames through the frame and message
//    decoders: no exception, and a buffer that never outgrows the frame limit;
// 2. load: 10,000 watches connected at once (in a process of their own, 20
//    to a source address, as watches behind carriers' addresses arrive), each
//    sending a position with the towers and Wi-Fi it hears every 10 s: frames
//    per second the server takes, and its memory per connection;
// 3. an SOS from one of them under that load, timed from the frame leaving
//    the watch to the push frame at a carer's connected phone (p50, p99).
import { fork } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { monitorEventLoopDelay, performance, PerformanceObserver } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { alarm } from '@vexa/contracts';
import { decodeMessage, encodeFrame, FrameDecoder } from '@vexa/server';
import WebSocket from 'ws';
import { benchServer } from './harness.js';
import { printGoals, type Goal } from './proc.js';

/**
 * `??` gives the default only to an unset variable; a variable set to an empty string becomes 0.
 */
const FUZZ_FRAMES = Number(process.env.BENCH_GATEWAY_FUZZ ?? 1_000_000);
const WATCHES = Number(process.env.BENCH_GATEWAY_WATCHES ?? 10_000);
const LOAD_SECONDS = Number(process.env.BENCH_GATEWAY_SECONDS ?? 30);
const SOS_COUNT = Number(process.env.BENCH_GATEWAY_SOS ?? 100);
const INTERVAL_MS = 10_000;
/**
 * The limit handed to each decoder of the fuzz run, and the bound its largest buffer is then
 * judged by.
 */
const MAX_FRAME = 64 * 1024;

/**
 * Milliseconds since the epoch with a fraction. Both ends of an SOS latency are read with it in
 * the child process, so no two processes' clocks are ever compared.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * Nearest rank on a sorted copy: of 100 values, q 0.99 takes index ceil(99) - 1 = 98, the 99th
 * smallest. An empty list reads index -1 and gives NaN.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? NaN;
};
/** Positions sent per 10 ms tick: each watch every 10 s, spread evenly. */
const perTick = (watches: number) => Math.max(1, Math.round(watches / (INTERVAL_MS / 10)));
/**
 * 15 digits: watch 0 is 860900000000000. The server process fills its device table with these and
 * the child puts the same ones in its frames, so both must go on using this function.
 */
const imeiOf = (i: number) => `86${String(900_000_000_000 + i).padStart(13, '0')}`;

const two = (n: number) => String(n).padStart(2, '0');
/**
 * The body of a position message, its date and time in UTC with whole seconds: 23 December 2026,
 * 02:00:00 becomes `231226,020000`. Two calls within the same second therefore carry the same
 * time. `i` shifts the position and the beacons, so that watches differ; `status` goes out as
 * eight hex digits, 0x10000 as `00010000`.
 */
function ud(word: string, ms: number, status: number, i: number): string {
  const d = new Date(ms);
  const date = `${two(d.getUTCDate())}${two(d.getUTCMonth() + 1)}${two(d.getUTCFullYear() % 100)}`;
  const time = `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
  const lat = (31.2152 + (i % 100) * 1e-4).toFixed(6);
  const lng = (121.5515 + (i % 77) * 1e-4).toFixed(6);
  const st = status.toString(16).padStart(8, '0');
  return `${word},${date},${time},A,${lat},N,${lng},E,1.2,90,10,8,100,${50 + (i % 50)},${i % 9000},0,${st},${beacons(i)},10.0`;
}

const hex = (n: number) => (n & 0xff).toString(16).padStart(2, '0');
/** Two towers and three access points, the home router the watch's own. */
function beacons(i: number): string {
  // The low 24 bits of `i` fill the last three bytes, so watches do not share access points:
  // `mac(1)` of watch 9,999 (0x270f) is `c8:3a:01:00:27:0f`.
  const mac = (k: number) => `c8:3a:${hex(k)}:${hex(i >> 16)}:${hex(i >> 8)}:${hex(i)}`;
  return [
    `2,1,460,0,9520,${3671 + (i % 50)},-61,9520,${3700 + (i % 30)},-77`,
    `3,Home-${i},${mac(1)},-52,,${mac(2)},-71,Office-${i % 40},${mac(3)},-80`,
  ].join(',');
}
/** The loopback address a watch connects from: 20 watches to an address. */
const sourceOf = (i: number) => `127.1.${Math.floor(i / 20 / 250)}.${1 + (Math.floor(i / 20) % 250)}`;

// ---------------------------------------------------------------- fuzz

/** A small deterministic generator, so a failing input can be found again. */
function rng(seed: number) {
  // The state stays an unsigned 32-bit number, and the division by 2^32 keeps results in [0, 1).
  // `Math.floor(rand() * n)` is thus always a valid index for a list of n, unless the list is
  // empty.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Decoders are fed a fixed sequence of inputs, since the seed is constant. One decoder lives
 * across inputs, so the remains of a broken frame meet the bytes that follow. An input that throws
 * may therefore need the ones before it to throw again.
 */
function fuzz() {
  const rand = rng(14);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rand() * xs.length)]!;
  const t = Date.UTC(2026, 11, 23, 2, 0, 0);
  const seeds = [
    'LK',
    'LK,100,1,80',
    ud('UD', t, 0, 1),
    ud('UD2', t, 0x10001, 2),
    ud('AL', t, 0x610000, 3),
    'bphrt,120,80,72,1,2',
    'btemp2,1,36.5',
    'oxygen,0,97',
    'TKQ',
    'INIT,13800138000,1,2',
  ].map((c) => encodeFrame({ maker: '3G', id: '8800000015', index: rand() < 0.5 ? null : '00A1' }, c));
  // Byte values the fuzz inputs get far more often than a uniform draw would give them: half of
  // the mutated bytes come from here, and a fifth of the random ones.
  const special = [0x5b, 0x5d, 0x2a, 0x2c, 0x7d, 0x00, 0xff, 0x0a];
  // Works on a copy, because the seeds are picked again and again. One to four bytes are
  // overwritten, and the same position may be hit twice.
  const mutate = (b: Buffer): Buffer => {
    const out = Buffer.from(b);
    const n = 1 + Math.floor(rand() * 4);
    for (let k = 0; k < n; k++) {
      const at = Math.floor(rand() * out.length);
      out[at] = rand() < 0.5 ? pick(special) : Math.floor(rand() * 256);
    }
    // Cut short at 0 to length - 1 bytes, so an input can also be empty.
    if (rand() < 0.1) return out.subarray(0, Math.floor(rand() * out.length));
    // Reached by the nine in ten not cut short, so about 4.5% of mutations. The filler is up to
    // 69,999 bytes, which can pass the limit of 65,536 within one input.
    if (rand() < 0.05) return Buffer.concat([out, Buffer.alloc(Math.floor(rand() * 70_000), 0x41)]);
    return out;
  };
  const random = () => {
    const b = Buffer.alloc(1 + Math.floor(rand() * 200));
    for (let i = 0; i < b.length; i++) b[i] = rand() < 0.2 ? pick(special) : Math.floor(rand() * 256);
    return b;
  };

  let decoder = new FrameDecoder(MAX_FRAME);
  let frames = 0;
  let oversize = 0;
  let maxBuffered = 0;
  let failures = 0;
  const start = performance.now();
  for (let i = 0; i < FUZZ_FRAMES; i++) {
    const input = rand() < 0.3 ? random() : mutate(pick(seeds));
    // Cut the input at a random point, as reads do.
    const cut = Math.floor(rand() * (input.length + 1));
    // The cut lies anywhere from 0 to the full length, so either part may be empty.
    for (const part of [input.subarray(0, cut), input.subarray(cut)]) {
      try {
        const out = decoder.push(part);
        if (out === 'oversize') {
          oversize++;
          decoder = new FrameDecoder(MAX_FRAME);
          // The rest of the input goes to the new decoder. The buffer sample below is skipped, so
          // `maxBuffered` covers only what a decoder keeps after taking a part.
          continue;
        }
        for (const f of out) {
          frames++;
          decodeMessage(f);
        }
      } catch (err) {
        // Exceptions of both the frame decoder and `decodeMessage` end up here, and the frames
        // left in `out` are dropped. Only the first three are printed, each with at most 100 bytes
        // of input, so that a broken decoder does not flood the console.
        failures++;
        if (failures <= 3) console.error('decoder threw on', part.toString('hex').slice(0, 200), err);
        decoder = new FrameDecoder(MAX_FRAME);
      }
      maxBuffered = Math.max(maxBuffered, decoder.buffered);
    }
  }
  const s = (performance.now() - start) / 1000;
  console.log(
    `fuzz: ${FUZZ_FRAMES.toLocaleString('en')} random and mutated inputs in ${s.toFixed(1)} s ` +
      `(${Math.round(FUZZ_FRAMES / s).toLocaleString('en')}/s): ${frames.toLocaleString('en')} frames decoded, ` +
      `${oversize} oversize closes, ${failures} exceptions, largest buffer ${maxBuffered} B (limit ${MAX_FRAME})`,
  );
  // Sets the exit code without ending the process, so the table of goals is still printed.
  if (failures > 0 || maxBuffered > MAX_FRAME) process.exitCode = 1;
  return { failures, maxBuffered };
}

// ---------------------------------------------------------------- load (child process)

type ToChild = { type: 'sos'; seq: number } | { type: 'go' } | { type: 'stop' };
/**
 * `connected` comes once, when all sockets are open and the phone has its registration; `closed`
 * answers `stop`.
 */
type FromChild =
  | { type: 'connected'; count: number; registrationId: string; secret: string }
  | { type: 'sent'; frames: number }
  | { type: 'sos'; seq: number; ms: number }
  | { type: 'closed'; count: number };

/**
 * Plays the watches and the carer's phone. It opens all sockets, registers the phone, reports
 * `connected` and then stays silent until `go`, so that the server can measure its memory with
 * idle connections. `process.send` exists because the process was forked with an IPC channel.
 */
async function child(port: number, pushPort: number, count: number) {
  const send = (m: FromChild) => process.send!(m);
  const sockets: Socket[] = [];
  let sent = 0;
  let closed = 0;
  // Resolves once connected, with the first frame written. An error before that rejects and fails
  // the whole run; a later one finds the promise settled, and the socket's close is merely
  // counted.
  const open = (i: number) =>
    new Promise<void>((resolve, reject) => {
      const s = connect({ port, host: '127.0.0.1', localAddress: sourceOf(i) });
      s.setNoDelay(true);
      s.on('connect', () => {
        s.write(encodeFrame({ maker: '3G', id: imeiOf(i), index: null }, 'LK,0,0,90'));
        sent++;
        resolve();
      });
      // Replies are read and dropped. Without a listener the socket would not flow, and replies
      // would pile up in the buffers.
      s.on('data', () => undefined);
      s.on('close', () => closed++);
      s.once('error', reject);
      // Runs as `open` is called, not on connect, so `sockets[i]` is watch `i` in whatever order
      // they connect.
      sockets.push(s);
    });
  // Waves of 200: the next begins when each socket of the last has connected, which bounds the
  // connections pending at once.
  for (let i = 0; i < count; i += 200) {
    await Promise.all(Array.from({ length: Math.min(200, count - i) }, (_, k) => open(i + k)));
  }

  // The carer's phone on the push hub.
  const sosSentAt = new Map<number, number>();
  // A whole second, one hour back. Each press adds its number in seconds, so up to 3,600 presses
  // get distinct times that are still in the past.
  const sosBase = Math.floor(Date.now() / 1000) * 1000 - 3_600_000;
  const ws = new WebSocket(`ws://127.0.0.1:${pushPort}${alarm.PUSH_PATH}`);
  // The promise settles on the registration, but the message handler stays and serves the
  // notifications for the rest of the run.
  const reg = await new Promise<{ registrationId: string; secret: string }>((resolve) => {
    ws.on('open', () => ws.send(JSON.stringify({ type: 'hello' })));
    ws.on('message', (data) => {
      // Taken before parsing, so the child's own work on the frame is not counted as latency.
      const at = now();
      const f = JSON.parse(data.toString()) as alarm.PushServerFrame;
      if (f.type === 'registration') resolve({ registrationId: f.registrationId, secret: f.secret ?? '' });
      else if (f.type === 'notification') {
        ws.send(JSON.stringify({ type: 'ack', id: f.id }));
        // SOS presses are far enough apart that each push answers the oldest one waiting.
        const oldest = sosSentAt.entries().next();
        // A Map iterates in insertion order, so its first entry is the oldest press. A
        // notification with no press waiting is acknowledged and otherwise ignored.
        if (!oldest.done) {
          const [seq, sentAt] = oldest.value;
          sosSentAt.delete(seq);
          send({ type: 'sos', seq, ms: at - sentAt });
        }
      }
    });
  });
  send({ type: 'connected', count: sockets.length, ...reg });

  // The parent registers the phone for pushes and reads its idle memory before it sends `go`;
  // positions sent earlier would spoil both figures and baseline.
  await new Promise<void>((resolve) => {
    const h = (m: ToChild) => {
      if (m.type === 'go') {
        process.off('message', h);
        resolve();
      }
    };
    process.on('message', h);
  });

  // Positions: each watch every 10 s, spread evenly over the interval.
  let next = 0;
  // With 10,000 watches a tick sends 10 frames, 1,000 a second. At least one goes per tick, so 100
  // watches would each send every second rather than every ten. Late ticks are not made up, so the
  // rate sent can fall below the one offered.
  const tick = setInterval(() => {
    const t = Date.now();
    for (let k = 0; k < perTick(count); k++) {
      const i = next++ % count;
      const s = sockets[i]!;
      // A closed socket is passed over but its turn is used up, so the other watches keep their
      // interval.
      if (!s.destroyed) {
        s.write(encodeFrame({ maker: '3G', id: imeiOf(i), index: null }, ud('UD', t, 0, i)));
        sent++;
      }
    }
  }, 10);
  const report = setInterval(() => send({ type: 'sent', frames: sent }), 1000);

  process.on('message', (m: ToChild) => {
    if (m.type === 'sos') {
      // Watch 0 presses SOS; it is bound to the carer's person.
      sosSentAt.set(m.seq, now());
      // Each press at a second of its own: the same second again would be the same SOS.
      const at = sosBase + m.seq * 1000;
      sockets[0]!.write(encodeFrame({ maker: '3G', id: imeiOf(0), index: null }, ud('AL', at, 0x10000, 0)));
    } else if (m.type === 'stop') {
      clearInterval(tick);
      clearInterval(report);
      // Reported before the sockets are destroyed, so the child's own closes are not counted as
      // the server's.
      send({ type: 'closed', count: closed });
      for (const s of sockets) s.destroy();
      ws.close();
      // The IPC listener would keep the process alive, so it exits explicitly, after a moment for
      // the message and the closes to go out.
      setTimeout(() => process.exit(0), 200);
    }
  });
}

// ---------------------------------------------------------------- load (server process)

async function load() {
  // The flag adds `gc` only to contexts created after it is set, hence the new context to fetch it
  // from.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const server = await benchServer({
    VEXA_SCRYPT_LOG_N: '10',
    VEXA_ALARM_DEDUPE_SECONDS: '0',
    VEXA_PUSH_HELLO_LIMIT: '100000',
  });
  const { app, db } = server;
  const s = app.services;
  await app.listen({ host: '127.0.0.1', port: 0 });
  const pushPort = (app.server.address() as { port: number }).port;
  const gw = s.gateway;
  const port = await gw.listen('127.0.0.1', 0);

  // The catalogue: one watch bound to a carer, the rest added in batches.
  await s.devices.addDevice({ imei: imeiOf(0), activationCode: '20261223' });
  const carer = await s.users.createAccount({ phone: '13900000001', password: 'bench-password-1', sysId: 1 });
  await s.personDevices.bindBySeed(carer.pid, imeiOf(0));
  const t0 = Date.now();
  // Starts at 1 because watch 0 was added through the service above. Batches of 500 rows with 10
  // columns keep a statement to 5,000 values.
  for (let i = 1; i < WATCHES; i += 500) {
    const rows = Array.from({ length: Math.min(500, WATCHES - i) }, (_, k) => ({
      imei: imeiOf(i + k),
      devcode: null,
      type: '健康手表',
      prod: 'bench',
      model: 'Q1',
      image: '/files/devices/watch.svg',
      created_at: t0,
      code_hash: null,
      report_key_hash: null,
      last_report_at: null,
    }));
    await db.insertInto('devices').values(rows).execute();
  }

  // Collected first, so that garbage from filling the tables does not sit in the baseline. The
  // second `gc()` does the same for the idle figure.
  gc();
  const before = process.memoryUsage();
  // This same file in its `--child` role. In a process of its own, the watches' sockets and
  // buffers stay out of the server's memory figures.
  const kid = fork(
    fileURLToPath(import.meta.url),
    ['--child', String(port), String(pushPort), String(WATCHES)],
    {
      execArgv: ['--import', 'tsx'],
    },
  );
  const messages: ((m: FromChild) => void)[] = [];
  kid.on('message', (m: FromChild) => {
    for (const h of messages) h(m);
  });
  // Waits for the next message of a type. Messages are not kept, so it must be called before the
  // awaited one can arrive: straight after the fork, or straight after sending `stop`.
  const next = <T extends FromChild['type']>(type: T) =>
    new Promise<Extract<FromChild, { type: T }>>((resolve) => {
      const h = (m: FromChild) => {
        if (m.type === type) {
          messages.splice(messages.indexOf(h), 1);
          resolve(m as Extract<FromChild, { type: T }>);
        }
      };
      messages.push(h);
    });

  const connectStart = performance.now();
  const c = await next('connected');
  // Every socket said LK: wait until the gateway knows each.
  let lastPrint = performance.now();
  // Gives up after five minutes and goes on with the watches known by then; the memory figures
  // divide by that number.
  while (gw.connections() < WATCHES && performance.now() - connectStart < 300_000) {
    await new Promise((r) => setTimeout(r, 100));
    if (performance.now() - lastPrint > 10_000) {
      lastPrint = performance.now();
      console.log(`  … ${gw.connections()} of ${WATCHES} known, ${gw.sockets()} sockets`);
    }
  }
  const connectS = (performance.now() - connectStart) / 1000;
  const known = gw.connections();
  // Ties the child's phone to the carer to whom watch 0 is bound. It has to be done before the
  // first SOS, or the push would have no phone to go to.
  await s.personDevices.updateRegistration(
    { uid: String(carer.uid), pid: String(carer.pid), sid: '' },
    { registrationid: c.registrationId, devtype: '0', pid: String(carer.pid), regsecret: c.secret },
  );
  gc();
  const idle = process.memoryUsage();
  const perConn = (a: number, b: number) => ((b - a) / Math.max(1, known) / 1024).toFixed(1);
  console.log(
    `connections: ${known.toLocaleString('en')} of ${WATCHES.toLocaleString('en')} watches connected and known in ${connectS.toFixed(1)} s; ` +
      `memory per connection ${perConn(before.rss, idle.rss)} KiB RSS, ${perConn(before.heapUsed + before.external, idle.heapUsed + idle.external)} KiB heap and buffers ` +
      `(goal ≤ 20 KiB)`,
  );

  // Load: positions every 10 s from every watch; an SOS every LOAD_SECONDS/SOS_COUNT.
  kid.send({ type: 'go' } satisfies ToChild);
  // Subtracted later, so the first frame of each connection does not count as load.
  const seenAtStart = gw.framesSeen();
  // How long the server's own work kept an SOS from being read at all.
  const loop = monitorEventLoopDelay({ resolution: 5 });
  loop.enable();
  // And how much of that was the garbage collector's.
  const pauses: number[] = [];
  const gcs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) pauses.push(e.duration);
  });
  gcs.observe({ entryTypes: ['gc'] });
  const loadStart = performance.now();
  const latencies: number[] = [];
  // Stays in the list to the end of the run, unlike the handlers of `next`, and is in place before
  // the first SOS is sent.
  messages.push((m) => {
    if (m.type === 'sos') latencies.push(m.ms);
  });
  // 100 presses in 30 s lie 30,000 / 101 ≈ 297 ms apart. The extra gap after the last press leaves
  // its push time to arrive. Fewer seconds or more presses shrink the gap, while the child's
  // matching needs each push back before the next press.
  const gap = (LOAD_SECONDS * 1000) / (SOS_COUNT + 1);
  for (let i = 0; i < SOS_COUNT; i++) {
    await new Promise((r) => setTimeout(r, gap));
    kid.send({ type: 'sos', seq: i } satisfies ToChild);
  }
  await new Promise((r) => setTimeout(r, gap));
  // Time, frames and memory are read before `stop`, so that the shutdown does not dilute them.
  const loadS = (performance.now() - loadStart) / 1000;
  const frames = gw.framesSeen() - seenAtStart;
  const busy = process.memoryUsage();
  loop.disable();
  gcs.disconnect();
  kid.send({ type: 'stop' } satisfies ToChild);
  const closed = await next('closed');
  await new Promise((r) => kid.once('exit', r));
  // The frames in the pipeline when the watches went are finished before the database closes.
  while (gw.sockets() > 0) await new Promise((r) => setTimeout(r, 50));

  const rows = await db
    .selectFrom('readings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst();
  // 100 ticks a second turn `perTick` into the rate offered. The delay histogram is in
  // nanoseconds, hence the division by 1e6; the 0 in `Math.max` covers a run without a collection.
  console.log(
    `load: ${frames.toLocaleString('en')} frames in ${loadS.toFixed(1)} s = ${Math.round(frames / loadS).toLocaleString('en')} frames/s ` +
      `(offered ${Math.round(perTick(WATCHES) * 100).toLocaleString('en')}/s); ${Number(rows?.n ?? 0).toLocaleString('en')} readings stored; ` +
      `${closed.count} watch connections closed by the server; RSS under load ${(busy.rss / 1048576).toFixed(0)} MiB; ` +
      `event-loop delay p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms; ` +
      `GC pauses ${pauses.length}, longest ${Math.max(0, ...pauses).toFixed(1)} ms, ${pauses.filter((ms) => ms > 20).length} over 20 ms`,
  );
  console.log(
    `SOS frame → carer's push frame under load: ${latencies.length}/${SOS_COUNT} arrived; ` +
      `p50 ${quantile(latencies, 0.5).toFixed(1)} ms, p99 ${quantile(latencies, 0.99).toFixed(1)} ms, ` +
      `max ${Math.max(...latencies).toFixed(1)} ms, ${latencies.filter((ms) => ms > 50).length} over 50 ms (goal p99 ≤ 50 ms)`,
  );
  await server.close();
  // Still in bytes here; the division follows in the result. The larger growth counts, because RSS
  // can grow less than the heap when the process reuses pages it already held.
  const perConnKiB = Math.max(
    idle.rss - before.rss,
    idle.heapUsed + idle.external - before.heapUsed - before.external,
  );
  return {
    framesPerSecond: frames / loadS,
    offered: perTick(WATCHES) * 100,
    sosP99: quantile(latencies, 0.99),
    sosLost: SOS_COUNT - latencies.length,
    perConnKiB: perConnKiB / Math.max(1, known) / 1024,
  };
}

// The arguments come in the order `load` passes them to `fork`: gateway port, push port, number of
// watches.
if (process.argv[2] === '--child') {
  void child(Number(process.argv[3]), Number(process.argv[4]), Number(process.argv[5]));
} else {
  // The load first: the fuzz run's garbage would blur the memory per connection.
  const l = await load();
  const f = fuzz();
  // The first goal is a share of the rate offered: at 1,000 frames/s offered, 950 just meets it.
  // The frames counted include the SOS presses.
  const goals: Goal[] = [
    {
      name: 'gateway: frames/s sustained of those offered (%)',
      figure: (100 * l.framesPerSecond) / l.offered,
      unit: '%',
      goal: 95,
      kind: 'min',
    },
    {
      name: 'gateway: SOS frame → carer push, p99 (ms)',
      figure: l.sosP99,
      unit: 'ms',
      goal: 50,
      kind: 'max',
    },
    { name: 'gateway: SOS presses without a push', figure: l.sosLost, unit: '', goal: 0, kind: 'max' },
    {
      name: 'gateway: memory per connection (KiB)',
      figure: l.perConnKiB,
      unit: 'KiB',
      goal: 20,
      kind: 'max',
    },
    {
      name: 'gateway: decoder exceptions in the fuzz run',
      figure: f.failures,
      unit: '',
      goal: 0,
      kind: 'max',
    },
    {
      name: 'gateway: largest decoder buffer (KiB)',
      figure: f.maxBuffered / 1024,
      unit: 'KiB',
      goal: MAX_FRAME / 1024,
      kind: 'max',
    },
  ];
  // Only ever sets a failure, so a code of 1 left by the fuzz run stands even if the goals are
  // met.
  if (!printGoals('watch gateway', goals, 1)) process.exitCode = 1;
}
