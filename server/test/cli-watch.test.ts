import { execFile, spawn } from 'node:child_process';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeFrame, FrameDecoder } from '../src/gateway/frames.js';
import { parseLocal } from '../src/time.js';
import { createTestContext, DIALECTS, type TestContext } from './helper.js';

const root = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);
/** A zone whose offset is not whole hours, so a time printed in another zone shows. */
const ZONE = 'Asia/Kathmandu';

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

/** A watch of the test: says LK, then answers each command as `answer` has it. */
async function rawWatch(port: number, imei: string, answer: (content: string) => string) {
  const socket: Socket = await new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1', () => resolve(s));
    s.once('error', reject);
  });
  const decoder = new FrameDecoder();
  const say = (content: string) => socket.write(encodeFrame({ maker: '3G', id: imei, index: null }, content));
  let greeted!: () => void;
  const accepted = new Promise<void>((r) => (greeted = r));
  socket.on('data', (chunk: Buffer) => {
    const frames = decoder.push(chunk);
    if (frames === 'oversize') return;
    for (const f of frames) {
      const content = f.content.toString('latin1');
      // The gateway's LK is the reply to our greeting, so it settles `accepted` and gets no
      // answer; anything else is a command and is answered on the same socket.
      if (content.startsWith('LK')) greeted();
      else say(answer(content));
    }
  });
  say('LK,0,0,80');
  await accepted;
  return { close: () => socket.destroy() };
}

for (const dialect of DIALECTS) {
  describe(`npm run vexa -- watch and simulate watch (${dialect})`, () => {
    let ctx: TestContext;
    let watchPort: number;
    const IMEI = '868120309900001';

    // Resolves for failing runs too: execFile rejects on a non-zero exit, and the second handler
    // turns that into an Outcome, with -1 when a signal ended the process and there is no exit
    // code. `env` replaces the parent's environment, so other variables set on the developer's
    // machine do not reach the tool.
    const vexa = (...args: string[]): Promise<Outcome> =>
      run(process.execPath, ['--import', 'tsx', 'tools/src/cli.ts', ...args], {
        cwd: root,
        // A command that hangs fails here instead of holding the suite.
        timeout: 40_000,
        env: {
          PATH: process.env.PATH,
          VEXA_DATA_DIR: ctx.config.dataDir,
          VEXA_TZ: ZONE,
          VEXA_HOST: '127.0.0.1',
          VEXA_WATCH_PORT: String(watchPort),
          ...(ctx.databaseUrl ? { DATABASE_URL: ctx.databaseUrl } : {}),
        },
      }).then(
        (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
        (e: { code: number | null; signal?: string; stdout: string; stderr: string }) => ({
          code: e.code ?? -1,
          stdout: e.stdout,
          stderr: e.stderr + (e.signal ? `\n(killed by ${e.signal})` : ''),
        }),
      );

    beforeAll(async () => {
      ctx = await createTestContext({ dialect, env: { VEXA_TZ: ZONE } });
      watchPort = await ctx.app.services.gateway.listen('127.0.0.1', 0);
      await ctx.app.services.devices.addDevice({ imei: IMEI, activationCode: '12345678' });
    });
    afterAll(() => ctx.close());

    it('simulate watch with an ID the gateway does not know says so and exits non-zero', async () => {
      const unknown = '868120300000000';
      for (const extra of [[], ['--sos']]) {
        const out = await vexa('simulate', 'watch', unknown, ...extra);
        expect(out.code, out.stderr).toBe(1);
        expect(out.stderr).toContain(
          `the watch gateway at 127.0.0.1:${watchPort} closed the connection without answering: ` +
            `it has no watch ${unknown} in its catalogue`,
        );
        expect(out.stdout).not.toContain('connected');
      }
    }, 90_000);

    it('watch send --wait 0 says the command is queued, with its keep time in the server zone', async () => {
      const before = Date.now();
      const out = await vexa('watch', 'send', IMEI, 'LOWBAT', '1', '--wait', '0');
      const after = Date.now();
      expect(out.code, out.stderr).toBe(0);
      const m = /^Queued LOWBAT for (\d+): .*\(until (\d{4}-\d\d-\d\d \d\d:\d\d:\d\d)\)\.$/.exec(
        out.stdout.trim(),
      );
      expect(m, out.stdout).not.toBeNull();
      expect(m![1]).toBe(IMEI);
      const until = parseLocal(m![2]!, ZONE)!;
      const ttl = ctx.config.watchCommandTtl * 1000;
      // The printed time has whole seconds, so the lower bound is rounded down as well: a command
      // kept until 5.7 s prints 5 s, and the bound of 5.7 s becomes 5 s. The upper bound needs no
      // rounding, as dropping the fraction only makes the value smaller.
      expect(until).toBeGreaterThanOrEqual(Math.floor((before + ttl) / 1000) * 1000);
      expect(until).toBeLessThanOrEqual(after + ttl);
      expect(out.stderr).not.toContain('not connected');
    }, 60_000);

    it('prints a watch answer with its control characters escaped', async () => {
      const watch = await rawWatch(watchPort, IMEI, (content) => {
        const word = content.split(',')[0]!;
        // Holds a real ESC and BEL, a CR and LF, then a backslash followed by the letters x1b. The
        // expected output doubles that backslash, so such literal text stays distinct from an
        // escaped ESC byte.
        return `${word},\x1bc\x07ok\r\n\\x1b`;
      });
      try {
        const out = await vexa('watch', 'send', IMEI, 'LOWBAT', '0', '--wait', '20');
        expect(out.code, out.stderr).toBe(0);
        expect(out.stdout).toBe(`${IMEI} answered: LOWBAT,\\x1bc\\x07ok\\r\\n\\\\x1b\n`);
      } finally {
        watch.close();
      }
    }, 60_000);
  });
}

/** A gateway stand-in on a given port that knows every watch: it answers LK with LK. */
async function answeringGateway(port = 0): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => undefined);
    const decoder = new FrameDecoder();
    s.on('data', (chunk: Buffer) => {
      const frames = decoder.push(chunk);
      if (frames === 'oversize') return;
      for (const f of frames)
        if (f.content.toString('latin1').startsWith('LK'))
          s.write(encodeFrame({ maker: '3G', id: f.id, index: null }, 'LK'));
    });
  });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r()));
  return {
    port: (server.address() as { port: number }).port,
    close: () =>
      new Promise<void>((r) => {
        // `server.close` calls back only after open connections end, so they are destroyed first;
        // the client sees its connection drop too.
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

describe('npm run vexa -- simulate watch while the server goes away', () => {
  it('keeps trying, goes on once the server is back, and stops with 0 on SIGTERM', async () => {
    let gateway = await answeringGateway();
    const dataDir = mkdtempSync(join(tmpdir(), 'vexa-simwatch-'));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'tools/src/cli.ts', 'simulate', 'watch', '868120300000001'],
      {
        cwd: root,
        env: {
          PATH: process.env.PATH,
          VEXA_DATA_DIR: dataDir,
          VEXA_HOST: '127.0.0.1',
          VEXA_WATCH_PORT: String(gateway.port),
        },
      },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    // Searches everything printed since the start, so each awaited text must be one that earlier
    // output does not hold: 'connected again' is not met by 'connected; Ctrl-C stops it'.
    const seen = (text: string) => vi.waitUntil(() => out.includes(text), { timeout: 30_000, interval: 50 });
    try {
      await seen('connected; Ctrl-C stops it');
      await gateway.close();
      await seen('lost');
      // Takes the same port as before, since the child was given it once, at launch.
      gateway = await answeringGateway(gateway.port);
      await seen('connected again');
      expect(child.exitCode).toBeNull();
      child.kill('SIGTERM');
      // A process killed by the signal itself reports a null code, so 0 shows that the tool caught
      // SIGTERM and ended by itself.
      expect(await exited).toBe(0);
    } finally {
      child.kill('SIGKILL');
      // Settles also when the test failed between the close and the reopening: closing a stopped
      // server still calls back, and the error passed to the callback is ignored.
      await gateway.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
