/*
 * Drives the TCP watch simulator against a small gateway on a local port and checks the frames it
 * sends, its answers to commands, its alarms and how it ends or reconnects. The fake gateway
 * records every decoded frame in one list, and each new frame or connection wakes the tests
 * waiting in `until`. Tests open gateways through `withGateway` and watches through `start`, which
 * keep them in module variables for `afterEach` to close. Frames are built and read with the
 * server's own codec, so both sides speak the same format.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeMessage, encodeFrame, FrameDecoder, type Frame } from '@vexa/server';
import { positionAt } from './generators.js';
import { startTcpWatch, type SimulatedTcpWatch, type WatchSimOptions } from './watch.js';

const IMEI = '868120304608001';
const TZ = 'Asia/Shanghai';

/**
 * A gateway stand-in: collects the watch's frames and answers its keep-alive
 * with LK as the gateway does for a watch it knows; `known: false` closes the
 * connection unanswered, as the gateway does for an ID not in its catalogue.
 */
async function fakeGateway(o: { known?: boolean; port?: number } = {}) {
  const frames: Frame[] = [];
  const sockets: Socket[] = [];
  let waiters: (() => void)[] = [];
  const changed = () => {
    // `splice(0)` empties the list as it hands it over, so each waiter is woken once and has to
    // register again if its test still fails.
    for (const w of waiters.splice(0)) w();
  };
  const server: Server = createServer((s) => {
    sockets.push(s);
    changed();
    // One decoder per connection, since a TCP chunk may hold part of a frame or several, and
    // leftover bytes must not mix with another connection's.
    const d = new FrameDecoder();
    s.on('data', (c: Buffer) => {
      const out = d.push(c);
      if (out === 'oversize') return;
      frames.push(...out);
      for (const f of out) {
        if (o.known === false) s.destroy();
        else if (decodeMessage(f).word === 'LK')
          s.write(encodeFrame({ maker: '3G', id: IMEI, index: null }, 'LK'));
      }
      changed();
    });
    // A socket error without a listener would be thrown as an uncaught exception. Connections are
    // cut on purpose here, so errors are expected.
    s.on('error', () => undefined);
  });
  // Port 0 lets the system choose a free port. A given port lets a second gateway take the place
  // of one that was closed.
  await new Promise<void>((r) => server.listen(o.port ?? 0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const words = () => frames.map((f) => decodeMessage(f).word);
  // The latest connection, so after a reconnect `say` and `drop` act on the new one. Both need the
  // watch to have connected already.
  const socket = () => sockets.at(-1)!;
  return {
    port,
    frames,
    words,
    // Counts connections ever accepted, including those closed since, which makes a retry visible.
    connections: () => sockets.length,
    say: (content: string) => socket().write(encodeFrame({ maker: '3G', id: IMEI, index: null }, content)),
    /** Waits until the watch has sent what `test` looks for; each frame or connection looks again. */
    async until(test: () => boolean, what: string) {
      // Wakes the loop when nothing arrives. Without it a silent watch would leave `until` waiting
      // on a promise that nobody resolves.
      const deadline = setTimeout(() => changed(), 5000);
      const started = Date.now();
      try {
        while (!test()) {
          if (Date.now() - started >= 5000)
            throw new Error(`timed out waiting for ${what}: ${words().join(' ')}`);
          // Nothing can slip in between the failed check and this registration, because both run
          // in the same turn of the event loop.
          await new Promise<void>((r) => waiters.push(r));
        }
      } finally {
        clearTimeout(deadline);
      }
    },
    /** Drops the watch's connection, as a server going away does. */
    drop: () => socket().destroy(),
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back only when its connections have ended, so open sockets are
        // destroyed first.
        for (const s of sockets) s.destroy();
        waiters = [];
        server.close(() => r());
      }),
  };
}

let watch: SimulatedTcpWatch | null = null;
let gateways: Awaited<ReturnType<typeof fakeGateway>>[] = [];
afterEach(async () => {
  // The watch stops before the gateways close; otherwise it would take the clean-up for a lost
  // connection and might try to reconnect.
  watch?.stop();
  watch = null;
  for (const g of gateways.splice(0)) await g.close();
});

async function withGateway(o: Parameters<typeof fakeGateway>[0] = {}) {
  const g = await fakeGateway(o);
  gateways.push(g);
  return g;
}

/**
 * Starts a watch with reconnects off and a report interval of a minute, so that a short test sees
 * the frames sent on connecting and no periodic ones. `more` is spread last and overrides these
 * values. Only the latest watch is kept for `afterEach`, so a test should start just one.
 */
function start(port: number, more: Partial<WatchSimOptions> = {}) {
  watch = startTcpWatch({
    host: '127.0.0.1',
    port,
    imei: IMEI,
    tz: TZ,
    intervalMs: 60_000,
    reconnectMs: 0,
    ...more,
  });
  return watch;
}

describe('the TCP watch simulator', () => {
  it('says LK, a position along the demo walk and health frames on connecting', async () => {
    const gateway = await withGateway();
    // 10:00 in Shanghai. The time is frozen through `now`, so the position sent can be compared
    // with `positionAt` for the very same moment.
    const at = Date.parse('2026-12-23T02:00:00Z');
    await start(gateway.port, { now: () => at }).accepted;
    await gateway.until(() => gateway.words().length >= 5, 'the first frames');
    expect(gateway.words()).toEqual(['LK', 'UD', 'bphrt', 'btemp2', 'oxygen']);
    expect(gateway.frames.every((f) => f.id === IMEI)).toBe(true);
    const ud = decodeMessage(gateway.frames[1]!);
    const p = positionAt(IMEI, at, TZ);
    expect(ud).toMatchObject({ type: 'position', position: { ts: at, fixed: true, flags: [] } });
    // Narrows the type for the lines below, which `toMatchObject` does not do for the compiler.
    if (ud.type !== 'position' || !ud.position) throw new Error('no position');
    // Six digits allow a difference of less than 0.0000005 degrees, about 5 cm of latitude.
    expect(ud.position.lng).toBeCloseTo(p.lng, 6);
    expect(ud.position.lat).toBeCloseTo(p.lat, 6);
    for (const f of gateway.frames.slice(2)) expect(decodeMessage(f)).toMatchObject({ type: 'health' });
  });

  it('answers CR with CR and a fresh position, UPLOAD with UPLOAD, anything else with its word', async () => {
    const gateway = await withGateway();
    await start(gateway.port).accepted;
    await gateway.until(() => gateway.words().length >= 5, 'the first frames');
    // Emptied in place: the gateway's handlers and `words` hold this same array, so a new one
    // would not be seen by them.
    gateway.frames.length = 0;
    gateway.say('CR');
    gateway.say('UPLOAD,10');
    gateway.say('LOWBAT,1');
    // Three commands bring four frames, as CR is answered by its own word and then a position.
    await gateway.until(() => gateway.words().length >= 4, 'the answers');
    expect(gateway.words()).toEqual(['CR', 'UD', 'UPLOAD', 'LOWBAT']);
  });

  it('repeats SOS until the server answers AL', async () => {
    const gateway = await withGateway();
    let answered = false;
    // The promise is left running, not awaited, since it settles only after the AL sent further
    // down. The flag shows whether it has settled yet.
    const sos = start(gateway.port, { keepAliveMs: 60_000 })
      .sos()
      .then(() => (answered = true));
    await gateway.until(() => gateway.words().includes('AL'), 'the alarm frame');
    const al = decodeMessage(gateway.frames.find((f) => decodeMessage(f).word === 'AL')!);
    expect(al).toMatchObject({ type: 'alarm', flags: ['sos'] });
    // A command answered after the alarm frame shows the watch has read all the server sent.
    gateway.say('LOWBAT,1');
    await gateway.until(() => gateway.words().includes('LOWBAT'), 'the marker');
    expect(answered).toBe(false);
    gateway.say('AL');
    await sos;
    expect(answered).toBe(true);
  });

  // Each row pairs the name given to `alarm` with the flag expected in the decoded frame. `as
  // const` keeps the names as literal types.
  it.each([
    ['fall', 'fall'],
    ['takeoff', 'takenOff'],
  ] as const)('raises a %s the same way, with its own status bit', async (kind, flag) => {
    const gateway = await withGateway();
    const raised = start(gateway.port).alarm(kind);
    await gateway.until(() => gateway.words().includes('AL'), 'the alarm frame');
    const al = decodeMessage(gateway.frames.find((f) => decodeMessage(f).word === 'AL')!);
    expect(al).toMatchObject({ type: 'alarm', flags: [flag] });
    gateway.say('AL');
    await raised;
  });
});

describe('the TCP watch simulator when the connection ends', () => {
  it('stops as refused when the gateway closes the connection without answering, even with reconnects on', async () => {
    const gateway = await withGateway({ known: false });
    const w = start(gateway.port, { reconnectMs: 10 });
    // Both outcomes become a string at once, so a failure that arrives while the test awaits
    // `ended` is not an unhandled rejection.
    const sos = w.sos().then(
      () => 'answered',
      (err: Error) => err.message,
    );
    const end = await w.ended;
    expect(end.reason).toBe('refused');
    expect(end.message).toContain(`no watch ${IMEI} in its catalogue`);
    expect(await sos).toBe(end.message);
    // A retry was due after only 10 ms, yet the refusal left it at one connection.
    expect(gateway.connections()).toBe(1);
  });

  it('stops as unreachable when no gateway listens', async () => {
    // Opened and closed again just to obtain a port on which nothing listens any more.
    const gone = await fakeGateway();
    await gone.close();
    const end = await start(gone.port, { reconnectMs: 10 }).ended;
    expect(end.reason).toBe('unreachable');
    expect(end.message).toContain(`no watch gateway at 127.0.0.1:${gone.port}`);
  });

  it('without reconnects, ends as lost when an accepted connection drops, and an alarm waiting for AL fails', async () => {
    const gateway = await withGateway();
    const w = start(gateway.port);
    const sos = w.sos().then(
      () => 'answered',
      (err: Error) => err.message,
    );
    // The alarm has to be out and still unanswered when the connection drops; the gateway never
    // sends AL by itself.
    await gateway.until(() => gateway.words().includes('AL'), 'the alarm frame');
    gateway.drop();
    expect(await w.ended).toMatchObject({ reason: 'lost' });
    expect(await sos).toContain('lost');
  });

  it('with reconnects, keeps trying while the server is away and goes on reporting once it is back', async () => {
    const first = await withGateway();
    const lines: string[] = [];
    let onLine = () => undefined as void;
    const w = start(first.port, {
      reconnectMs: 20,
      log: (m) => {
        lines.push(m);
        onLine();
      },
    });
    await w.accepted;
    // Resolves once a log line contains the text, counting lines logged before the call. There is
    // a single `onLine` slot, so these waits must follow one another and not overlap.
    const logged = (text: string) =>
      new Promise<void>((resolve) => {
        const look = () => {
          if (lines.some((l) => l.includes(text))) resolve();
        };
        // Hooked up before the first look, so that lines already there and lines still to come are
        // both covered.
        onLine = look;
        look();
      });
    // The server goes away: its port refuses connections for a while.
    await first.close();
    // The first gateway is closed already, so it is taken off the list that `afterEach` works
    // through.
    gateways = [];
    await logged('lost');
    // Takes the same port again, because the watch goes on trying the address it was started with.
    const back = await withGateway({ port: first.port });
    await back.until(() => back.words().includes('UD'), 'the watch back');
    await logged('connected again');
    expect(await Promise.race([w.ended.then(() => 'ended'), Promise.resolve('running')])).toBe('running');
    // One line for the whole outage, however many tries it took.
    expect(lines.filter((l) => l.includes('lost'))).toHaveLength(1);
  });
});
