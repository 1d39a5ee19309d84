/*
 * Feeds short pieces of bundled code to `rewriteChunkImports` and compares the whole result, or
 * null where nothing matches. The expected call is spelled out here by hand, so a new form of it
 * in the build module must be repeated here.
 */
import { describe, expect, it } from 'vitest';
import { CHUNK_LOADER_GLOBAL as APP_GLOBAL } from '../src/platform/lazy';
import { CHUNK_LOADER_GLOBAL, rewriteChunkImports } from './chunk-retry';

const call = (quoted: string) =>
  `(globalThis.${CHUNK_LOADER_GLOBAL}||((s,b)=>import(new URL(s,b).href)))(${quoted},import.meta.url)`;

describe('chunk imports of the built code', () => {
  it('go through the loader the app installs', () => {
    // Build step and app each declare this name; if they differed, rewritten imports would find no
    // loader and quietly fall back to a plain import.
    expect(CHUNK_LOADER_GLOBAL).toBe(APP_GLOBAL);
  });

  it.each([
    [
      'a template literal',
      'V(()=>import(`./Far-a1B2c3D4.js`),[])',
      `V(()=>${call('`./Far-a1B2c3D4.js`')},[])`,
    ],
    ['a string, spaced', 'import( "../x/Near-_9.js" )', call('"../x/Near-_9.js"')],
    [
      'two in a row',
      "a=import('./A-1.js');b=import('./B-2.js')",
      `a=${call("'./A-1.js'")};b=${call("'./B-2.js'")}`,
    ],
  ])('rewrites %s', (_label, code, expected) => {
    expect(rewriteChunkImports(code)).toBe(expected);
  });

  it.each([
    ['an import of a computed address', 'import(u)'],
    ['a template with a substitution', 'import(`./x-${n}.js`)'],
    ['a bare package', 'import("vue")'],
    ['a method named import', 'loader.import("./A-1.js")'],
    ['a static import', 'import{a as b}from"./index-1.js"'],
  ])('leaves %s alone', (_label, code) => {
    expect(rewriteChunkImports(code)).toBeNull();
  });
});
