import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from '../src/config.js';

interface Row {
  names: string[];
  /** Literal defaults in the row's order; null where the README describes the default in words. */
  defaults: (string | null)[];
}

/** The rows of the table under "## Settings" in the README. */
function readmeSettings(): Row[] {
  const text = readFileSync(join(repoRoot, 'README.md'), 'utf8');
  const section = text.split(/^## Settings\s*$/m)[1]?.split(/^## /m)[0] ?? '';
  const rows: Row[] = [];
  for (const line of section.split('\n')) {
    const cells = line
      .split('|')
      .slice(1, -1)
      .map((c) => c.trim());
    const [nameCell, defaultCell] = cells;
    if (nameCell === undefined || defaultCell === undefined) continue;
    const names = [...nameCell.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1] as string);
    if (names.length === 0) continue;
    // "`1.0.0`, `0`, `vexa`" or "`127.0.0.1` / `8080`": one default per name; words mean no literal default.
    const parts = defaultCell
      .split(/\s*(?:,|\/(?=\s))\s*/)
      .map((p) => /^`([^`]*)`$/.exec(p.trim())?.[1] ?? null);
    rows.push({
      names,
      defaults: names.map((_, i) => (parts.length === names.length ? (parts[i] ?? null) : null)),
    });
  }
  return rows;
}

/** Every variable `loadConfig` reads, found by watching it read the environment. */
function settingsRead(base: Record<string, string>): Set<string> {
  const read = new Set<string>();
  const env = new Proxy(base, {
    get(target, key) {
      if (typeof key === 'string') read.add(key);
      return target[key as string];
    },
  });
  loadConfig(env);
  return read;
}

describe('the README settings table', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-readme-'));
  const base = { VEXA_DATA_DIR: dir };
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const rows = readmeSettings();
  const documented = rows.flatMap((r) => r.names);

  it('names every setting the server reads, and no other', () => {
    expect(documented.length).toBeGreaterThan(10);
    const read = settingsRead(base);
    const missing = [...read].filter((n) => !documented.includes(n)).sort();
    const extra = documented.filter((n) => !read.has(n)).sort();
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
  });

  it('names each setting once', () => {
    expect(documented.filter((n, i) => documented.indexOf(n) !== i)).toEqual([]);
  });

  // The data folder is the test's own, so its default is not tried.
  const literal = rows.flatMap((r) =>
    r.names.flatMap((name, i) =>
      r.defaults[i] === null || name in base ? [] : [[name, r.defaults[i] as string] as const],
    ),
  );
  it.each(literal)('%s: setting it to the README default %j changes nothing', (name, value) => {
    expect(loadConfig({ ...base, [name]: value })).toEqual(loadConfig(base));
  });
});
