/**
 * Builds the app when stale, starts the real server on a temporary data
 * folder and free ports (HTTP and the watch gateway), and hands its address
 * to the tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { DEMO, type E2EContext } from './context';

/**
 * Prepares one server for the whole run and removes it afterwards. `setup` returns only once the
 * server answers over HTTP, and the context it provides is what `e2e()` in the harness injects
 * into the tests. The child process and the data folder are kept at module level because
 * `teardown` needs both.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/** Ports nobody listens on, all held at once while they are picked so none comes twice. */
async function freePorts(count: number): Promise<number[]> {
  const held = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<Server>((resolve, reject) => {
          const srv = createServer();
          srv.once('error', reject);
          srv.listen(0, '127.0.0.1', () => resolve(srv));
        }),
    ),
  );
  const ports = held.map((srv) => {
    const address = srv.address();
    return typeof address === 'object' && address ? address.port : 0;
  });
  await Promise.all(held.map((srv) => new Promise((resolve) => srv.close(resolve))));
  return ports;
}

/**
 * Waits for the start-up lines that tell where the server listens: the HTTP
 * port and the watch gateway's. Rejects when the server ends first, or when
 * it listens anywhere but on the ports it was given.
 */
function listening(server: ChildProcess, port: number, watchPort: number, log: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    let http = false;
    let lines = '';
    const fail = (why: string) => {
      cleanup();
      reject(new Error(`${why}:\n${log()}`));
    };
    const onData = (chunk: Buffer) => {
      lines += chunk.toString('utf8');
      const shown = /listening on http:\/\/\S+?:(\d+)/.exec(lines);
      if (shown && Number(shown[1]) !== port) return fail(`the server listens on ${shown[1]}, not ${port}`);
      http ||= shown !== null;
      if (/Watch gateway NOT listening/.test(lines)) return fail('the watch gateway did not listen');
      const gateway = /tcp:\/\/\S+?:(\d+)/.exec(lines);
      if (gateway && Number(gateway[1]) !== watchPort)
        return fail(`the watch gateway listens on ${gateway[1]}, not ${watchPort}`);
      if (http && gateway) {
        cleanup();
        resolve();
      }
    };
    const onExit = (code: number | null) => fail(`the server ended with ${code}`);
    const cleanup = () => {
      server.stdout?.off('data', onData);
      server.off('exit', onExit);
    };
    server.stdout?.on('data', onData);
    server.once('exit', onExit);
  });
}

let server: ChildProcess | undefined;
let dataDir: string | undefined;

export async function setup(project: TestProject): Promise<void> {
  const bootstrap = (await import(join(root, 'scripts', 'bootstrap.mjs') as string)) as {
    ensureBuilt(): void;
  };
  bootstrap.ensureBuilt();

  dataDir = mkdtempSync(join(tmpdir(), 'vexa-e2e-'));
  // Every port of its own: the defaults (8080, the watches' 8082) belong to a server the developer may run.
  const [port, watchPort] = (await freePorts(2)) as [number, number];
  const baseUrl = `http://127.0.0.1:${port}`;
  let output = '';
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      VEXA_DATA_DIR: dataDir,
      VEXA_PORT: String(port),
      VEXA_WATCH_PORT: String(watchPort),
      VEXA_HOST: '127.0.0.1',
      VEXA_DEMO_PASSWORD: DEMO.password,
      VEXA_SCRYPT_LOG_N: '10',
      VEXA_SIMULATE: '0',
      VEXA_LOG_LEVEL: 'warn',
      // Every page of the run is a new phone from 127.0.0.1: lift the per-address limits.
      VEXA_PUSH_HELLO_LIMIT: '100000',
      VEXA_LOGIN_ADDRESS_LIMIT: '100000',
      // Every account of the suite is registered from this one address.
      VEXA_SMS_ADDRESS_LIMIT: '100000',
      // An SOS of one test left untaken must not ring again on a later test's page.
      VEXA_INCIDENT_REPUSH_AFTER: '0',
      VEXA_INCIDENT_SMS_AFTER: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-20_000);
  };
  server.stdout?.on('data', keep);
  server.stderr?.on('data', keep);
  try {
    await listening(server, port, watchPort, () => output);
  } catch (err) {
    server.kill('SIGKILL');
    throw err;
  }

  const context: E2EContext = { baseUrl, watchPort, serverPid: server.pid!, dataDir, demo: DEMO };
  project.provide('e2e', context);
}

export async function teardown(): Promise<void> {
  const child = server;
  if (child && child.exitCode === null) {
    // The listener is attached before the signal is sent, so the exit cannot be missed. If SIGTERM
    // has not worked after 10 s, SIGKILL follows.
    const ended = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await ended;
    clearTimeout(force);
  }
  // Runs after the child has ended, as the server works in this folder until then.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
}
