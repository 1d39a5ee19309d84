/**
 * The app bundles the contract with the stand-in builder of `schema-lite.ts`
 * (the `@sinclair/typebox` alias of the app's Vite config) instead of the
 * real one the server validates with. Every operation must come out the same
 * under both: name, method, path, and the query parameter names in order.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import * as lite from '@vexa/contracts';

const KIND = Symbol.for('TypeBox.Kind');

/** The real builder, by file: the bare name is aliased to the stand-in here. */
async function realBuilder(): Promise<Record<string, unknown>> {
  const cjsEntry = createRequire(import.meta.url).resolve('@sinclair/typebox');
  const esmEntry = cjsEntry.replace(/[/\\]cjs[/\\]index\.js$/, '/esm/index.mjs');
  return (await import(/* @vite-ignore */ pathToFileURL(esmEntry).href)) as Record<string, unknown>;
}

type Contracts = typeof lite;

async function contractsOnRealBuilder(): Promise<Contracts> {
  const real = await realBuilder();
  vi.resetModules();
  vi.doMock('./schema-lite', () => real);
  try {
    return await import('@vexa/contracts');
  } finally {
    vi.doUnmock('./schema-lite');
  }
}

function shape(c: Contracts) {
  return c.endpoints.map((e) => ({
    name: e.name,
    method: e.method,
    path: e.path,
    query: c.queryNames(e),
    body: e.body !== undefined,
  }));
}

const real = await contractsOnRealBuilder();
const realShape = shape(real);
const liteShape = new Map(shape(lite).map((row) => [row.name, row]));

describe('the contract under the stand-in builder', () => {
  it('was really built both ways', () => {
    expect(real.endpoints.length).toBeGreaterThan(0);
    const kindOf = (schema: object) => (schema as Record<symbol, unknown>)[KIND];
    for (const e of real.endpoints) expect(kindOf(e.query)).toBe('Object');
    for (const e of lite.endpoints) expect(kindOf(e.query)).toBeUndefined();
    expect([...liteShape.keys()]).toEqual(realShape.map((row) => row.name));
  });

  it.each(realShape.map((row) => [row.name, row] as const))(
    '%s: same method, path and query names in order',
    (name, row) => {
      expect(liteShape.get(name)).toEqual(row);
    },
  );
});
