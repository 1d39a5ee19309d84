/**
 * The app's imports run one way: from the app to the contract, never to the
 * server or the tools, and no module of `src/` reaches itself again through
 * its imports (type-only imports included, as they tie modules just as well).
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SRC = dirname(fileURLToPath(import.meta.url));
/**
 * Group 1 holds the path of a static import, a re-export or a bare side-effect import, and group 2
 * that of a dynamic import with a literal path. The clause may span lines but holds no quotes, so
 * it can't run past one import's path into the next.
 */
const IMPORT =
  /\b(?:import|export)\s+(?:[\w*{}\s,$]+?\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.(ts|vue)$/.test(name) && !/\.(test|d)\.ts$/.test(name) ? [path] : [];
  });
}

function specifiers(file: string): string[] {
  return [...readFileSync(file, 'utf8').matchAll(IMPORT)].map((m) => (m[1] ?? m[2])!);
}

/**
 * Returns null for package names and for paths that match no file, so neither becomes an edge of
 * the graph.
 */
function resolveLocal(from: string, spec: string): string | null {
  const base = spec.startsWith('@/')
    ? join(SRC, spec.slice(2))
    : spec.startsWith('.')
      ? resolve(dirname(from), spec)
      : null;
  if (!base) return null;
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    // The file test matters for folders: a path naming a folder exists as it stands, but must go
    // on to its `index.ts`.
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The cycles of an import graph, each as the list of its modules. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  // A module is open while it is on the stack and done once all its imports are followed; one with
  // no state is unvisited.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      // An import of an open module closes a cycle, which runs from that module's place on the
      // stack to the top.
      if (state.get(next) === 'open') found.push(stack.slice(stack.indexOf(next)));
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

const files = sources(SRC);
const graph = new Map(
  files.map((f) => [
    f,
    specifiers(f)
      .map((s) => resolveLocal(f, s))
      .filter((t): t is string => t !== null),
  ]),
);

describe('import structure of the app', () => {
  it('finds the cycle in a small graph, and none where there is none', () => {
    const ring = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a']],
      ['d', ['a']],
    ]);
    // From a the stack grows to a, b, c, and c's import of a reports all three. d adds nothing,
    // since a is done by then.
    expect(cycles(ring)).toEqual([['a', 'b', 'c']]);
    expect(
      cycles(
        new Map([
          ['a', ['b']],
          ['b', []],
          ['c', ['a', 'b']],
        ]),
      ),
    ).toEqual([]);
  });

  it('has no cycle', () => {
    // Guards against a scan that finds too few files, where an empty graph would pass as free of
    // cycles.
    expect(files.length).toBeGreaterThan(50);
    const found = cycles(graph).map((c) => c.map((f) => relative(SRC, f)).join(' → '));
    expect(found).toEqual([]);
  });

  it('reaches the other workspaces only through the contract', () => {
    const outside = files.flatMap((f) =>
      specifiers(f)
        .filter((s) => /^@vexa\/(?!contracts(\/|$))|(^|\/)(server|tools)\/src\//.test(s))
        .map((s) => `${relative(SRC, f)}: ${s}`),
    );
    expect(outside).toEqual([]);
  });
});
