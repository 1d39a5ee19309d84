/*
 * Checks the app's first decisions in a browser: which screen opens with or without a stored
 * token, what a sign-in leaves in localStorage, what the start-up checks ask, and how the shell
 * takes the back button and a lost network. Tests that need an account but not the login form get
 * a storage record from `signIn` or `registerAccount` and hand it to `browser.open`. The last
 * group opens the page with fakes, sends device events through `driveFakes` and reads the counters
 * back from `window.__vexaFakes`. Since counts and routes are read at once, without waiting, a
 * visible sign of progress is awaited before them.
 */
import { describe, expect, it } from 'vitest';
import {
  confirmDialog,
  declineBindingOffer,
  dialogMessage,
  driveFakes,
  e2e,
  expiredToken,
  registerAccount,
  routeOf,
  screenshot,
  signIn,
  useBrowser,
  waitForRoute,
} from './harness';

const browser = useBrowser();

/** The back button's delay before it acts (`BACK_DELAY_MS` of the shell). */
const BACK_DELAY_MS = 500;

describe('start-up and sign-in', () => {
  it('without a token the first screen is the login screen', async () => {
    const page = await browser.open();
    // `count()` does not wait for elements, so the form has to be on screen before its inputs are
    // counted.
    await page.locator('.login__submit').waitFor();
    expect(routeOf(page)).toBe('/');
    await expect(page.locator('.login input[placeholder="登录账号"]').count()).resolves.toBe(1);
    await expect(page.locator('.login input[placeholder="密码"]').getAttribute('type')).resolves.toBe(
      'password',
    );
    await screenshot(page, 'login');
  });

  it('the demo account signs in and lands on the home dashboard', async () => {
    const page = await browser.open();
    await page.locator('.login__username input').fill(e2e().demo.username);
    await page.locator('.login__password input').fill(e2e().demo.password);
    await page.locator('.login__submit').click();
    await waitForRoute(page, '/home');
    // Read after the move to /home, when the sign-in has gone through; before that the keys could
    // still be missing.
    const stored = await page.evaluate(() => ({
      token: localStorage.getItem('token'),
      refreshToken: localStorage.getItem('refreshToken'),
      uid: localStorage.getItem('uid'),
      pid: localStorage.getItem('pid'),
      stid: localStorage.getItem('stid'),
    }));
    // Three base64url parts joined by dots, the form of a JWT. Only the form is checked here, not
    // the signature or the claims.
    expect(stored.token).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    expect(stored.refreshToken).toBeTruthy();
    expect(stored.uid).toMatch(/^\d+$/);
    expect(stored.pid).toMatch(/^\d+$/);
    expect(stored.stid).toMatch(/^\d+$/);
  });

  it('a wrong password shows the backend’s message and stores nothing', async () => {
    const page = await browser.open();
    await page.locator('.login__username input').fill(e2e().demo.username);
    await page.locator('.login__password input').fill('not-the-password');
    await page.locator('.login__submit').click();
    // The dialog shows that the login attempt has been answered; only from then on does a missing
    // token prove anything.
    expect(await dialogMessage(page)).toBe('账号或密码错误');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
    expect(routeOf(page)).toBe('/');
  });

  it('with a stored token the first screen is the welcome screen; a tap opens home', async () => {
    const page = await browser.open({ storage: await signIn(e2e().demo.username, e2e().demo.password) });
    await page.locator('.lead__enter').waitFor();
    expect(routeOf(page)).toBe('/lead');
    await declineBindingOffer(page);
    await screenshot(page, 'lead');
    // The position counts from the top left corner of `.lead`, so the tap lands on the screen
    // itself instead of aiming at `.lead__enter`.
    await page.locator('.lead').click({ position: { x: 40, y: 700 } });
    await waitForRoute(page, '/home');
  });
});

describe('start-up checks', () => {
  it('a person without a default device is offered binding; 确认 opens /device/add', async () => {
    // The last eight digits of the millisecond clock make an 11-digit number: 1700000123456 gives
    // 13900123456. The digits repeat only after 10^8 ms, about 28 hours, and the 139 prefix keeps
    // clear of the SOS tests' 137 numbers.
    const phone = `139${String(Date.now()).slice(-8)}`;
    const page = await browser.open({ storage: await registerAccount(phone, 'fresh-pass-1357') });
    expect(await dialogMessage(page)).toBe('当前未绑定设备，是否前往绑定？');
    await confirmDialog(page);
    await waitForRoute(page, '/device/add');
  });

  it('an expired token passes the guard, then the screen’s check sends the user to login', async () => {
    const page = await browser.open({
      route: '/warning',
      storage: { token: expiredToken(), refreshToken: 'r' },
    });
    expect(await dialogMessage(page)).toBe('登陆超时,请重新登陆');
    // Still /warning while the dialog is open: the guard let the expired token pass, and the move
    // to login waits for the confirmation.
    expect(routeOf(page)).toBe('/warning');
    await confirmDialog(page);
    await waitForRoute(page, '/');
    await page.locator('.login__submit').waitFor();
    expect(
      await page.evaluate(() => [localStorage.getItem('token'), localStorage.getItem('refreshToken')]),
    ).toEqual([null, null]);
  });
});

describe('back button', () => {
  it('goes back on an inner screen and sends a root screen to the background', async () => {
    const state = await signIn(e2e().demo.username, e2e().demo.password);
    const page = await browser.open({ fakes: true, route: '/home', storage: state });
    // The address alone is not the screen: the first navigation ends by writing its entry again.
    await page.locator('.home').waitFor({ state: 'visible' });
    await driveFakes(page, (f) => f.bridge.emitReady());
    // Setting the hash adds a history entry without loading the page again, so there is a screen
    // to go back to and the fakes keep their state and counters.
    await page.evaluate(() => {
      location.hash = '#/warning';
    });
    await page.locator('.warning').waitFor({ state: 'visible' });
    await driveFakes(page, (f) => f.bridge.pressBack());
    await page.locator('.home').waitFor({ state: 'visible' });
    expect(routeOf(page)).toBe('/home');
    await driveFakes(page, (f) => f.bridge.pressBack());
    await page.waitForFunction(() => window.__vexaFakes?.bridge.backgroundMoves === 1);
    // A marker queued after the press with the same delay runs after its handler and anything it set off.
    await page.evaluate((delay) => new Promise((resolve) => setTimeout(resolve, delay)), BACK_DELAY_MS);
    // Checked again after the delay: a press handled twice would show here as a second background
    // move or a changed route.
    expect(routeOf(page)).toBe('/home');
    expect(await page.evaluate(() => window.__vexaFakes?.bridge.backgroundMoves)).toBe(1);
  });

  it('network lost: a notice the app recovers from, never an exit', async () => {
    const page = await browser.open({ fakes: true });
    await page.locator('.login__submit').waitFor();
    await driveFakes(page, (f) => f.bridge.goOffline());
    const notice = page.locator('.shell-offline', { hasText: '网络异常，不能连接到服务器！' });
    await notice.waitFor();
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    await driveFakes(page, (f) => f.bridge.goOnline());
    await notice.waitFor({ state: 'hidden' });
    // Read after the notice has gone, so the zero covers both the loss of the network and its
    // return.
    expect(await page.evaluate(() => window.__vexaFakes?.bridge.exits)).toBe(0);
    await page.locator('.login__submit').waitFor();
  });
});
