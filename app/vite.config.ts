import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { defineConfig, type Plugin } from 'vite';
import { chunkRetry } from './build/chunk-retry.ts';
import { iconSubset } from './build/icon-subset.ts';
import { storeWithoutDevtools } from './build/store-devtools.ts';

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

/**
 * The login screen is the first route of every new phone: its chunk and style
 * are fetched beside the entry instead of after it has run (one round trip
 * less before the first paint of the form).
 */
function preloadLogin(): Plugin {
  return {
    name: 'vexa-preload-login',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === 'chunk' && /LoginScreen\.vue$/.test(c.facadeModuleId ?? ''),
        );
        if (!chunk || chunk.type !== 'chunk') return [];
        const css = [...(chunk.viteMetadata?.importedCss ?? [])];
        return [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${chunk.fileName}` },
            injectTo: 'head',
          },
          ...css.map((href) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'style', href: `./${href}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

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

/** The content release of a build: "YYYY.MM.DD-HH.mm.ss" of the build's start (or VEXA_RELEASE). */
function releaseStamp(at = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getFullYear()}.${two(at.getMonth() + 1)}.${two(at.getDate())}-` +
    `${two(at.getHours())}.${two(at.getMinutes())}.${two(at.getSeconds())}`
  );
}

/** The file of the content descriptor, shipped at the root of the build. */
const DESCRIPTOR_FILE = 'update.json';
const WORKER_FILE = 'sw.js';

/**
 * The service worker: `src/sw.ts` built as an entry of its own into `sw.js`,
 * with the list of the build's files written into it, the release stamp
 * given to it and to the app, and the content descriptor beside them.
 */
function serviceWorker(): Plugin {
  const release = process.env.VEXA_RELEASE?.trim() || releaseStamp();
  const version = (
    JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
  ).version;
  let publicDir = '';
  return {
    name: 'vexa-service-worker',
    apply: 'build',
    enforce: 'post',
    config: () => ({
      define: { __VEXA_RELEASE__: JSON.stringify(release), __VEXA_VERSION__: JSON.stringify(version) },
      build: {
        rolldownOptions: {
          input: {
            index: fileURLToPath(new URL('./index.html', import.meta.url)),
            sw: fileURLToPath(new URL('./src/sw.ts', import.meta.url)),
          },
          output: {
            entryFileNames: (chunk: { name: string }) =>
              chunk.name === 'sw' ? WORKER_FILE : 'assets/[name]-[hash].js',
          },
        },
      },
    }),
    configResolved(c) {
      publicDir = c.publicDir;
    },
    generateBundle(_options, bundle) {
      const fromPublic = publicDir && existsSync(publicDir) ? builtFiles(publicDir) : [];
      const files = new Set(['index.html']);
      for (const name of [...Object.keys(bundle), ...fromPublic.map((f) => relative(publicDir, f))]) {
        const file = name.split(sep).join('/');
        if (file === WORKER_FILE || file.startsWith('.') || file.endsWith('.map')) continue;
        // Test code (the platform fakes) is never stored on a phone.
        if (/^assets\/fakes-[^/]+\.js$/.test(file)) continue;
        files.add(file);
      }
      const worker = bundle[WORKER_FILE];
      if (!worker || worker.type !== 'chunk') throw new Error('the service worker was not built');
      const list = JSON.stringify(JSON.stringify([...files].sort()));
      const code = worker.code.replace(/(["'`])__VEXA_BUILD_FILES__\1/, () => list);
      if (code === worker.code) throw new Error('the service worker has no place for its file list');
      worker.code = code;
      const descriptor = {
        name: 'quillmet',
        ios_identifier: '',
        android_identifier: '',
        update: 'resume',
        // The serving host puts its content folder's address here.
        content_url: '',
        release,
      };
      this.emitFile({
        type: 'asset',
        fileName: DESCRIPTOR_FILE,
        source: JSON.stringify(descriptor, null, 2) + '\n',
      });
    },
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
    // The store's devtools follow `__VUE_PROD_DEVTOOLS__` alone, as the router's do.
    storeWithoutDevtools(),
    vue(),
    Components({
      resolvers: [VantResolver()],
      dts: fileURLToPath(new URL('./components.d.ts', import.meta.url)),
      dirs: [],
    }),
    favicon(),
    preloadLogin(),
    // A chunk that did not arrive is fetched again under a new address.
    chunkRetry(),
    serviceWorker(),
    // Before the compressed copies: they are made from the cut sheet.
    iconSubset({ srcDir: fileURLToPath(new URL('./src', import.meta.url)) }),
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
