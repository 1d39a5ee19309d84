/**
 * A server of its own for the tests that deploy a build behind it: the real
 * server on a temporary data folder and a free port, serving a folder the
 * test may replace with another build.
 */
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applyRenames, cascadeRenames } from '../build/icon-subset';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const BUILT_APP = join(root, 'app', 'dist');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface OwnServer {
  baseUrl: string;
  /** The folder the server serves the app from. */
  appDir: string;
  /** Puts the build in `from` in place of the one served (as a deployment copies it). */
  deploy(from: string): void;
  stop(): Promise<void>;
}

export async function startOwnServer(env: Record<string, string> = {}): Promise<OwnServer> {
  const work = mkdtempSync(join(tmpdir(), 'vexa-pwa-'));
  const appDir = join(work, 'app');
  cpSync(BUILT_APP, appDir, { recursive: true });
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      VEXA_DATA_DIR: join(work, 'data'),
      VEXA_APP_DIR: appDir,
      VEXA_PORT: String(port),
      VEXA_HOST: '127.0.0.1',
      VEXA_DEMO_PASSWORD: 'demo-pass-2468',
      VEXA_SCRYPT_LOG_N: '10',
      VEXA_SIMULATE: '0',
      VEXA_WATCH_PORT: '0',
      VEXA_LOG_LEVEL: 'warn',
      VEXA_PUSH_HELLO_LIMIT: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-20_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const deadline = Date.now() + 120_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server ended with ${child.exitCode}:\n${output}`);
    try {
      if ((await fetch(`${baseUrl}/api/sys/getSysInfo?sysType=vexa`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`the server did not answer within 120 s:\n${output}`);
    await new Promise((r) => setTimeout(r, 250));
  }
  return {
    baseUrl,
    appDir,
    deploy(from) {
      for (const name of readdirSync(appDir)) rmSync(join(appDir, name), { recursive: true, force: true });
      cpSync(from, appDir, { recursive: true });
    },
    async stop() {
      if (child.exitCode === null) {
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await ended;
        clearTimeout(force);
      }
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** Builds the app into a new folder with the given release stamp; returns the folder. */
export function buildRelease(release: string): string {
  const out = mkdtempSync(join(tmpdir(), 'vexa-build-'));
  // Into a folder of its own: a build of the app running beside it is no conflict, so no lock.
  const res = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--bypass-lock', '--outDir', out], {
    cwd: join(root, 'app'),
    env: { ...process.env, VEXA_RELEASE: release },
    encoding: 'utf8',
  });
  if (res.status !== 0) throw new Error(`the build failed:\n${res.stdout}\n${res.stderr}`);
  return out;
}

/** The text files of a build (code, styles, pages, descriptors), by their path inside it. */
function builtTexts(dir: string): Map<string, string> {
  const texts = new Map<string, string>();
  const walk = (at: string) => {
    for (const e of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, e.name);
      if (e.isDirectory()) {
        if (!e.name.startsWith('.')) walk(path);
      } else if (/\.(js|css|html|json|webmanifest)$/.test(e.name)) {
        texts.set(relative(dir, path).split(sep).join('/'), readFileSync(path, 'utf8'));
      }
    }
  };
  walk(dir);
  return texts;
}

/**
 * Makes the build in `dir` one in which the chunk matching `chunk` changed,
 * as a later build with a change in that screen is: the chunk and every file
 * that names it (and so on) get new names, the old ones are gone.
 */
export function changeChunk(dir: string, chunk: RegExp): void {
  const texts = builtTexts(dir);
  const changed = [...texts.keys()].find((p) => chunk.test(p));
  if (!changed) throw new Error(`no chunk matches ${chunk}`);
  const renames = cascadeRenames(texts, changed, 'a later build');
  for (const [path, text] of texts) {
    const next = applyRenames(text, renames);
    const target = renames.get(path) ?? path;
    if (next === text && target === path) continue;
    // The compressed copies are of the old content.
    for (const copy of [`${path}.br`, `${path}.gz`]) rmSync(join(dir, copy), { force: true });
    if (target !== path) renameSync(join(dir, path), join(dir, target));
    writeFileSync(join(dir, target), next);
  }
}
