/*
 * Runs the simulated TCP watch against a loopback server and checks the frames it sends by
 * decoding them with the server package's own codec. Each test opens a gateway, points a watch at
 * its port and polls until the expected words have arrived. Both live in module variables so that
 * the hook after each test can shut them down. With reconnecting off and a one-minute interval,
 * the frames a test sees come from the connect burst, the answers to commands and the alarms.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeMessage, encodeFrame, FrameDecoder, type Frame } from '@vexa/server';
import { positionAt } from './generators.js';
import { startTcpWatch, type SimulatedTcpWatch } from './watch.js';

const IMEI = '868120304608001';
const TZ = 'Asia/Shanghai';

/** A gateway stand-in: collects the watch's frames and can answer. */
async function fakeGateway() {
  const frames: Frame[] = [];
  let socket: Socket | null = null;
  const server: Server = createServer((s) => {
    socket = s;
    const d = new FrameDecoder();
    s.on('data', (c: Buffer) => {
      const out = d.push(c);
      // An oversized frame comes back as a string, and spreading that would push single characters
      // into the list.
      if (out !== 'oversize') frames.push(...out);
    });
  });
  // Port 0 lets the system pick a free port, which is read back once listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  const words = () => frames.map((f) => decodeMessage(f).word);
  return {
    port,
    frames,
    words,
    // Needs a connected watch, as the socket is null until then; the tests first wait for a frame.
    say: (content: string) => socket!.write(encodeFrame({ maker: '3G', id: IMEI, index: null }, content)),
    async until(test: () => boolean, what: string) {
      // The 5 s limit lies below the 30 s test timeout, so a failure names what was awaited and
      // the words seen.
      const end = Date.now() + 5000;
      while (!test()) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${words().join(' ')}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

let watch: SimulatedTcpWatch | null = null;
let gateway: Awaited<ReturnType<typeof fakeGateway>> | null = null;
afterEach(async () => {
  // The watch goes first: closing the server completes only when its open connections have ended.
  watch?.stop();
  await gateway?.close();
});

describe('the TCP watch simulator', () => {
  it('says LK, a position along the demo walk and health frames on connecting', async () => {
    gateway = await fakeGateway();
    const at = Date.parse('2026-12-23T02:00:00Z');
    watch = startTcpWatch({
      host: '127.0.0.1',
      port: gateway.port,
      imei: IMEI,
      tz: TZ,
      intervalMs: 60_000,
      // A frozen clock makes the expected point computable; it falls on a whole second because the
      // frame's time carries no milliseconds.
      now: () => at,
      reconnectMs: 0,
    });
    await watch.ready;
    await gateway.until(() => gateway!.words().length >= 5, 'the first frames');
    expect(gateway.words()).toEqual(['LK', 'UD', 'bphrt', 'btemp2', 'oxygen']);
    expect(gateway.frames.every((f) => f.id === IMEI)).toBe(true);
    const ud = decodeMessage(gateway.frames[1]!);
    const p = positionAt(IMEI, at, TZ);
    expect(ud).toMatchObject({ type: 'position', position: { ts: at, fixed: true, flags: [] } });
    if (ud.type !== 'position' || !ud.position) throw new Error('no position');
    // The frame writes coordinates with six decimals, so the comparison stops there.
    expect(ud.position.lng).toBeCloseTo(p.lng, 6);
    expect(ud.position.lat).toBeCloseTo(p.lat, 6);
    for (const f of gateway.frames.slice(2)) expect(decodeMessage(f)).toMatchObject({ type: 'health' });
  });

  it('answers CR with CR and a fresh position, UPLOAD with UPLOAD, anything else with its word', async () => {
    gateway = await fakeGateway();
    watch = startTcpWatch({
      host: '127.0.0.1',
      port: gateway.port,
      imei: IMEI,
      tz: TZ,
      intervalMs: 60_000,
      reconnectMs: 0,
    });
    await watch.ready;
    await gateway.until(() => gateway!.words().length >= 5, 'the first frames');
    // Drops the five connect frames so that the count below covers answers alone.
    gateway.frames.length = 0;
    gateway.say('CR');
    gateway.say('UPLOAD,10');
    gateway.say('LOWBAT,1');
    // Three commands give four frames, because CR is answered by its word and then a position.
    await gateway.until(() => gateway!.words().length >= 4, 'the answers');
    expect(gateway.words()).toEqual(['CR', 'UD', 'UPLOAD', 'LOWBAT']);
  });

  it('repeats SOS until the server answers AL', async () => {
    gateway = await fakeGateway();
    watch = startTcpWatch({
      host: '127.0.0.1',
      port: gateway.port,
      imei: IMEI,
      tz: TZ,
      intervalMs: 60_000,
      reconnectMs: 0,
    });
    let answered = false;
    const sos = watch.sos().then(() => (answered = true));
    await gateway.until(() => gateway!.words().includes('AL'), 'the alarm frame');
    const al = decodeMessage(gateway.frames.find((f) => decodeMessage(f).word === 'AL')!);
    expect(al).toMatchObject({ type: 'alarm', flags: ['sos'] });
    // Far shorter than the 5 s repeat, this pause shows the promise stays pending without an
    // answer.
    await new Promise((r) => setTimeout(r, 100));
    expect(answered).toBe(false);
    gateway.say('AL');
    await sos;
    expect(answered).toBe(true);
  });

  // Takeoff sets bit 20 (status 00100000) and fall bit 21 (00200000); the decoder must map each to
  // its own flag.
  it.each([
    ['fall', 'fall'],
    ['takeoff', 'takenOff'],
  ] as const)('raises a %s the same way, with its own status bit', async (kind, flag) => {
    gateway = await fakeGateway();
    watch = startTcpWatch({
      host: '127.0.0.1',
      port: gateway.port,
      imei: IMEI,
      tz: TZ,
      intervalMs: 60_000,
      reconnectMs: 0,
    });
    const raised = watch.alarm(kind);
    await gateway.until(() => gateway!.words().includes('AL'), 'the alarm frame');
    const al = decodeMessage(gateway.frames.find((f) => decodeMessage(f).word === 'AL')!);
    expect(al).toMatchObject({ type: 'alarm', flags: [flag] });
    gateway.say('AL');
    await raised;
  });
});
