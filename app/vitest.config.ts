/*
 * Lays the unit test settings over the app's Vite config, so tests share its aliases and Vue
 * plugin.
 */
import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      name: 'app',
      root: fileRoot(),
      environment: 'happy-dom',
      include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
      setupFiles: ['./vitest.setup.ts'],
      server: { deps: { inline: ['vant'] } },
    },
  }),
);

/**
 * Hoisted, so the export above can call it.
 */
function fileRoot(): string {
  return new URL('.', import.meta.url).pathname;
}
