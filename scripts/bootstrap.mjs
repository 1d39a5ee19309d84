// Zero-dependency bootstrap behind `npm start` and `npm test`: installs the
// dependencies when they are missing or older than the lock file, and builds
// the app when its sources are newer than the last build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs a command to its end with the terminal shared, and returns its exit code. A command that
 * can't be started throws; one killed by a signal has a null status, which becomes 1 so callers
 * see a failure.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

/**
 * Gives 0 for a path that can't be read, so a missing file counts as older than any real one.
 */
function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** Newest modification time of any file below the given paths. */
function newest(paths) {
  let best = 0;
  const walk = (p) => {
    let st;
    try {
      st = statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) {
        // Test files don't go into the build, so editing one must not trigger a rebuild; installed
        // packages and build output are skipped too.
        if (name === 'node_modules' || name === 'dist' || name.endsWith('.test.ts')) continue;
        walk(join(p, name));
      }
    } else if (st.mtimeMs > best) best = st.mtimeMs;
  };
  for (const p of paths) walk(join(root, p));
  return best;
}

/**
 * Whether what npm last installed (its record in node_modules) is what the
 * lock file asks for: the same packages at the same versions, optional ones
 * (other platforms' builds) allowed to be absent.
 */
export function installMatchesLock(lockFile, marker) {
  let wanted;
  let installed;
  try {
    wanted = JSON.parse(readFileSync(lockFile, 'utf8')).packages ?? {};
    installed = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
  } catch {
    return false;
  }
  const same = (a, b) => a.version === b.version && (a.link ?? false) === (b.link ?? false);
  for (const [path, want] of Object.entries(wanted)) {
    if (!path.includes('node_modules/')) continue;
    const have = installed[path];
    if (have ? !same(want, have) : !want.optional) return false;
  }
  return Object.keys(installed).every((path) => path in wanted);
}

export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (existsSync(marker) && mtime(marker) >= mtime(join(root, 'package-lock.json'))) return;
  // A lock file only touched (a fresh copy of the tree, a checkout) asks for no new install:
  // `npm ci` starts by removing node_modules.
  if (existsSync(marker) && installMatchesLock(join(root, 'package-lock.json'), marker)) return;
  console.log('[vexa] installing dependencies (npm ci)…');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('[vexa] npm ci failed');
    process.exit(1);
  }
}

const appSources = [
  'app/src',
  'app/index.html',
  'app/public',
  'app/vite.config.ts',
  'app/build',
  'app/package.json',
  'contracts/src',
  'package-lock.json',
];

/**
 * Compares the newest source with the built index.html: built at 1000 and a source saved at 1001
 * is stale, equal times are not. A missing build reads as 0 and is stale.
 */
export function appIsStale() {
  const built = mtime(join(root, 'app', 'dist', 'index.html'));
  return built === 0 || newest(appSources) > built;
}

/** Whether the server serves this checkout's build (`app/dist`) rather than a folder `VEXA_APP_DIR` names. */
export function servesOwnBuild(env = process.env) {
  const dir = env.VEXA_APP_DIR?.trim();
  return !dir || resolve(root, dir) === join(root, 'app', 'dist');
}

export function ensureBuilt() {
  if (!existsSync(join(root, 'app', 'vite.config.ts'))) return;
  if (!appIsStale()) return;
  console.log('[vexa] building the app…');
  if (run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: join(root, 'app') }) !== 0) {
    console.error('[vexa] the app build failed');
    process.exit(1);
  }
}

/**
 * Runs a TypeScript entry in this very process, as `node --import tsx <entry>`
 * would. A launcher that hands over this way is the server's process itself:
 * the signals sent to it reach the server, and whoever waits for it (npm, a
 * supervisor) waits for the server.
 */
export async function runInProcess(entry) {
  await import('tsx');
  await import(pathToFileURL(join(root, entry)).href);
}

// Holds only when the script is run directly; importing it for its helpers installs and builds
// nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureInstalled();
  ensureBuilt();
}
