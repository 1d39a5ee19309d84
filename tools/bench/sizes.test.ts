/*
 * Checks `measureApp` twice: on a tiny made-up build whose sizes are known, and on the real build
 * in app/dist when there is one. The made-up files are runs of one letter, so `gz` can work out
 * each expected gzip size from its length alone. The real build is held to the login budget.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { BUDGETS, measureApp } from './sizes.js';

/** A small build: an entry importing a shared chunk, the login screen, a lazy screen, the fakes. */
function fixture(): string {
  const dist = mkdtempSync(join(tmpdir(), 'vexa-sizes-'));
  mkdirSync(join(dist, '.vite'), { recursive: true });
  mkdirSync(join(dist, 'assets'), { recursive: true });
  const put = (file: string, bytes: number) => writeFileSync(join(dist, file), 'x'.repeat(bytes));
  put('index.html', 100);
  put('assets/index-aaaaaaaa.js', 1000);
  put('assets/vendor-bbbbbbbb.js', 2000);
  put('assets/LoginScreen-cccccccc.js', 3000);
  put('assets/HomeScreen-dddddddd.js', 4000);
  put('assets/index-eeeeeeee.css', 500);
  put('assets/fakes-ffffffff.js', 9000);
  // The entry and the login screen both import `_vendor`, which shows whether a shared chunk is
  // counted twice. Nothing on the login route imports the home screen, so it belongs to the whole
  // app only.
  writeFileSync(
    join(dist, '.vite', 'manifest.json'),
    JSON.stringify({
      'index.html': {
        file: 'assets/index-aaaaaaaa.js',
        isEntry: true,
        imports: ['_vendor'],
        css: ['assets/index-eeeeeeee.css'],
      },
      _vendor: { file: 'assets/vendor-bbbbbbbb.js' },
      'src/screens/account/login/LoginScreen.vue': {
        file: 'assets/LoginScreen-cccccccc.js',
        imports: ['_vendor'],
      },
      'src/screens/monitoring/home/HomeScreen.vue': { file: 'assets/HomeScreen-dddddddd.js' },
      'src/platform/fakes.ts': { file: 'assets/fakes-ffffffff.js' },
    }),
  );
  return dist;
}

/**
 * Must use the same fill letter as `put` and the same level as `measureApp`, or the sums below
 * stop matching.
 */
const gz = (n: number) => gzipSync('x'.repeat(n), { level: 9 }).length;

describe('the size measurement', () => {
  const dist = fixture();
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  it('counts the login route as the entry, the login chunk and their imports, each once', () => {
    const s = measureApp(dist);
    expect(s.loginJs.sort()).toEqual([
      'assets/LoginScreen-cccccccc.js',
      'assets/index-aaaaaaaa.js',
      'assets/vendor-bbbbbbbb.js',
    ]);
    // Dividing by 1024 and multiplying back is exact in floating point, so `toBe` can compare
    // whole bytes.
    expect(s.loginJsKb * 1024).toBe(gz(1000) + gz(2000) + gz(3000));
  });

  it('counts every page, script and style of the whole app but the test-only fakes', () => {
    const s = measureApp(dist);
    expect(s.whole.map((f) => f.file).sort()).toEqual([
      'assets/HomeScreen-dddddddd.js',
      'assets/LoginScreen-cccccccc.js',
      'assets/index-aaaaaaaa.js',
      'assets/index-eeeeeeee.css',
      'assets/vendor-bbbbbbbb.js',
      'index.html',
    ]);
    // The 9000 bytes of fakes are left out, and the manifest is too, since dot directories are
    // skipped.
    expect(s.wholeKiB * 1024).toBe(gz(100) + gz(1000) + gz(2000) + gz(3000) + gz(4000) + gz(500));
  });

  it('says plainly when there is no build', () => {
    expect(() => measureApp(join(dist, 'nothing'))).toThrow(/npm run build/);
  });
});

const built = join(process.cwd(), 'app', 'dist');
// Looked up from the working directory while tests are collected; without a manifest there the
// group is skipped, not failed.
describe.skipIf(!existsSync(join(built, '.vite', 'manifest.json')))('the built app', () => {
  it(`loads at most ${BUDGETS.loginJsKb} kB of JS (gzip) for the login route`, () => {
    const s = measureApp(built);
    // The second argument to `expect` lists the counted files when the budget is exceeded.
    expect(s.loginJsKb, s.loginJs.join('\n')).toBeLessThanOrEqual(BUDGETS.loginJsKb);
  });
});
