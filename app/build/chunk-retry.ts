import type { Plugin } from 'vite';

/** Where the app puts its chunk loader (`installChunkLoader` in `src/platform/lazy.ts`). */
export const CHUNK_LOADER_GLOBAL = '__vexaImportChunk';

/**
 * A dynamic import of a chunk as the bundler writes it: a relative `.js`
 * address in a string or template literal without substitutions.
 */
const CHUNK_IMPORT = /(?<![\w$.])import\(\s*(["'`])(\.{1,2}\/[^"'`$\s]+?\.js)\1\s*\)/g;

/** What a chunk import becomes; before the app has installed its loader, a plain import. */
const LOADER_CALL = `(globalThis.${CHUNK_LOADER_GLOBAL}||((s,b)=>import(new URL(s,b).href)))`;

/**
 * Sends every chunk import of a built chunk through the app's chunk loader,
 * with the address resolved against the importing chunk, as the browser would.
 * Answers null when the code imports no chunk.
 */
export function rewriteChunkImports(code: string): string | null {
  let found = false;
  const out = code.replace(CHUNK_IMPORT, (_all, quote: string, address: string) => {
    found = true;
    return `${LOADER_CALL}(${quote}${address}${quote},import.meta.url)`;
  });
  return found ? out : null;
}

/**
 * Build plugin: a chunk that failed to load can be asked for again under a
 * new address (see `src/platform/lazy.ts`), which a plain `import()` of a
 * fixed address cannot.
 *
 * It rewrites the finished chunks, after the bundler's preload step has read
 * their imports to list what each one needs (which it does on the finished
 * code too). The rewrite follows from the code it is given and from
 * `LOADER_CALL`, which goes into the name of every chunk it touches: a new
 * form of the call gives those chunks new names.
 */
export function chunkRetry(): Plugin {
  return {
    name: 'vexa-chunk-retry',
    apply: 'build',
    augmentChunkHash(chunk) {
      return chunk.dynamicImports.length > 0 ? LOADER_CALL : undefined;
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type !== 'chunk') continue;
          const out = rewriteChunkImports(file.code);
          if (out !== null) file.code = out;
        }
      },
    },
  };
}
