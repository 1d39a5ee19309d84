/**
 * The installer path in the built app, against a server whose version record
 * asks for a newer installer: the offer, the download dialog counting up,
 * the installer opened, and a declined offer ending the app. The phone's
 * download and file opener are the platform fakes.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlatformFakes } from '../src/platform';
import { CHROMIUM_ARGS, chromiumPath, screenshot, type Page } from './harness';
import { startOwnServer, type OwnServer } from './pwa.server';

describe('installer update', () => {
  let server: OwnServer;
  let browser: Browser;
  let stid: string;
  beforeAll(async () => {
    server = await startOwnServer({
      VEXA_APP_VERSION: '1.1.0',
      VEXA_APP_IS_HOT: '1',
      VEXA_APP_INSTALLER_NAME: 'vexa-1.1.0',
    });
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
    const sys = (await (await fetch(`${server.baseUrl}/api/sys/getSysInfo?sysType=vexa`)).json()) as {
      data: { id: string };
    };
    stid = String(sys.data.id);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  /** Opens the login route on the fakes, with this installed version and a known stid. */
  async function open(version: string): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' });
    await context.addInitScript(
      ({ stid, version }) => {
        window.__VEXA_FAKES__ = true;
        localStorage.setItem('stid', stid);
        // The installed version is set the moment the app puts its fakes in place.
        Object.defineProperty(window, '__vexaFakes', {
          configurable: true,
          set(f: PlatformFakes) {
            f.update.version = version;
            Object.defineProperty(window, '__vexaFakes', { configurable: true, writable: true, value: f });
          },
        });
      },
      { stid, version },
    );
    const page = await context.newPage();
    await page.goto(`${server.baseUrl}/#/`);
    await page.waitForFunction(() => window.__vexaFakes !== undefined);
    await page.locator('.login__submit').waitFor({ state: 'visible' });
    // The phone bridge reports ready: the version check reads the record.
    const asked = page.waitForResponse((r) => r.url().includes('/api/version/getVersionByStid'));
    await page.evaluate(() => window.__vexaFakes!.bridge.emitReady());
    await asked;
    return page;
  }

  const fakes = <T>(page: Page, fn: (f: PlatformFakes) => T) =>
    page.evaluate(`(${fn.toString()})(window.__vexaFakes)`) as Promise<T>;
  const title = (page: Page) => page.locator('.van-dialog .van-dialog__header').last();

  it('offers 1.1.0 to 1.0.10, counts the download up and hands the file to the installer', async () => {
    const page = await open('1.0.10');
    await expect.poll(() => title(page).textContent()).toBe('发现版本: 1.1.0,请进行升级');
    await expect(page.locator('.van-dialog__message').last().textContent()).resolves.toBe(
      '建议您在WIFI环境下升级',
    );
    await screenshot(page, 'update-offer');
    await page.locator('.van-dialog .van-dialog__confirm').last().click();
    await expect
      .poll(() => fakes(page, (f) => f.update.downloads.map((d) => d.url)))
      .toEqual([`${server.baseUrl}/quillmetappcold/vexa-1.1.0.apk`]);
    await fakes(page, (f) => f.update.downloads[0]!.onProgress({ loaded: 3300, total: 10000 }));
    await expect.poll(() => title(page).textContent()).toBe('已下载：33%');
    expect(await page.locator('.van-dialog .van-button').count()).toBe(0);
    await screenshot(page, 'update-progress');
    await fakes(page, (f) => f.update.downloads[0]!.onProgress({ loaded: 10000, total: 10000 }));
    await expect.poll(() => title(page).textContent()).toBe('已下载：100%');
    await fakes(page, (f) => f.update.downloads[0]!.finish());
    await expect
      .poll(() => fakes(page, (f) => f.update.opened.map((o) => o.mime)))
      .toEqual(['application/vnd.android.package-archive']);
    expect(await fakes(page, (f) => f.bridge.exits)).toBe(0);
    await page.locator('.van-dialog .van-dialog__cancel').last().click();
    await expect.poll(() => fakes(page, (f) => f.bridge.exits)).toBe(1);
  });

  it.each([
    ['declining the offer ends the app', '1.0.9', true],
    ['an equal version is offered nothing', '1.1.0', false],
  ])('%s', async (_label, version, offered) => {
    const page = await open(version);
    if (offered) {
      await expect.poll(() => title(page).textContent()).toBe('发现版本: 1.1.0,请进行升级');
      await page.locator('.van-dialog .van-dialog__cancel').last().click();
      await expect.poll(() => fakes(page, (f) => f.bridge.exits)).toBe(1);
    } else {
      // A resume starts a new check only once the one under way has ended, and
      // an offer would hold that one open until answered.
      await expect
        .poll(async () => {
          await fakes(page, (f) => f.bridge.resume());
          return fakes(page, (f) => f.update.prepared);
        })
        .toBeGreaterThan(1);
      expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    }
    expect(await fakes(page, (f) => f.update.downloads.length)).toBe(0);
  });
});
