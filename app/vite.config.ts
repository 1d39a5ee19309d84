import { fileURLToPath, URL } from 'node:url';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { defineConfig } from 'vite';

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
