import { afterAll, vi } from 'vitest';
import { loadFakes } from '@/platform';

// Unit tests run the app on the platform fakes, as the browser tests can.
window.__VEXA_FAKES__ = true;
await loadFakes();

// Vant measures some bars up to 300 ms after they mount; let those timers run
// while the test window still exists, not after the file's environment is gone.
afterAll(async () => {
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, 350));
});
