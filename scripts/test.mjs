// `npm test`: typecheck, lint, unit and server suites, then the browser suite.
// Ends with one line "N passed, N failed" counting test cases and checks.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuilt, ensureInstalled, root, run } from './bootstrap.mjs';

// The install comes first because the build runs Vite through `npx`. Either step ends the process
// with exit code 1 when its command fails, so no suite runs and no totals are printed.
ensureInstalled();
ensureBuilt();

const results = join(root, '.test-results');
// Reports of an earlier run must go: `vitest` below takes a missing report as a run that broke
// off, and a leftover one would be counted as this run's.
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

let passed = 0;
let failed = 0;
const failures = [];

/**
 * Counts the whole command as one case, by its exit status alone. A failure is recorded and the
 * run goes on, so the later suites still report.
 */
function check(name, cmd, args) {
  console.log(`\n--- ${name} ---`);
  if (run(cmd, args) === 0) passed++;
  else {
    failed++;
    failures.push(name);
  }
}

/**
 * Totals come from the JSON report; the exit status only matters where the report shows no
 * failure. `name` also names the report file, so each call needs its own.
 */
function vitest(name, args) {
  const out = join(results, `${name}.json`);
  console.log(`\n--- ${name} ---`);
  const status = run('npx', [
    'vitest',
    'run',
    ...args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${out}`,
  ]);
  if (!existsSync(out)) {
    failed++;
    failures.push(`${name} (no results, exit ${status})`);
    return;
  }
  const report = JSON.parse(readFileSync(out, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  for (const file of report.testResults ?? []) {
    for (const t of file.assertionResults ?? []) {
      if (t.status === 'failed') failures.push(`${name}: ${t.fullName}`);
    }
    // A file that failed to load has no assertions but still failed.
    if (file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed')) {
      // `numFailedTests` counts test cases only: with 10 passed and one file that did not load,
      // this makes it "10 passed, 1 failed".
      failed++;
      failures.push(`${name}: ${file.name} (${(file.message ?? '').split('\n')[0]})`);
    }
  }
  // Catches a run that failed outside any test, such as on an unhandled error. The prefix check
  // keeps a load failure recorded above from counting twice.
  if (status !== 0 && report.numFailedTests === 0 && !failures.some((f) => f.startsWith(name))) {
    failed++;
    failures.push(`${name} (exit ${status})`);
  }
}

check('typecheck (server, contracts, tools)', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
if (existsSync(join(root, 'app', 'tsconfig.json'))) {
  check('typecheck (app)', 'npx', ['vue-tsc', '-p', 'app/tsconfig.json', '--noEmit']);
}
check('eslint', 'npx', ['eslint', '.']);
check('prettier', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);

if (!process.env.TEST_DATABASE_URL) {
  console.log('\n(TEST_DATABASE_URL is not set: the server suite runs on SQLite only)');
}
vitest('unit and server', []);
if (existsSync(join(root, 'app', 'e2e', 'vitest.config.ts'))) {
  vitest('browser', ['--config', 'app/e2e/vitest.config.ts']);
}

// The deployment: two instances on PostgreSQL behind nginx (which .ci/run installs).
const nginx =
  ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].some((p) => existsSync(p)) ||
  spawnSync('sh', ['-c', 'command -v nginx'], { stdio: 'ignore' }).status === 0;
// A skipped suite adds to neither total, so the run can still exit with 0.
if (!process.env.TEST_DATABASE_URL) {
  console.log('\n(deployment suite skipped: it needs PostgreSQL, and TEST_DATABASE_URL is not set)');
} else if (!nginx) {
  console.log(
    '\n(deployment suite skipped: nginx is not installed; `apt-get install nginx libnginx-mod-stream`)',
  );
} else {
  vitest('deployment', ['--config', 'deploy/test/vitest.config.ts']);
}

if (failures.length) {
  console.log('\nFailed:');
  for (const f of failures) console.log(`  ${f}`);
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exitCode = failed ? 1 : 0;
