// `npm start`'s bootstrap decides whether to run `npm ci`, which begins by
// removing node_modules: it must do so only when the lock file asks for
// other packages than npm last installed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';

/**
 * The path is computed from the repository root, so the module is loaded with `import()`; going
 * through a file URL keeps an absolute Windows path importable, as its drive letter would
 * otherwise read as a URL scheme. The cast states the one signature used here.
 */
const { installMatchesLock } = (await import(
  pathToFileURL(join(repoRoot, 'scripts', 'bootstrap.mjs')).href
)) as {
  installMatchesLock: (lockFile: string, marker: string) => boolean;
};

const dir = mkdtempSync(join(tmpdir(), 'vexa-bootstrap-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Packages = Record<string, { version?: string; link?: boolean; optional?: boolean; resolved?: string }>;

const lock: Packages = {
  '': { version: '0.0.0' },
  server: { version: '0.1.0' },
  'node_modules/@vexa/server': { resolved: 'server', link: true },
  'node_modules/fastify': { version: '5.1.0' },
  'server/node_modules/pg': { version: '8.2.0' },
  'node_modules/@esbuild/darwin-arm64': { version: '0.25.0', optional: true },
};
/**
 * What npm's record holds once installed on another platform: the lock's entries less the root
 * entry '' and the optional darwin-arm64 build. The first case needs both gaps to count as a
 * match, while a gap of a non-optional package must not.
 */
const { ['node_modules/@esbuild/darwin-arm64']: _otherPlatform, '': _root, ...asInstalled } = lock;

function matches(installed: Packages | string): boolean {
  const lockFile = join(dir, 'package-lock.json');
  const marker = join(dir, '.package-lock.json');
  writeFileSync(lockFile, JSON.stringify({ packages: lock }));
  // A string goes to disk as it stands, so a case can supply a record that is not JSON; an object
  // is wrapped under `packages` like the lock. Both files are rewritten on each call, so no case
  // sees the record of the one before.
  writeFileSync(marker, typeof installed === 'string' ? installed : JSON.stringify({ packages: installed }));
  return installMatchesLock(lockFile, marker);
}

describe('whether the installed packages are the locked ones', () => {
  it.each<[string, Packages | string, boolean]>([
    ['the same packages, another platform’s build absent', asInstalled, true],
    ['a package at another version', { ...asInstalled, 'node_modules/fastify': { version: '5.0.0' } }, false],
    [
      'a nested package at another version',
      { ...asInstalled, 'server/node_modules/pg': { version: '8.1.0' } },
      false,
    ],
    [
      'a package missing',
      Object.fromEntries(Object.entries(asInstalled).filter(([k]) => k !== 'node_modules/fastify')),
      false,
    ],
    [
      'a package the lock no longer has',
      { ...asInstalled, 'node_modules/left-pad': { version: '1.3.0' } },
      false,
    ],
    [
      'a workspace installed as a copy, not a link',
      { ...asInstalled, 'node_modules/@vexa/server': { version: '0.1.0' } },
      false,
    ],
    ['an unreadable record', '{ not json', false],
  ])('%s', (_, installed, expected) => {
    expect(matches(installed)).toBe(expected);
  });
});
