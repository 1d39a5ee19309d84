import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Browser tests: the built app in Debian's chromium against the real server.
export default defineConfig({
  // Keep vitest's cache with the others instead of creating app/e2e/node_modules.
  cacheDir: fileURLToPath(new URL('../../node_modules/.vite/e2e', import.meta.url)),
  test: {
    name: 'browser',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['**/*.e2e.test.ts'],
    environment: 'node',
    globalSetup: ['./global-setup.ts'],
    // One server and database for the run; files go one after the other.
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 180_000,
    // A page under load may take more than the default second to settle.
    expect: { poll: { timeout: 10_000, interval: 100 } },
  },
});
