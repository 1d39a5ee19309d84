// The server as a supervisor runs it: `npm start` and `npm run serve` as
// child processes, stopped by the signals a terminal, an init system or an
// operator sends.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';
import { describe, expect, it, type TestContext } from 'vitest';
import { repoRoot } from '../src/config.js';
import { DIALECTS } from './helper.js';

interface Running {
  child: ChildProcess;
  dir: string;
  /** Everything it wrote, stdout and stderr. */
  output(): string;
  /** Resolves with the first match of `re` in the output; rejects when the process ends first. */
  waitFor(re: RegExp): Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Ends whatever a case left behind: the process group, and a server that outlived it. */
async function cleanUp(r: Running) {
  const pid = serverPid(r.dir);
  if (r.child.exitCode === null && r.child.signalCode === null) killQuietly(-r.child.pid!, 'SIGKILL');
  if (pid !== null) killQuietly(pid, 'SIGKILL');
  await r.exited;
  rmSync(r.dir, { recursive: true, force: true });
}

function killQuietly(pid: number, signal: NodeJS.Signals) {
  try {
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

function serverPid(dir: string): number | null {
  const file = join(dir, 'server.pid');
  // The pid is its first line.
  return existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) : null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A port nothing listens on, taken from the system and given back. */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

/** Whether a TCP connection to the port is accepted. */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

const { installMatchesLock } = (await import(
  pathToFileURL(join(repoRoot, 'scripts', 'bootstrap.mjs')).href
)) as {
  installMatchesLock: (lockFile: string, marker: string) => boolean;
};

function run(ctx: TestContext, script: 'start' | 'serve', env: Record<string, string> = {}): Running {
  // `npm start` installs what is missing: never in the middle of the suites.
  if (
    script === 'start' &&
    !installMatchesLock(
      join(repoRoot, 'package-lock.json'),
      join(repoRoot, 'node_modules', '.package-lock.json'),
    )
  )
    throw new Error('node_modules is not what package-lock.json asks for: run `npm ci` first');
  const dir = mkdtempSync(join(tmpdir(), 'vexa-supervisor-'));
  const base = { ...process.env };
  delete base.DATABASE_URL;
  delete base.TEST_DATABASE_URL;
  const child = spawn('npm', script === 'start' ? ['start'] : ['run', 'serve'], {
    cwd: repoRoot,
    // A process group of its own, as a terminal gives a foreground job.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...base,
      VEXA_DATA_DIR: dir,
      VEXA_HOST: '127.0.0.1',
      VEXA_PORT: '0',
      VEXA_WATCH_PORT: '0',
      VEXA_APP_DIR: join(dir, 'no-app'),
      VEXA_SIMULATE: '0',
      VEXA_SCRYPT_LOG_N: '10',
      VEXA_LOG_LEVEL: 'info',
      npm_config_update_notifier: 'false',
      ...env,
    },
  });
  let text = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    text += chunk.toString('utf8');
    for (const w of [...waiters]) w();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  let ended = false;
  // 'close': the process has ended and its pipes are read to the end.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('close', (code, signal) => {
      ended = true;
      resolve({ code, signal });
      for (const w of [...waiters]) w();
    }),
  );
  const r: Running = {
    child,
    dir,
    output: () => text,
    exited,
    waitFor: (re) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const m = re.exec(text);
          if (m) {
            waiters.delete(check);
            resolve(m);
          } else if (ended) {
            waiters.delete(check);
            reject(new Error(`ended without ${re}:\n${text}`));
          }
        };
        waiters.add(check);
        check();
      }),
  };
  ctx.onTestFinished(() => cleanUp(r));
  return r;
}

/** Log lines written as JSON, by their message. */
function logged(output: string, msg: string): boolean {
  return output.split('\n').some((line) => {
    try {
      return (JSON.parse(line) as { msg?: unknown }).msg === msg;
    } catch {
      return false;
    }
  });
}

type Target = 'npm' | 'group' | 'server';

const stops: [string, Target, NodeJS.Signals][] = [
  ['SIGTERM to npm', 'npm', 'SIGTERM'],
  ['SIGINT to npm alone', 'npm', 'SIGINT'],
  ['Ctrl-C (SIGINT to the process group)', 'group', 'SIGINT'],
  ['SIGTERM to the server', 'server', 'SIGTERM'],
];
const cases = DIALECTS.flatMap((dialect) =>
  (['start', 'serve'] as const).flatMap((script) =>
    stops.map(
      ([what, target, signal]) =>
        [
          `${script === 'start' ? 'npm start' : 'npm run serve'} on ${dialect}, ${what}`,
          dialect,
          script,
          target,
          signal,
        ] as const,
    ),
  ),
);

/** A PostgreSQL database of the case's own, dropped when it ends. */
async function ownDatabase(ctx: TestContext): Promise<string> {
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  const name = `s_${process.pid}_${randomBytes(4).toString('hex')}`;
  await admin(`create database ${name}`);
  ctx.onTestFinished(() => admin(`drop database if exists ${name} with (force)`));
  const url = new URL(process.env.TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * A stand-in for the PostgreSQL server: it takes each connection and holds
 * it until `release`, then passes it on to `target` (never, without one).
 */
async function heldDatabase(ctx: TestContext, target: URL | null) {
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let connected!: () => void;
  const firstConnection = new Promise<void>((r) => (connected = r));
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => socket.destroy());
    socket.pause();
    connected();
    void released.then(() => {
      if (!target) return;
      const up = connect(Number(target.port || 5432), target.hostname);
      sockets.add(up);
      up.on('error', () => socket.destroy());
      socket.pipe(up).pipe(socket);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  ctx.onTestFinished(async () => {
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => server.close(() => r()));
  });
  return { port: (server.address() as { port: number }).port, firstConnection, release };
}

// Each case starts npm and a server and waits for what they say: on a busy machine, with a few
// cases at once, that may take longer than a test usually gets.
describe.concurrent('the server under a supervisor', { timeout: 90_000 }, () => {
  it.for(cases)(
    '%s: stops cleanly, and npm returns only once the server has ended',
    async ([, dialect, script, target, signal], ctx) => {
      const watchPort = await freePort();
      const env: Record<string, string> = { VEXA_WATCH_PORT: String(watchPort) };
      if (dialect === 'postgres') env.DATABASE_URL = await ownDatabase(ctx);
      const r = run(ctx, script, env);
      const port = Number((await r.waitFor(/Vexa listening on http:\/\/127\.0\.0\.1:(\d+)/))[1]);
      await r.waitFor(/Watches connect to tcp:\/\/127\.0\.0\.1:(\d+)/);
      await r.waitFor(/^Database: /m);
      // Serving: the API answers, the page says the app is not built, the watch port takes connections.
      expect((await fetch(`http://127.0.0.1:${port}/api/no-such-route`)).status).toBe(404);
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(503);
      expect(await accepts(watchPort)).toBe(true);
      // The server's own pid, as its log lines give it.
      const pid = Number((await r.waitFor(/"pid":(\d+)/))[1]);
      expect(pid).not.toBe(r.child.pid);
      expect(alive(pid)).toBe(true);
      if (dialect === 'sqlite') expect(serverPid(r.dir)).toBe(pid);

      if (target === 'npm') process.kill(r.child.pid!, signal);
      else if (target === 'group') process.kill(-r.child.pid!, signal);
      else process.kill(pid, signal);

      const end = await r.exited;
      // Gone when npm returned: not left running, nor still closing.
      expect(alive(pid)).toBe(false);
      expect(end).toEqual({ code: 0, signal: null });
      expect(logged(r.output(), 'stopped')).toBe(true);
      expect(existsSync(join(r.dir, 'server.pid'))).toBe(false);
      expect(await accepts(port)).toBe(false);
      expect(await accepts(watchPort)).toBe(false);
      if (script === 'start') expect(r.output()).not.toMatch(/building the app/);
    },
  );

  it.skipIf(!process.env.TEST_DATABASE_URL)(
    'a signal while the database is still connecting: it starts, then stops cleanly',
    async (ctx) => {
      const url = new URL(await ownDatabase(ctx));
      const held = await heldDatabase(ctx, new URL(url));
      url.hostname = '127.0.0.1';
      url.port = String(held.port);
      const r = run(ctx, 'serve', { DATABASE_URL: url.toString() });
      await held.firstConnection;
      process.kill(r.child.pid!, 'SIGTERM');
      await r.waitFor(/SIGTERM while starting/);
      held.release();
      const port = Number((await r.waitFor(/Vexa listening on http:\/\/127\.0\.0\.1:(\d+)/))[1]);
      expect(await r.exited).toEqual({ code: 0, signal: null });
      expect(logged(r.output(), 'stopped')).toBe(true);
      expect(await accepts(port)).toBe(false);
    },
  );

  it('a signal while the database never answers: it gives the start up and exits 3', async (ctx) => {
    const held = await heldDatabase(ctx, null);
    const r = run(ctx, 'serve', { DATABASE_URL: `postgres://vexa@127.0.0.1:${held.port}/vexa` });
    await held.firstConnection;
    process.kill(r.child.pid!, 'SIGTERM');
    expect(await r.exited).toEqual({ code: 3, signal: null });
    expect(r.output()).toMatch(/the start did not finish within 10 s of SIGTERM/);
    expect(r.output()).not.toMatch(/Vexa listening/);
  });

  it('serves without a built app and says so', async (ctx) => {
    const r = run(ctx, 'serve');
    await r.waitFor(/The app is not built \(no index.html in .*no-app\)/);
    process.kill(r.child.pid!, 'SIGTERM');
    expect(await r.exited).toEqual({ code: 0, signal: null });
  });

  it.for<[string, (port: number) => Record<string, string>, number, RegExp]>([
    ['a bad setting', () => ({ VEXA_TZ: 'Mars/Olympus' }), 2, /bad setting: VEXA_TZ/],
    ['a port in use', (port) => ({ VEXA_PORT: String(port) }), 1, /failed to start/],
  ])('exits non-zero on %s, with no pid file left', async ([, env, code, message], ctx) => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    ctx.onTestFinished(() => new Promise<void>((r) => taken.close(() => r())));
    const r = run(ctx, 'serve', env((taken.address() as { port: number }).port));
    const end = await r.exited;
    expect(end).toEqual({ code, signal: null });
    expect(r.output()).toMatch(message);
    expect(existsSync(join(r.dir, 'server.pid'))).toBe(false);
  });
});
