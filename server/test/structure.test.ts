/*
 * Reads the repository's source files as text, turns their imports into from/to pairs and checks
 * those pairs against the layering rules. The pairs of three source trees are gathered once, while
 * the suite is being set up, and the tests then filter them. A rule holds when its filter leaves
 * nothing, so a separate test makes sure that the lists are not empty to begin with. The last test
 * feeds hand-written sources to `importsOf` and `circles` to show that both can find something.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';

interface Import {
  /**
   * Relative to the repository, the same form as a local `to`, so that `circles` can follow an
   * edge from one file to the next.
   */
  from: string;
  /** What the import names: a path relative to the repository, or a package name. */
  to: string;
  /** A path (relative import) rather than a package. */
  local: boolean;
}

/**
 * The recursive calls push into the same `out` array, so their return value is not needed. Folders
 * named node_modules or dist are skipped at any depth.
 */
function sources(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sources(path, out);
    else if (/\.(ts|mts|mjs|js)$/.test(name)) out.push(path);
  }
  return out;
}

/** Static, re-export, type-only and dynamic imports of one file. */
export function importsOf(file: string, text: string): Import[] {
  // The first pattern may run over several lines, as a long import list does, but stops at a quote
  // or semicolon so that it can't reach into the next statement. Results are grouped by pattern,
  // not in source order.
  const specs = [
    ...text.matchAll(/^\s*(?:import|export)\b[^'";]*?\bfrom\s*['"]([^'"]+)['"]/gm),
    ...text.matchAll(/^\s*import\s*['"]([^'"]+)['"]/gm),
    ...text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g),
  ].map((m) => m[1] as string);
  const from = relative(repoRoot, file);
  return specs.map((s) => {
    const local = s.startsWith('.');
    // Imports name the .js file, while the files on disk are .ts. In server/src/a.ts, './b.js'
    // becomes server/src/b.ts; without the change of ending the edge would not match the node of
    // that file.
    const to = local ? relative(repoRoot, resolve(dirname(file), s.replace(/\.js$/, '.ts'))) : s;
    return { from, to, local };
  });
}

function importsUnder(...dirs: string[]): Import[] {
  return dirs.flatMap((d) =>
    sources(join(repoRoot, d)).flatMap((f) => importsOf(f, readFileSync(f, 'utf8'))),
  );
}

/** Files that sit in a circle of imports, one list per circle. */
export function circles(imports: readonly Import[]): string[][] {
  // Has a key just for files that import something. A file without imports can't be part of a
  // circle.
  const next = new Map<string, string[]>();
  for (const i of imports) next.set(i.from, [...(next.get(i.from) ?? []), i.to]);
  // Tarjan's strongly connected components.
  let counter = 0;
  // `index` is the order of first visit; `low` is the smallest index known to be reachable within
  // the unfinished part of the graph.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of next.get(v) ?? []) {
      // Packages and files without imports of their own have no key and lead nowhere.
      if (!next.has(w)) continue;
      // A new neighbour is visited first and passes its `low` back. One that was visited but has
      // left the stack belongs to a finished component and must not lower the value.
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
    }
    // True for the first visited file of a component; the rest lies above it on the stack. With a
    // -> b -> a, a gets index 0 and b index 1. b then finds a on the stack, so its low drops to 0
    // and it is no root; back at a both are 0, and b and a are popped together.
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop() as string;
        onStack.delete(w);
        part.push(w);
      } while (w !== v);
      // A file outside any circle forms a component of one, which is dropped. Sorting makes a list
      // independent of where the visit began.
      if (part.length > 1) found.push(part.sort());
    }
  };
  // The graph may fall into separate parts, so one starting point would not reach them all.
  for (const v of next.keys()) if (!index.has(v)) visit(v);
  return found;
}

const show = (list: readonly Import[]) => list.map((i) => `${i.from} -> ${i.to}`);

describe('the import structure', () => {
  const contracts = importsUnder('contracts/src');
  const server = importsUnder('server/src', 'server/test');
  const tools = importsUnder('tools');

  it('finds the imports it checks', () => {
    // If a folder moved and the lists came back empty, the rules below would pass without checking
    // anything. These lower bounds prevent that.
    expect(contracts.length).toBeGreaterThan(10);
    expect(server.length).toBeGreaterThan(100);
    expect(tools.length).toBeGreaterThan(10);
  });

  it('keeps the contracts free of the server, the tools and the app', () => {
    const up = contracts.filter((i) => /^@vexa\//.test(i.to) || (i.local && !i.to.startsWith('contracts/')));
    expect(show(up)).toEqual([]);
  });

  it('keeps the server, its tests included, free of the tools and the app', () => {
    const up = server.filter(
      (i) => /^@vexa\/(tools|app)\b/.test(i.to) || (i.local && !i.to.startsWith('server/')),
    );
    expect(show(up)).toEqual([]);
  });

  it('lets the tools reach the server through its entry points only', () => {
    const inside = tools.filter(
      (i) =>
        (i.local && !i.to.startsWith('tools/')) ||
        (/^@vexa\/server/.test(i.to) && !['@vexa/server', '@vexa/server/testing'].includes(i.to)) ||
        /^@vexa\/app\b/.test(i.to),
    );
    expect(show(inside)).toEqual([]);
  });

  it("keeps feature modules out of the report pipeline's, the gateway's and the push hub's files", () => {
    const up = server.filter(
      (i) => i.from.startsWith('server/src/modules/') && /^server\/src\/(ingest|gateway|push)\//.test(i.to),
    );
    expect(show(up)).toEqual([]);
  });

  it('has no circle of imports', () => {
    expect(circles([...contracts, ...server, ...tools])).toEqual([]);
  });

  it('sees a circle and every kind of import when there is one', () => {
    const a = join(repoRoot, 'server/src/a.ts');
    const b = join(repoRoot, 'server/src/b.ts');
    // The files need not exist, because `importsOf` just computes with the paths. Together the two
    // texts hold a type-only, a dynamic, a multi-line re-export and a bare import.
    const fromA = importsOf(a, "import type { B } from './b.js';\nconst later = () => import('./c.js');");
    const fromB = importsOf(b, "export {\n  A,\n} from './a.js';\nimport './side.js';");
    expect(fromA.map((i) => i.to)).toEqual(['server/src/b.ts', 'server/src/c.ts']);
    expect(fromB.map((i) => i.to)).toEqual(['server/src/a.ts', 'server/src/side.ts']);
    // c.ts and side.ts are imported but import nothing here, so they stay out of the circle.
    expect(circles([...fromA, ...fromB])).toEqual([['server/src/a.ts', 'server/src/b.ts']]);
  });
});
