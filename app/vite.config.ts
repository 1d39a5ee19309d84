import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { defineConfig, type Plugin } from 'vite';

/** Text files worth compressing; pictures and sounds are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/;

/** Every file of the build under `dir`, without the build's own `.vite` folder. */
function builtFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    if (e.name.startsWith('.')) return [];
    const path = join(dir, e.name);
    return e.isDirectory() ? builtFiles(path) : [path];
  });
}

/**
 * Writes `file.br` and `file.gz` beside every text file of the build, once,
 * at their best settings: the server picks one by the request's
 * Accept-Encoding and never compresses a file while a phone waits.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'vexa-precompress',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir.startsWith('/') ? c.build.outDir : join(c.root, c.build.outDir);
    },
    closeBundle() {
      for (const file of builtFiles(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const raw = readFileSync(file);
        if (raw.length < 256) continue;
        const br = brotliCompressSync(raw, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_SIZE_HINT]: statSync(file).size,
          },
        });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < raw.length) writeFileSync(`${file}.br`, br);
        if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

/** A small icon, so the browser's request for one is answered instead of falling through to a 404. */
const FAVICON =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><circle cx="16" cy="16" r="15" fill="#1A8FC9"/>' +
  '<path d="M9 10l7 13 7-13" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/></svg>';

function favicon(): Plugin {
  return {
    name: 'vexa-favicon',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'favicon.svg', source: FAVICON });
    },
    transformIndexHtml: () => [
      { tag: 'link', attrs: { rel: 'icon', type: 'image/svg+xml', href: './favicon.svg' }, injectTo: 'head' },
    ],
  };
}

export default defineConfig({
  base: './',
  plugins: [
    // A build is the production build, also when a test runner (NODE_ENV=test) starts it.
    {
      name: 'vexa-production-build',
      apply: 'build',
      config() {
        process.env.NODE_ENV = 'production';
      },
    },
    // Browsers send with XMLHttpRequest, axios' first choice; its fetch adapter is never used.
    {
      name: 'vexa-axios-without-fetch',
      apply: 'build',
      enforce: 'pre',
      resolveId(source, importer) {
        if (
          source === './fetch.js' &&
          importer?.replace(/\\/g, '/').endsWith('/axios/lib/adapters/adapters.js')
        ) {
          return fileURLToPath(new URL('./build/axios-no-fetch.js', import.meta.url));
        }
        return null;
      },
    },
    vue(),
    Components({
      resolvers: [VantResolver()],
      dts: fileURLToPath(new URL('./components.d.ts', import.meta.url)),
      dirs: [],
    }),
    favicon(),
    precompress(),
  ],
  // Every component uses the Composition API (script setup or setup()): leave out the Options API.
  define: { __VUE_OPTIONS_API__: 'false' },
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // The contract's schema builder is not needed at run time in the app (see the file).
      '@sinclair/typebox': fileURLToPath(new URL('./src/api/schema-lite.ts', import.meta.url)),
    },
  },
  // The manifest lets the size benchmark follow what the login route loads.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 1200,
    manifest: true,
    // Every web view the app runs in knows modulepreload; the polyfill is dead weight.
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
      '/settings.js': 'http://127.0.0.1:8080',
    },
  },
});
