/**
 * A part loaded at its first use whose chunk does not arrive is logged, costs
 * no unhandled error, and is loaded again at its next use; a screen whose
 * chunk a newer build has removed reloads the page into that build.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './context';
import { CHROMIUM_ARGS, chromiumPath, routeOf, signIn, useBrowser, waitForRoute, type Page } from './harness';
import { BUILT_APP, changeChunk, startOwnServer, type OwnServer } from './pwa.server';

const browser = useBrowser();

/**
 * Serves the chunks matching `chunk` as a browser that keeps failed module
 * loads sees them: while `dropping()` a request is dropped, and an address
 * that failed once fails again whatever the network does. Answers the
 * statuses of the module loads, 0 for a dropped one.
 */
async function dropChunk(page: Page, chunk: RegExp, dropping: () => boolean): Promise<number[]> {
  const loads: number[] = [];
  const failed = new Set<string>();
  await page.route(chunk, async (route: Route) => {
    const url = route.request().url();
    // The loader's own question to the server (is the chunk still there?) is not a module load.
    if (route.request().method() !== 'GET') return route.continue();
    if (dropping() || failed.has(url)) {
      failed.add(url);
      loads.push(0);
      return route.abort('internetdisconnected');
    }
    const res = await route.fetch();
    loads.push(res.status());
    return route.fulfill({ response: res });
  });
  return loads;
}

describe('a lazy chunk that fails to load', () => {
  it('the push layer of a signed-in start is logged, then loaded again when the app comes back to the front', async () => {
    const logged: string[] = [];
    const pageErrors: string[] = [];
    let loads: number[] = [];
    let offline = true;
    const page = await browser.open({
      route: '/home',
      storage: await signIn(DEMO.username, DEMO.password),
      async beforeLoad(p) {
        p.on('console', (m) => {
          if (m.type() === 'error') logged.push(m.text());
        });
        p.on('pageerror', (e) => pageErrors.push(e.message));
        loads = await dropChunk(p, /\/push\.browser-[^/?]*\.js(\?.*)?$/, () => offline);
      },
    });
    await expect.poll(() => logged.some((t) => t.includes('push service failed to load'))).toBe(true);
    expect(loads.length).toBeGreaterThan(0);
    expect(loads.every((status) => status === 0)).toBe(true);

    // Back in the front: the bridge's resume sets up push again, which is its next use.
    offline = false;
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => loads.at(-1)).toBe(200);
    expect(loads.filter((status) => status === 200)).toHaveLength(1);
    expect(pageErrors).toEqual([]);
  });

  it('a screen is told on the first tap and opens on the next', async () => {
    let offline = true;
    const page = await browser.open({
      route: '/',
      async beforeLoad(p) {
        await dropChunk(p, /\/RegisterScreen-[^/?]*\.js(\?.*)?$/, () => offline);
      },
    });
    await page.locator('.login__to-register').click();
    await page
      .locator('.van-toast', { hasText: '页面加载失败，请检查网络后重试' })
      .waitFor({ state: 'visible' });
    expect(routeOf(page)).toBe('/');

    offline = false;
    await page.locator('.login__to-register').click();
    await waitForRoute(page, '/register');
    await page.locator('.sms-form').waitFor({ state: 'visible' });
  });
});

describe('a screen whose chunk a newer build removed', () => {
  let server: OwnServer;
  let newer: string;
  let chrome: Browser;
  beforeAll(async () => {
    server = await startOwnServer();
    // The build under test with a change in the registration screen: its chunk and all that name it renamed.
    newer = mkdtempSync(join(tmpdir(), 'vexa-build-'));
    cpSync(BUILT_APP, newer, { recursive: true });
    changeChunk(newer, /^assets\/RegisterScreen-[^/]+\.js$/);
    chrome = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  });
  afterAll(async () => {
    await chrome?.close();
    await server?.stop();
    if (newer) rmSync(newer, { recursive: true, force: true });
  });

  it('reloads into the newer build at that screen', async () => {
    const context = await chrome.newContext({
      viewport: { width: 375, height: 812 },
      locale: 'zh-CN',
      // A worker would serve the build it keeps; this is the page that asks the server.
      serviceWorkers: 'block',
    });
    try {
      const page = await context.newPage();
      await page.goto(`${server.baseUrl}/#/`);
      await page.locator('.login__submit').waitFor({ state: 'visible' });

      server.deploy(newer);
      const reloaded = page.waitForEvent('load');
      await page.locator('.login__to-register').click();
      await reloaded;
      await waitForRoute(page, '/register');
      await page.locator('.sms-form').waitFor({ state: 'visible' });
      const scripts = await page.evaluate(() =>
        [...document.querySelectorAll('script[src]')].map(
          (s) => new URL((s as HTMLScriptElement).src).pathname,
        ),
      );
      const entry = /assets\/index-[^"]+\.js/.exec(
        await (await fetch(`${server.baseUrl}/index.html`)).text(),
      )?.[0];
      expect(scripts).toContain(`/${entry}`);
    } finally {
      await context.close();
    }
  });
});
