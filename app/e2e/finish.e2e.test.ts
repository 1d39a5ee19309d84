/**
 * The finish a new user meets at 375 px: the chart screen ready before the
 * first tap, a spinner on slow route changes, toasts that leave a dialog's
 * buttons free, and the silent start-up sound.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  declineBindingOffer,
  dialogMessage,
  e2e,
  expiredToken,
  screenshot,
  signIn,
  useBrowser,
  waitForRoute,
} from './harness';

/**
 * Checks loading, layout and sound behaviour that depends on timing or on the built files.
 * Listeners and request delays go in through `beforeLoad`, because `open` runs it before the page
 * goes to the app and later hooks would miss early requests. The chunk and sound names are matched
 * by pattern, since the part after the dash may be anything. The sound test also reads the build
 * folder directly, so the app must be built before it runs.
 */
const browser = useBrowser();
const dist = fileURLToPath(new URL('../dist/assets', import.meta.url));

describe('screens ready when tapped', () => {
  it('home fetches the chart screen once it is idle, before any tile is tapped', async () => {
    const storage = await signIn(e2e().demo.username, e2e().demo.password);
    const fetched: string[] = [];
    const page = await browser.open({
      route: '/home',
      storage,
      beforeLoad: (p) => {
        p.on('request', (r) => fetched.push(r.url()));
      },
    });
    await declineBindingOffer(page);
    await expect.poll(() => fetched.some((u) => /\/CorporeityScreen-[^/]*\.js$/.test(u))).toBe(true);
    // Still being on home shows that the chunk was not fetched by a move to its screen.
    expect(page.url()).toMatch(/#\/home$/);
  });

  it('a route change slower than 300 ms shows a spinner until the screen is there', async () => {
    const storage = await signIn(e2e().demo.username, e2e().demo.password);
    // The screen's chunk is held back until the spinner has been seen.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const page = await browser.open({
      route: '/home',
      storage,
      async beforeLoad(p) {
        await p.route(/\/WarningScreen-[^/]*\.js$/, async (route) => {
          await released;
          await route.continue();
        });
      },
    });
    await declineBindingOffer(page);
    const spinner = page.locator('.route-loading');
    await page.locator('.v-header__alarm').click();
    await spinner.waitFor({ state: 'visible' });
    expect(await spinner.textContent()).toBe('加载中…');
    await screenshot(page, 'route-loading');
    release();
    await waitForRoute(page, '/warning');
    await spinner.waitFor({ state: 'detached' });
  });
});

describe('toasts and dialogs', () => {
  it('the expired-sign-in alert keeps its confirm button clear of the refusal toast', async () => {
    const page = await browser.open({
      route: '/home',
      // The home screen's call goes out once the refresh token is refused, without a token, and is refused too.
      storage: { token: expiredToken(), refreshToken: 'r', uid: '1', pid: '1' },
    });
    expect(await dialogMessage(page)).toBe('登陆超时,请重新登陆');
    const toast = page.locator('.van-toast', { hasText: '请求要求身份验证' });
    await toast.waitFor({ state: 'visible' });
    const button = await page.locator('.van-dialog .van-dialog__confirm').last().boundingBox();
    const box = await toast.boundingBox();
    expect(button && box).toBeTruthy();
    const overlaps =
      box!.x < button!.x + button!.width &&
      button!.x < box!.x + box!.width &&
      box!.y < button!.y + button!.height &&
      button!.y < box!.y + box!.height;
    expect(overlaps).toBe(false);
    await screenshot(page, 'expired-alert');
  });
});

describe('the silent start-up sound', () => {
  it('is a few hundred bytes and plays to its end again and again in chromium', async () => {
    const name = readdirSync(dist).find((f) => /^silence-.*\.mp3$/.test(f));
    expect(name).toBeDefined();
    expect(statSync(join(dist, name!)).size).toBeLessThan(1024);

    const fetched: string[] = [];
    const page = await browser.open({
      route: '/',
      beforeLoad: (p) => {
        p.on('requestfinished', (r) => fetched.push(r.url()));
      },
    });
    await page.locator('.login__submit').waitFor();
    await page.mouse.click(10, 10); // a touch lets the page play sound
    // The app's own loop asks for the file from its origin (the page's policy refuses data: media).
    await expect.poll(() => fetched.some((u) => u.endsWith(`/assets/${name!}`))).toBe(true);
    const rounds = await page.evaluate(
      (url) =>
        new Promise<{ ended: number; duration: number } | string>((resolve) => {
          let ended = 0;
          let duration = 0;
          const round = () => {
            const audio = new Audio(url);
            audio.addEventListener('loadedmetadata', () => (duration = audio.duration));
            audio.addEventListener('error', () => resolve(`error ${audio.error?.code ?? ''}`));
            audio.addEventListener('ended', () => (++ended < 3 ? round() : resolve({ ended, duration })));
            // A play that stops short of its end ends the count there.
            audio.addEventListener('pause', () => audio.ended || resolve(`paused after ${ended} ends`));
            audio.play().catch((e: unknown) => resolve(String(e)));
          };
          round();
        }),
      `/assets/${name!}`,
    );
    expect(rounds).toMatchObject({ ended: 3 });
    expect((rounds as { duration: number }).duration).toBeGreaterThan(0.3);
  });
});
