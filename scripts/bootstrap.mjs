// Zero-dependency bootstrap behind `npm start` and `npm test`: installs the
// dependencies when they are missing or older than the lock file, and builds
// the app when its sources are newer than the last build.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

export function ensureInstalled() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  // npm rewrites this marker on install, so a lock file newer than it means the installed packages
  // are out of date.
  if (existsSync(marker) && mtime(marker) >= mtime(join(root, 'package-lock.json'))) return;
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

export function ensureBuilt() {
  if (!existsSync(join(root, 'app', 'vite.config.ts'))) return;
  if (!appIsStale()) return;
  console.log('[vexa] building the app…');
  if (run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: join(root, 'app') }) !== 0) {
    console.error('[vexa] the app build failed');
    process.exit(1);
  }
}

// Holds only when the script is run directly; importing it for its helpers installs and builds
// nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureInstalled();
  ensureBuilt();
}
