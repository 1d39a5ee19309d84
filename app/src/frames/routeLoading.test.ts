/*
 * Runs the route loading state against a real router on memory history, with fake timers in place
 * of real waiting. Each routing test pushes to a lazy screen, moves the clock around the 300 ms
 * delay, settles the chunk by hand and then reads the order of show and hide calls from a log. A
 * push to a slow screen stays pending until its chunk settles, so those tests keep the promise and
 * await it only afterwards. The last block checks the DOM indicator directly on the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { domLoadingIndicator, installRouteLoading, ROUTE_LOADING_TEXT } from './routeLoading';

const Screen = { render: () => null };

/** A lazy screen whose chunk arrives (or fails) when the test says so. */
function slowChunk() {
  // The `!` holds because a promise runs its executor at once: both functions are set before
  // `slowChunk` returns.
  let arrive!: () => void;
  let fail!: (e: Error) => void;
  const loaded = new Promise<{ default: typeof Screen }>((resolve, reject) => {
    arrive = () => resolve({ default: Screen });
    fail = reject;
  });
  return { load: () => loaded, arrive: () => arrive(), fail: (e: Error) => fail(e) };
}

function setup(routes: Parameters<typeof createRouter>[0]['routes']) {
  const log: string[] = [];
  const router: Router = createRouter({ history: createMemoryHistory(), routes });
  // Installed before a test adds guards of its own, so the loading guard runs first and its timer
  // is already going when a later guard redirects.
  installRouteLoading(router, { show: () => log.push('show'), hide: () => log.push('hide') });
  return { router, log };
}

/**
 * Runs what is due now and lets pending promise callbacks finish, without moving the clock towards
 * the delay.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('route loading state', () => {
  it('a change quicker than 300 ms shows nothing', async () => {
    const chunk = slowChunk();
    const { router, log } = setup([
      { path: '/', component: Screen },
      { path: '/chart', component: chunk.load },
    ]);
    const done = router.push('/chart');
    await vi.advanceTimersByTimeAsync(290);
    chunk.arrive();
    await done;
    // The timer would have fired at 300 ms. Going on to 1290 ms shows that the finished change
    // cleared it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(log).toEqual([]);
    expect(router.currentRoute.value.path).toBe('/chart');
  });

  it.each([
    ['arrives', (c: ReturnType<typeof slowChunk>) => c.arrive(), '/chart'],
    ['fails', (c: ReturnType<typeof slowChunk>) => c.fail(new Error('Failed to fetch')), '/'],
  ])('a slow chunk shows the indicator after 300 ms until it %s', async (_, end, path) => {
    const chunk = slowChunk();
    const { router, log } = setup([
      { path: '/', component: Screen },
      { path: '/chart', component: chunk.load },
    ]);
    // Completing this change clears its timer, so the 299 + 1 ms below count from the push to
    // /chart alone. It also gives the failing row a page to stay on.
    await router.push('/');
    // A failed chunk rejects the push; the catch lets both rows await the same promise.
    const done = router.push('/chart').catch(() => undefined);
    await vi.advanceTimersByTimeAsync(299);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(['show']);
    end(chunk);
    await done;
    await settle();
    expect(log).toEqual(['show', 'hide']);
    expect(router.currentRoute.value.path).toBe(path);
  });

  it('a redirect to a slow screen shows it once and ends with the redirected change', async () => {
    const chunk = slowChunk();
    const { router, log } = setup([
      { path: '/', component: Screen },
      { path: '/chart', component: chunk.load },
    ]);
    // No route matches /guarded, but this guard sends it on to /chart. The redirected change finds
    // the timer running and only replaces the target, so there is one show.
    router.beforeEach((to) => (to.path === '/guarded' ? '/chart' : true));
    await router.push('/');
    const done = router.push('/guarded');
    await vi.advanceTimersByTimeAsync(500);
    chunk.arrive();
    await done;
    await settle();
    expect(log).toEqual(['show', 'hide']);
    expect(router.currentRoute.value.path).toBe('/chart');
  });

  it('a change cancelled by a newer one keeps the indicator until the newer one ends', async () => {
    const first = slowChunk();
    const second = slowChunk();
    const { router, log } = setup([
      { path: '/', component: Screen },
      { path: '/a', component: first.load },
      { path: '/b', component: second.load },
    ]);
    await router.push('/');
    const a = router.push('/a');
    await vi.advanceTimersByTimeAsync(100);
    // The new target does not restart the timer: 100 + 250 = 350 ms passes the delay, though /b
    // itself has waited only 250 ms.
    const b = router.push('/b');
    await vi.advanceTimersByTimeAsync(250);
    expect(log).toEqual(['show']); // 350 ms since the first tap
    first.arrive();
    // A cancelled push resolves with a failure instead of rejecting. Its path /a differs from the
    // latest target /b, so the indicator stays.
    await a;
    await settle();
    expect(log).toEqual(['show']);
    second.arrive();
    await b;
    await settle();
    expect(log).toEqual(['show', 'hide']);
  });
});

describe('the page indicator', () => {
  it('shows one spinner with its text and goes away', () => {
    const indicator = domLoadingIndicator();
    indicator.show();
    // A second show appends the element that is already there, which moves it and adds no copy.
    indicator.show();
    const shown = document.querySelectorAll('.route-loading');
    expect(shown).toHaveLength(1);
    expect(shown[0]!.getAttribute('role')).toBe('status');
    expect(shown[0]!.textContent).toBe(ROUTE_LOADING_TEXT);
    indicator.hide();
    expect(document.querySelector('.route-loading')).toBeNull();
  });
});
