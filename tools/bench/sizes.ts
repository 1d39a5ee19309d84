// What a phone downloads, measured on the built app (app/dist) at gzip level
// 9: the whole app (every script, style sheet and page of the build, without
// the test-only platform fakes) and what the login route loads (the entry
// with its static imports and the login screen's chunk with its own). The
// size benchmark prints these and `npm test` checks them against the budgets.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export const BUDGETS = { loginJsKb: 90, wholeAppKiB: 365 };

interface Chunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}

const LOGIN_SCREEN = 'src/screens/account/login/LoginScreen.vue';
const TEST_ONLY = /(^|\/)assets\/fakes-[^/]+\.js$/;

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.name.startsWith('.')) return [];
    const path = join(dir, e.name);
    return e.isDirectory() ? files(path) : [path];
  });
}

const gzip = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;

export interface AppSizes {
  /** Every file counted in the whole app, with its gzip size in bytes. */
  whole: { file: string; gzip: number }[];
  wholeKiB: number;
  loginJs: string[];
  loginJsKb: number;
}

export function measureApp(dist: string): AppSizes {
  const manifestPath = join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestPath))
    throw new Error(`no build manifest at ${manifestPath}: build the app first (npm run build)`);
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, Chunk>;
  const entryKey = Object.keys(manifest).find(
    (k) => manifest[k]!.isEntry && manifest[k]!.file.startsWith('assets/index-'),
  );
  if (!entryKey || !manifest[LOGIN_SCREEN])
    throw new Error('the manifest has no entry or no login screen chunk');

  const closure = (key: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(key)) return seen;
    seen.add(key);
    for (const imp of manifest[key]?.imports ?? []) closure(imp, seen);
    return seen;
  };
  const loginJs = [...new Set([...closure(LOGIN_SCREEN, closure(entryKey))].map((k) => manifest[k]!.file))];
  const loginJsKb = loginJs.reduce((sum, f) => sum + gzip(join(dist, f)), 0) / 1024;

  const whole = files(dist)
    .map((p) => relative(dist, p).split('\\').join('/'))
    .filter((f) => /\.(js|css|html)$/.test(f) && !TEST_ONLY.test(f))
    .map((file) => ({ file, gzip: gzip(join(dist, file)) }));
  const wholeKiB = whole.reduce((sum, f) => sum + f.gzip, 0) / 1024;
  return { whole, wholeKiB, loginJs, loginJsKb };
}
