import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The deployment test: real processes (PostgreSQL, two instances, nginx), one file at a time.
export default defineConfig({
  cacheDir: fileURLToPath(new URL('../../node_modules/.vite/deploy', import.meta.url)),
  test: {
    name: 'deployment',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
