/**
 * A part loaded at its first use whose chunk does not arrive is logged, costs
 * no unhandled error, and is loaded again at its next use.
 */
import { describe, expect, it } from 'vitest';
import { routeOf, useBrowser, waitForRoute } from './harness';

const browser = useBrowser();

describe('a lazy chunk that fails to load', () => {
  it('the push layer is logged, then loaded again when the app comes back to the front', async () => {
    const fetched: number[] = [];
    const logged: string[] = [];
    const pageErrors: string[] = [];
    const page = await browser.open({
      route: '/',
      // The listeners and the route go in before the app asks for the chunk; a handler added later
      // could miss the first request and its error.
      async beforeLoad(p) {
        p.on('console', (m) => {
          if (m.type() === 'error') logged.push(m.text());
        });
        p.on('pageerror', (e) => pageErrors.push(e.message));
        // Only the first request is cut. A 0 is pushed for it, which no real HTTP status equals,
        // so the list reads [0] after start-up and [0, 200] once the second request has gone
        // through to the server.
        let first = true;
        await p.route(/\/push\.browser-[^/]*\.js$/, async (route) => {
          if (first) {
            first = false;
            fetched.push(0);
            await route.abort('internetdisconnected');
            return;
          }
          const res = await route.fetch();
          fetched.push(res.status());
          await route.fulfill({ response: res });
        });
      },
    });
    await page.locator('.login__submit').waitFor({ state: 'visible' });
    // The log line arrives some time after the form is visible, hence the poll. Once it is there,
    // the failed request is over and the list can be compared directly.
    await expect.poll(() => logged.some((t) => t.includes('push service failed to load'))).toBe(true);
    expect(fetched).toEqual([0]);

    // Back in the front: the bridge's resume sets up push again, which is its next use.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // Exact equality means that one more request was made and that it succeeded.
    await expect.poll(() => fetched).toEqual([0, 200]);
    expect(pageErrors).toEqual([]);
  });

  it('a screen is told on the first tap and opens on the next', async () => {
    // The handler reads this flag at each request, so clearing it later lets the chunk through
    // without touching the route.
    let offline = true;
    const page = await browser.open({
      route: '/',
      async beforeLoad(p) {
        await p.route(/\/RegisterScreen-[^/]*\.js$/, async (route) => {
          if (offline) await route.abort('internetdisconnected');
          else await route.continue();
        });
      },
    });
    await page.locator('.login__to-register').click();
    await page
      .locator('.van-toast', { hasText: '页面加载失败，请检查网络后重试' })
      .waitFor({ state: 'visible' });
    // Checked after the toast, when the failed load has already been handled: the app must still
    // be on the login route.
    expect(routeOf(page)).toBe('/');

    offline = false;
    await page.locator('.login__to-register').click();
    await waitForRoute(page, '/register');
  });
});
