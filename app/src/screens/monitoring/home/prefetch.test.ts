/*
 * Checks that a chunk load is deferred, runs at most once, can be cancelled and fails quietly.
 * Stubbing `requestIdleCallback` as undefined forces the `setTimeout` fallback, so both scheduling
 * paths are exercised.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prefetchWhenIdle } from './prefetch';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('prefetchWhenIdle', () => {
  it('loads once when the page is idle, not before', () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (cb: () => void) => idle.push(cb));
    vi.stubGlobal('cancelIdleCallback', vi.fn());
    const load = vi.fn(() => Promise.resolve());
    prefetchWhenIdle(load);
    expect(load).not.toHaveBeenCalled();
    idle.forEach((cb) => cb());
    // The second round finds the `done` flag set, so `load` is not called again.
    idle.forEach((cb) => cb());
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a screen left before the page was idle loads nothing', () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    vi.useFakeTimers();
    const load = vi.fn(() => Promise.resolve());
    const cancel = prefetchWhenIdle(load);
    cancel();
    vi.runAllTimers();
    expect(load).not.toHaveBeenCalled();
  });

  it('a failed fetch is no unhandled rejection', async () => {
    vi.stubGlobal('requestIdleCallback', undefined);
    // `setImmediate` stays real: awaiting it below gives Node a turn in which to report an
    // unhandled rejection before the assertion.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    prefetchWhenIdle(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    vi.runAllTimers();
    await new Promise((r) => setImmediate(r));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
