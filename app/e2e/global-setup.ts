/**
 * Builds the app when stale, starts the real server on a temporary data
 * folder and a free port, and hands its address to the tests.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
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

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    // Port 0 lets the system pick a free port. It is read before closing, and the promise resolves
    // only after the close, so the server can then bind it.
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

async function waitUntilUp(baseUrl: string, server: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    // `exitCode` stays null while the child runs, so a failed start is reported at once with its
    // log instead of after 120 s.
    if (server.exitCode !== null) throw new Error(`the server ended with ${server.exitCode}:\n${log()}`);
    try {
      const res = await fetch(`${baseUrl}/api/sys/getSysInfo?sysType=vexa`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`the server did not answer within 120 s:\n${log()}`);
}

let server: ChildProcess | undefined;
let dataDir: string | undefined;

export async function setup(project: TestProject): Promise<void> {
  const bootstrap = (await import(join(root, 'scripts', 'bootstrap.mjs') as string)) as {
    ensureBuilt(): void;
  };
  bootstrap.ensureBuilt();

  dataDir = mkdtempSync(join(tmpdir(), 'vexa-e2e-'));
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  let output = '';
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      VEXA_DATA_DIR: dataDir,
      VEXA_PORT: String(port),
      VEXA_HOST: '127.0.0.1',
      VEXA_DEMO_PASSWORD: DEMO.password,
      VEXA_SCRYPT_LOG_N: '10',
      VEXA_SIMULATE: '0',
      VEXA_LOG_LEVEL: 'warn',
      // Every page of the run is a new phone from 127.0.0.1: lift the per-address limits.
      VEXA_PUSH_HELLO_LIMIT: '100000',
      VEXA_LOGIN_ADDRESS_LIMIT: '100000',
      // An SOS of one test left untaken must not ring again on a later test's page.
      VEXA_INCIDENT_REPUSH_AFTER: '0',
      VEXA_INCIDENT_SMS_AFTER: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    // Keeps only the last 20,000 characters for error messages. Reading the pipes also keeps the
    // child from blocking on a full one.
    output = (output + chunk.toString('utf8')).slice(-20_000);
  };
  server.stdout?.on('data', keep);
  server.stderr?.on('data', keep);
  await waitUntilUp(baseUrl, server, () => output);

  const context: E2EContext = { baseUrl, dataDir, demo: DEMO };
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
