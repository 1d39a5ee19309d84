import type { Plugin } from 'vite';

/**
 * The state store's choice of devtools as its production build writes it:
 * the store's own `devtools` option first, else the build flag. A value read
 * at run time keeps the whole devtools hook (and `@vue/devtools-api`) in the
 * bundle, although the app never sets the option.
 */
const RUNTIME_CHOICE =
  /var useDevtools = this\._devtools !== undefined\s*\?\s*this\._devtools\s*:\s*(\(process\.env\.NODE_ENV !== 'production'\) \|\| __VUE_PROD_DEVTOOLS__;)/;

const VUEX_BUNDLE = /\/vuex\/dist\/vuex\.esm-bundler\.js$/;

/** The store's devtools follow the build flag alone, so a production build leaves them out. */
export function withoutRuntimeDevtools(code: string): string {
  // Line breaks kept, so the lines after it keep their numbers.
  const out = code.replace(
    RUNTIME_CHOICE,
    (all, choice: string) => `var useDevtools = ${choice}${'\n'.repeat(all.split('\n').length - 1)}`,
  );
  if (out === code) throw new Error('vuex: the devtools choice is no longer where the build looks for it');
  return out;
}

/**
 * Build plugin: the app's store is created without the `devtools` option, so
 * only `__VUE_PROD_DEVTOOLS__` (false) decides, and the bundler drops the
 * devtools code with it, as it does for the router's.
 */
export function storeWithoutDevtools(): Plugin {
  return {
    name: 'vexa-store-without-devtools',
    apply: 'build',
    transform(code, id) {
      if (!VUEX_BUNDLE.test(id.replace(/\\/g, '/').split('?')[0] ?? '')) return null;
      return { code: withoutRuntimeDevtools(code), map: null };
    },
  };
}
