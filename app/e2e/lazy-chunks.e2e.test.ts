/**
 * A part loaded at its first use whose chunk does not arrive is logged, costs
 * no unhandled error, and is loaded again at its next use.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from './harness';

const browser = useBrowser();

describe('a lazy chunk that fails to load', () => {
  it('the push layer is logged, then loaded again when the app comes back to the front', async () => {
    const fetched: number[] = [];
    const logged: string[] = [];
    const pageErrors: string[] = [];
    const page = await browser.open({
      route: '/',
      async beforeLoad(p) {
        p.on('console', (m) => {
          if (m.type() === 'error') logged.push(m.text());
        });
        p.on('pageerror', (e) => pageErrors.push(e.message));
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
    await expect.poll(() => logged.some((t) => t.includes('push service failed to load'))).toBe(true);
    expect(fetched).toEqual([0]);

    // Back in the front: the bridge's resume sets up push again, which is its next use.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => fetched).toEqual([0, 200]);
    expect(pageErrors).toEqual([]);
  });
});
