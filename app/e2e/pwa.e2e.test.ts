/**
 * The installed app: its service worker keeps the built files, the app opens
 * with the network cut, Chromium finds it installable, and a build deployed
 * behind a running server is offered at the next resume and applied on
 * confirm.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath, e2e, screenshot, signIn, useBrowser, type Page } from './harness';
import { buildRelease, BUILT_APP, startOwnServer, type OwnServer } from './pwa.server';

const browser = useBrowser();

/** Waits until the service worker has stored the build and is active; answers its cache's entries. */
async function installed(page: Page): Promise<{ cache: string; files: string[]; script: string }> {
  // The callback runs inside the page, so only plain data can come back. The ready promise never
  // rejects; it stays pending until a worker is active, so a worker that never installs shows up
  // as a timeout.
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    // The names are joined with a comma, so an exact comparison with one name also proves that no
    // second cache with this prefix is left. The entries are read from the first match.
    const names = (await caches.keys()).filter((k) => k.startsWith('vexa-app-'));
    const cache = await caches.open(names[0]!);
    const files = (await cache.keys()).map((r) => new URL(r.url).pathname);
    return { cache: names.join(','), files, script: reg.active?.scriptURL ?? '' };
  });
}

/**
 * Reads the release stamp from the build's update.json; the tests expect the cache name to be this
 * stamp behind the prefix vexa-app-.
 */
function releaseOf(dir: string): string {
  return (JSON.parse(readFileSync(join(dir, 'update.json'), 'utf8')) as { release: string }).release;
}

/** The page as the phone's resume shows it: hidden, then visible again. */
async function pauseAndResume(page: Page): Promise<void> {
  await page.evaluate(() => {
    // An own property on the document hides the getter it inherits. It must be configurable, or
    // the second call would throw when redefining it. The value is set before the event is sent,
    // so listeners read the new state.
    const set = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    // Both steps are needed to give a full change from hidden to visible, since the page starts
    // out visible.
    set('hidden');
    set('visible');
  });
}

describe('the installed app', () => {
  it('keeps the shell and every chunk in its service worker cache', async () => {
    const page = await browser.open({ route: '/' });
    await page.locator('.login__submit').waitFor({ state: 'visible' });
    const { cache, files, script } = await installed(page);
    expect(script).toBe(`${e2e().baseUrl}/sw.js`);
    expect(cache).toBe(`vexa-app-${releaseOf(BUILT_APP)}`);
    // Every chunk the build wrote (each screen's too), not only what the login screen loaded.
    const built = readFileSync(join(BUILT_APP, 'index.html'), 'utf8');
    // The match has no leading slash (assets/index-….js), while cached paths do, so one is added
    // in the comparison. If nothing matches, the path becomes /undefined and the check fails.
    const entry = /assets\/index-[^"]+\.js/.exec(built)?.[0];
    expect(files).toEqual(
      expect.arrayContaining(['/index.html', `/${entry}`, '/settings.js', '/manifest.webmanifest']),
    );
    expect(files.some((f) => /\/assets\/WarningScreen-.*\.js$/.test(f))).toBe(true);
    expect(files.some((f) => /fakes-/.test(f))).toBe(false);
  });

  it('opens its shell with the network cut, then tells that the server cannot be reached', async () => {
    const page = await browser.open({ route: '/' });
    await installed(page);
    await page.context().setOffline(true);
    await page.reload();
    await page.locator('.login__submit').waitFor({ state: 'visible' });
    // A notice the app recovers from, not an alert that ends it.
    await page.locator('.shell-offline', { hasText: '网络异常，不能连接到服务器！' }).waitFor();
    await screenshot(page, 'pwa-offline');
  });
});

describe('pushes by Web Push', () => {
  /** Hands the service worker a push as a push service would (through the browser's own path). */
  async function deliver(page: Page, frame: object): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    // The listener is added before the domain is enabled, because enabling it is what makes
    // Chromium report the existing registrations. An empty report is passed over, and after the
    // first id further reports change nothing.
    const registrationId = new Promise<string>((resolve) => {
      cdp.on(
        'ServiceWorker.workerRegistrationUpdated',
        (e: { registrations: { registrationId: string }[] }) => {
          const r = e.registrations[0];
          if (r) resolve(r.registrationId);
        },
      );
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: e2e().baseUrl,
      registrationId: await registrationId,
      data: JSON.stringify(frame),
    });
  }

  // Sorted by tag so that the comparison does not depend on the order in which the browser lists
  // them: vexa-push-900002 comes before vexa-sos.
  const shown = (page: Page) =>
    page
      .evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          requireInteraction: n.requireInteraction,
        })),
      )
      .then((list) => list.sort((a, b) => a.tag.localeCompare(b.tag)));

  it('shows each as a notification, an SOS under a tag of its own that stays until the user acts, and rings the open app once', async () => {
    const storage = await signIn(e2e().demo.username, e2e().demo.password);
    const page = await browser.open({ route: '/warning', storage });
    await page.context().grantPermissions(['notifications'], { origin: e2e().baseUrl });
    await installed(page);
    const sosFrame = {
      id: '900001',
      type: 'notification',
      title: '紧急求救',
      content: '健康手表发出SOS求救',
      extras: { type: 'sos', alarmId: '1' },
      // As the hub sends it to a phone that is not Android.
      aps: {
        alert: { title: '紧急求救', body: '健康手表发出SOS求救' },
        extras: { type: 'sos', alarmId: '1' },
      },
    };
    await deliver(page, sosFrame);
    await deliver(page, sosFrame); // the same push again: one alert
    const low = { type: 'lowbattery', alarmId: '2' };
    await deliver(page, {
      ...sosFrame,
      id: '900002',
      title: '低电量',
      extras: low,
      aps: { ...sosFrame.aps, extras: low },
    });
    await expect
      .poll(() => shown(page))
      .toEqual([
        { title: '低电量', body: '健康手表发出SOS求救', tag: 'vexa-push-900002', requireInteraction: false },
        { title: '紧急求救', body: '健康手表发出SOS求救', tag: 'vexa-sos', requireInteraction: true },
      ]);
    await page.locator('.sos-alert .sos-alert__message', { hasText: '是否关闭通知铃声？' }).waitFor();
    expect(await page.locator('.sos-alert:visible').count()).toBe(1);
  });
});

describe('installable', () => {
  let context: BrowserContext;
  let profile: string;
  beforeAll(async () => {
    // A real profile: Chromium never offers installing from an incognito one.
    profile = mkdtempSync(join(tmpdir(), 'vexa-profile-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      headless: true,
      viewport: { width: 375, height: 812 },
    });
  });
  afterAll(async () => {
    // The browser is closed first because it keeps using the profile folder while it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('has a manifest and service worker that Chromium accepts for installing', async () => {
    const page = await context.newPage();
    await page.goto(`${e2e().baseUrl}/#/`);
    await installed(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    // The fallback to an empty object lets an absent manifest fail as a readable mismatch instead
    // of a parse error.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: '棠屿卫士', display: 'standalone' });
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Chromium lists each condition that is not met, so an empty list means that the app can be
    // installed.
    expect(installability.installabilityErrors).toEqual([]);
  });
});

describe('content update', () => {
  // Both cases share this server and the newer build, which is made once because a full build is
  // slow.
  let server: OwnServer;
  let newer: string;
  beforeAll(async () => {
    server = await startOwnServer();
    newer = buildRelease('2099.01.01-00.00.00');
  });
  afterAll(async () => {
    // The guards matter when the set-up fails half-way: the clean-up still runs, with one or both
    // variables unset.
    await server?.stop();
    if (newer) rmSync(newer, { recursive: true, force: true });
  });

  it.each([
    ['while the worker serves the page (a repeat visit)', true],
    ['on the first visit, before the worker serves the page', false],
  ])(
    'offers a build deployed behind the running server at the next resume, and applies it on confirm, %s',
    async (_label, controlled) => {
      server.deploy(BUILT_APP);
      const sys = (await (await fetch(`${server.baseUrl}/api/sys/getSysInfo?sysType=vexa`)).json()) as {
        data: { id: string };
      };
      const context = await (
        await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true })
      ).newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' });
      try {
        await context.addInitScript((stid) => localStorage.setItem('stid', stid), String(sys.data.id));
        const page = await context.newPage();
        // Each version check that ends without an offer says so in the log.
        const checked: string[] = [];
        page.on('console', (m) => {
          if (m.text().startsWith('[vexa] content update: nothing to install')) checked.push(m.text());
        });
        const dialogs: string[] = [];
        page.on('dialog', (d) => {
          dialogs.push(d.message());
          void d.accept();
        });
        await page.goto(`${server.baseUrl}/#/`);
        await page.locator('.login__submit').waitFor({ state: 'visible' });
        const before = await installed(page);
        expect(before.cache).toBe(`vexa-app-${releaseOf(BUILT_APP)}`);
        // The check at ready found the same release: nothing offered.
        await expect.poll(() => checked).toHaveLength(1);
        expect(checked[0]).toContain('no newer content');
        if (controlled) {
          // From the second visit on, the worker serves the page: a newer one waits until it is let in.
          await page.reload();
          await page.locator('.login__submit').waitFor({ state: 'visible' });
          await expect.poll(() => checked).toHaveLength(2);
        }
        const loads = checked.length;
        expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toBe(
          controlled ? `${server.baseUrl}/sw.js` : null,
        );
        expect(dialogs).toEqual([]);

        server.deploy(newer);
        const reloaded = page.waitForEvent('load', { timeout: 60_000 });
        await pauseAndResume(page);
        await expect
          .poll(() => dialogs, { timeout: 60_000 })
          .toEqual(['存在新内容更新，正在更新中，请稍后...', '更新完成!']);
        await reloaded;
        await page.locator('.login__submit').waitFor({ state: 'visible' });
        const after = await installed(page);
        expect(after.cache).toBe('vexa-app-2099.01.01-00.00.00');
        // The page now runs the newer build's scripts.
        const entry = /assets\/index-[^"]+\.js/.exec(readFileSync(join(newer, 'index.html'), 'utf8'))?.[0];
        const scripts = await page.evaluate(() =>
          [...document.querySelectorAll('script[src]')].map((s) => (s as HTMLScriptElement).src),
        );
        expect(scripts.some((s) => s.endsWith(`/${entry}`))).toBe(true);

        // Already on the newest release: the check at ready of the newer build, then the next resume, offer nothing.
        await expect.poll(() => checked).toHaveLength(loads + 1);
        await pauseAndResume(page);
        await expect.poll(() => checked).toHaveLength(loads + 2);
        expect(checked.at(-1)).toContain('no newer content');
        expect(dialogs).toHaveLength(2);
      } finally {
        await context.browser()?.close();
      }
    },
  );
});
