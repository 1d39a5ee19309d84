/*
 * Runs the rewrite on the vuex bundle that is installed, so an upgrade that words the devtools
 * choice differently fails here too, not just in the build.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { withoutRuntimeDevtools } from './store-devtools';

const vuexBundle = readFileSync(
  createRequire(import.meta.url).resolve('vuex/dist/vuex.esm-bundler.js'),
  'utf8',
);

describe("the store's devtools in a build", () => {
  it('follow the build flag alone in the installed store, with the lines after it where they were', () => {
    const out = withoutRuntimeDevtools(vuexBundle);
    expect(out).not.toContain('this._devtools !== undefined');
    expect(out).toMatch(
      /var useDevtools = \(process\.env\.NODE_ENV !== 'production'\) \|\| __VUE_PROD_DEVTOOLS__;/,
    );
    // The rewrite puts back as many line breaks as the matched statement had; the plugin returns
    // no source map to correct a shift.
    expect(out.split('\n')).toHaveLength(vuexBundle.split('\n').length);
  });

  it('stop the build when the store no longer writes the choice that way', () => {
    expect(() => withoutRuntimeDevtools('var useDevtools = options.devtools;')).toThrow(/vuex/);
  });
});
