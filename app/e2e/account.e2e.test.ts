/*
 * Walks one newly registered account through its screens in a browser against the running server:
 * agreement, registration, profile, password, settings, upgrade, sharing, reset and a change of
 * number. The tests share `phone` and the two passwords, and the state one test leaves on the
 * server is what later ones sign in with, so they have to run in the written order. After
 * registration, most tests sign in through `signIn`, open a route with the result in storage, and
 * wait for toasts, dialogs or routes. Lasting effects are confirmed through stored keys, observed
 * requests or a second sign-in.
 */
import { join } from 'node:path';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import {
  cancelDialog,
  confirmDialog,
  declineBindingOffer,
  dialogMessage,
  lastSmsCode,
  nextFrames,
  requestMarker,
  routeOf,
  screenshot,
  SCREENS_DIR,
  settled,
  signIn,
  useBrowser,
  waitForRoute,
  type Page,
} from './harness';

const browser = useBrowser();

/** Waits until the toast on screen reads `text`. */
async function expectToast(page: Page, text: string): Promise<void> {
  // `hasText` matches a part of the toast's text, and `last()` takes the newest match when an
  // earlier toast with the same words is still in the page. If none appears, the wait times out
  // and fails the test.
  await page.locator('.van-toast', { hasText: text }).last().waitFor({ state: 'visible' });
}

/**
 * The key travels as an argument because the callback runs inside the page, where this file's
 * variables do not exist. A key that was not stored gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Opens a route signed in as `phone`, past the start-up's device-binding offer. */
async function openSignedIn(route: string, phone: string, password: string): Promise<Page> {
  // Signs in anew on each call, so the password passed must be the one valid at that point of the
  // sequence: `firstPassword` until the password test has run, `secondPassword` after it.
  const page = await browser.open({ route, storage: await signIn(phone, password) });
  await declineBindingOffer(page);
  return page;
}

// One new account walks through the screens in order.
const phone = `139${String(Date.now()).slice(-8)}`;
/**
 * The two values must differ: the password test expects the first to be refused once the second
 * has been set.
 */
const firstPassword = 'first-pass-1';
const secondPassword = 'second-pass-2';

describe('account screens in the browser', () => {
  it('opens the service agreement without a sign-in', async () => {
    const page = await browser.open({ route: '/protocol' });
    await expect.poll(() => page.locator('.v-title__text').innerText()).toBe('服务协议');
    await expect.poll(() => page.locator('.doc__heading').count()).toBe(8);
    // The headings carry their own numbers, so the first one has to begin with "1. ". The next
    // check finds exactly one line containing item "(9) ".
    expect(await page.locator('.doc__heading').first().innerText()).toMatch(/^1\. /);
    expect(await page.locator('.doc__line', { hasText: /\(9\) / }).count()).toBe(1);
    expect(routeOf(page)).toBe('/protocol');
    await screenshot(page, 'protocol');

    // Scrolling moves the large title into the bar; back at the top it is full size again.
    const fontSize = () => page.locator('.v-title__text').evaluate((el) => getComputedStyle(el).fontSize);
    await page.mouse.wheel(0, 300);
    // The font size is polled because it is still changing after the scroll event; a single read
    // could catch a value between 28px and 20px.
    await expect.poll(fontSize).toBe('20px');
    await settled(page);
    await page.screenshot({ path: join(SCREENS_DIR, 'protocol-scrolled.png') });
    await page.evaluate(() => window.scrollTo(0, 0));
    await expect.poll(fontSize).toBe('28px');
  });

  it('registers a new account by SMS code, refusing bad input first, then signs in', async () => {
    const page = await browser.open();
    await page.locator('.login__to-register').click();
    await waitForRoute(page, '/register');
    await page.locator('.sms-form__submit').waitFor();
    await settled(page);
    await screenshot(page, 'register');

    const submit = page.locator('.sms-form__submit');
    // Nothing is filled in yet, so this also fixes the order of the checks: the missing consent is
    // reported before the missing phone number.
    await submit.click();
    await expectToast(page, '未同意服务协议');

    // The agreement link opens the agreement; coming back shows an empty form.
    await page.locator('.sms-form__phone input').fill('13800000000');
    await page.locator('.sms-form__link').click();
    await waitForRoute(page, '/protocol');
    await page.locator('.v-title__left').click();
    await waitForRoute(page, '/register');
    await page.locator('.sms-form__phone input').waitFor();
    expect(await page.locator('.sms-form__phone input').inputValue()).toBe('');
    expect(await page.locator('.van-checkbox').getAttribute('aria-checked')).toBe('false');

    // A tap on the label text ticks the box.
    await page.locator('.van-checkbox__label').click();
    expect(await page.locator('.van-checkbox').getAttribute('aria-checked')).toBe('true');
    await submit.click();
    await expectToast(page, '手机号不能为空！');

    const codeBtn = page.locator('.sms-form__code-btn');
    // The first number has the full 11 digits but begins with 128; the second begins with 139 but
    // has only 10 digits. Prefix and length are thus refused separately, both when asking for a
    // code.
    for (const bad of ['12800138000', '1390000000']) {
      await page.locator('.sms-form__phone input').fill(bad);
      await codeBtn.click();
      await expectToast(page, '手机号格式不对，请重新输入！');
    }

    await page.locator('.sms-form__phone input').fill(phone);
    await codeBtn.click();
    // The countdown may already have made its first step when the text is read, so 59 is accepted
    // beside 60.
    await expect.poll(() => codeBtn.innerText(), { timeout: 5000 }).toMatch(/^(60|59)秒后重发$/);
    expect(await codeBtn.isDisabled()).toBe(true);
    // The code reaches the outbox independently of the button's text, so it is polled too. A code
    // not there yet becomes an empty string, which fails the six-digit pattern and makes the poll
    // try again.
    await expect.poll(() => lastSmsCode(phone) ?? '').toMatch(/^\d{6}$/);
    const code = lastSmsCode(phone) ?? '';

    // The remaining checks are met one at a time: each submit leaves one more field right than the
    // one before, and the toast names the next obstacle. The last refusal uses a confirmation with
    // an extra "x", so both fields are filled but unequal.
    await submit.click();
    await expectToast(page, '短信验证码不能为空！');
    await page.locator('.sms-form__code input').fill(code);
    await page.locator('.sms-form__password input').fill(firstPassword);
    await submit.click();
    await expectToast(page, '账户确认密码不能为空！');
    await page.locator('.sms-form__confirm input').fill(`${firstPassword}x`);
    await submit.click();
    await expectToast(page, '两次输入的密码不一致！');
    await page.locator('.sms-form__confirm input').fill(firstPassword);
    await submit.click();

    // Success returns to login with the message still open on top.
    await waitForRoute(page, '/');
    // Only the presence of a message is required here; its wording is left open. It must be
    // confirmed before the login fields below can be used.
    expect(await dialogMessage(page)).not.toBe('');
    await confirmDialog(page);

    await page.locator('.login__username input').fill(phone);
    await page.locator('.login__password input').fill(firstPassword);
    await page.locator('.login__submit').click();
    // A stored `uid` shows that the sign-in went through, and so that the registered password is
    // the one typed in the form.
    await expect.poll(() => stored(page, 'uid')).not.toBeNull();
  });

  it('changes the nickname with one request for Enter then leaving the field, and the avatar', async () => {
    const page = await openSignedIn('/owner', phone, firstPassword);
    await page.locator('img.owner__avatar').waitFor();
    await expect.poll(() => stored(page, 'acctid')).toBe('1');
    await screenshot(page, 'hub');

    await page.locator('.owner__name-row').click();
    await waitForRoute(page, '/owner/info');
    const nameInput = page.locator('.info__nickname input');
    await nameInput.waitFor();
    // The number is shown with its middle hidden: the first three digits, five stars, then
    // everything from index 7. For 13900012345 that is 139*****2345, twelve characters for eleven
    // digits.
    expect(await page.locator('.info__field input').first().inputValue()).toBe(
      `${phone.slice(0, 3)}*****${phone.slice(7)}`,
    );

    // The listener is attached before the field is touched, so no save request can slip past it.
    // The count is compared only after `requestMarker`, since an assertion made earlier could miss
    // a second request still on its way.
    const updates: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/user/updateUserInfo')) updates.push(r.url());
    });
    await nameInput.click();
    await nameInput.fill('张 阿姨');
    // A successful save loads the record again.
    const reloaded = page.waitForResponse((r) => r.url().includes('/api/user/findUserById'));
    await nameInput.press('Enter');
    // Clicking the heading takes the focus from the field. That blur is the second possible
    // trigger of a save after Enter, and together they must send one request.
    await page.locator('.info__heading').click();
    await reloaded;
    // Whatever Enter and the blur sent has been seen once a later request is.
    await requestMarker(page);
    expect(updates).toHaveLength(1);
    // The name contains a space and Chinese characters, so reading it through `searchParams`
    // compares the decoded value and not the escaped form in the address.
    expect(new URL(updates[0] ?? '').searchParams.get('name')).toBe('张 阿姨');
    await screenshot(page, 'owner-info');

    await page.locator('.info__row--link').first().click();
    await waitForRoute(page, '/owner/avatar');
    const items = page.locator('.avatars__item:not(.avatars__item--placeholder)');
    await items.first().waitFor();
    expect(await items.count()).toBeGreaterThan(1);
    // A picture may not be marked yet. The short timeout and the `catch` turn that case into null
    // instead of a failed test.
    const chosenBefore = await page
      .locator('.avatars__item.is-chosen img')
      .getAttribute('src', { timeout: 1000 })
      .catch(() => null);
    // The tap has to change something, so the second picture is taken unless it is the current
    // one, in which case the third is used.
    const target =
      (await items.nth(1).locator('img').getAttribute('src')) === chosenBefore ? items.nth(2) : items.nth(1);
    const wanted = await target.locator('img').getAttribute('src');
    // The wait starts before the tap; begun afterwards, it could miss a fast reply.
    const saved = page.waitForResponse((r) => r.url().includes('/api/user/updateAvatar'));
    await target.click();
    expect(await target.getAttribute('class')).toContain('is-chosen');
    expect(((await (await saved).json()) as { code: number }).code).toBe(20000);
    // Exactly one marked picture means that the mark moved and was not merely added to a second
    // item.
    await expect.poll(() => page.locator('.avatars__item.is-chosen').count()).toBe(1);
    await screenshot(page, 'avatar');

    // The hub shows the new name and picture the next time it loads.
    await page.locator('.v-title__left').click();
    // Two steps back are needed: the first leaves the avatar screen for the profile, the second
    // leaves the profile for the hub.
    await page.locator('.v-header__left').click();
    await waitForRoute(page, '/owner');
    await expect.poll(() => page.locator('.owner__name').innerText()).toBe('张 阿姨');
    expect(await page.locator('img.owner__avatar').getAttribute('src')).toBe(wanted);
  });

  it('changes the password after its checks, and the new one signs in', async () => {
    const page = await openSignedIn('/sys', phone, firstPassword);
    await page.locator('.v-cell', { hasText: '修改密码' }).click();
    await waitForRoute(page, '/password');
    const fields = page.locator('.pwd__field input');
    const submit = page.locator('.pwd__submit');
    await submit.click();
    await expectToast(page, '旧密码不能为空！');
    await fields.nth(0).fill(firstPassword);
    await fields.nth(1).fill(secondPassword);
    // Old and new password are valid here and only the repetition differs, so the toast can come
    // from no other check.
    await fields.nth(2).fill('something-else');
    await submit.click();
    await expectToast(page, '两次输入的密码不一致！');
    await fields.nth(2).fill(secondPassword);
    await submit.click();
    expect(await dialogMessage(page)).toBe('是否确认修改密码？');
    await confirmDialog(page);
    // The reply's message is shown over the settings screen.
    await waitForRoute(page, '/sys');
    // The confirmation asked before the change has just been closed, so the one visible dialog
    // counted here is the reply's. It is confirmed to leave the screen clear.
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').count()).toBe(1);
    await confirmDialog(page);

    // Both directions are checked at the server: the old password must be rejected and the new one
    // must yield a token. From here on the tests use `secondPassword`.
    await expect(signIn(phone, firstPassword)).rejects.toThrow();
    const fresh = await signIn(phone, secondPassword);
    expect(fresh.token).toBeTruthy();
  });

  it('keeps the bell switched off after a reload, and signs out keeping acctid', async () => {
    const page = await openSignedIn('/owner', phone, secondPassword);
    // Waits for the start-up to store `acctid`, because the end of this test checks that signing
    // out leaves that very value in place.
    await expect.poll(() => stored(page, 'acctid')).toBe('1');
    await page.locator('.v-cell', { hasText: '系统设置' }).click();
    await waitForRoute(page, '/sys');
    const sw = page.locator('.sys__switch');
    await sw.waitFor();
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    await sw.click();
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    await page.reload();
    // A reload runs the start-up again, and with it the binding offer, which would cover the
    // switch.
    await declineBindingOffer(page);
    await sw.waitFor();
    expect(await sw.getAttribute('aria-checked')).toBe('false');
    await screenshot(page, 'sys');

    // On a short screen the header bar pins itself once the page scrolls, and
    // leaving the screen returns the page to the top for the next one.
    await page.setViewportSize({ width: 375, height: 240 });
    await page.evaluate(() => window.scrollTo(0, 120));
    await expect.poll(() => page.locator('.v-header.is-fixed').count()).toBe(1);
    expect(await page.locator('.v-header__spacer').count()).toBe(1);
    await page.locator('.v-cell', { hasText: '关于棠屿' }).click();
    await waitForRoute(page, '/about');
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    await page.locator('.v-title__left').click();
    await waitForRoute(page, '/sys');
    await page.setViewportSize({ width: 375, height: 812 });

    await page.locator('.sys__logout').click();
    expect(await dialogMessage(page)).toBe('是否确认退出？');
    await cancelDialog(page);
    await expectToast(page, '已取消退出');
    // Cancelling must leave the session alone; the stored `uid` stands for it.
    expect(await stored(page, 'uid')).not.toBeNull();

    await page.locator('.sys__logout').click();
    await confirmDialog(page);
    await waitForRoute(page, '/');
    // Signing out removes the four keys of the session, while `acctid` and `stid` outlast it.
    for (const key of ['token', 'refreshToken', 'uid', 'pid']) expect(await stored(page, key)).toBeNull();
    expect(await stored(page, 'acctid')).toBe('1');
    expect(await stored(page, 'stid')).not.toBeNull();
  });

  it('refuses the current number on the phone change before anything else', async () => {
    const page = await openSignedIn('/owner/info', phone, secondPassword);
    await page.locator('.info__row--last').click();
    await waitForRoute(page, '/owner/phone');
    // Collects every request for a code or a number change. The list must still be empty at the
    // end, which shows that each refusal below came from the page itself and not from the server.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/sms/') || r.url().includes('/api/user/updatePhone')) sent.push(r.url());
    });
    await page.locator('.phone__field input').first().fill(phone);
    await page.locator('.phone__code-btn').click();
    await expectToast(page, '修改的手机号不能一致！');
    await page.locator('.phone__submit').click();
    await expectToast(page, '修改的手机号不能一致！');
    await page.locator('.phone__field input').first().fill('1234');
    await page.locator('.phone__submit').click();
    await expectToast(page, '手机号格式不对，请重新输入！');
    // A well-formed number that differs from the current one passes both earlier checks, so the
    // missing code is the next thing refused. The code button is left alone here, as it would send
    // a request.
    await page.locator('.phone__field input').first().fill('13600136000');
    await page.locator('.phone__submit').click();
    await expectToast(page, '短信验证码不能为空！');
    await requestMarker(page);
    expect(sent).toEqual([]);
    await screenshot(page, 'owner-phone');
  });

  it('applies for an enterprise account chosen from the list', async () => {
    const page = await openSignedIn('/owner', phone, secondPassword);
    await page.locator('.owner__upgrade').click();
    await waitForRoute(page, '/account/upgrade');
    await page.locator('.upgrade__field input').waitFor();
    await page.locator('.upgrade__row--link').click();
    const rows = page.locator('.upgrade__item');
    await rows.first().waitFor();
    await settled(page);
    await screenshot(page, 'upgrade-list');
    const name = (await rows.first().innerText()).trim();
    await rows.first().click();
    // The name read from the list is compared with the form, so the test does not depend on which
    // companies the server offers.
    await expect.poll(() => page.locator('.upgrade__company').innerText()).toBe(name);
    const reply = page.waitForResponse((r) => r.url().includes('/api/alter/applyAlter'));
    await page.locator('.upgrade__save').click();
    const url = new URL((await reply).url());
    expect(url.searchParams.get('alterType')).toBe('0');
    // The chosen company must reach the request: an `acctid` of 0 would not name the entry picked
    // from the list.
    expect(url.searchParams.get('acctid')).not.toBe('0');
    await page.locator('.van-toast:visible').waitFor();
  });

  it('shows the about text and a sharing QR code that leads to the download address', async () => {
    const page = await openSignedIn('/about', phone, secondPassword);
    await expect.poll(() => page.locator('.about__para').count()).toBe(2);
    await screenshot(page, 'about');
    // Only the part after "#" is exchanged, so the address stays on the same server and the router
    // moves from `/about` to `/share`.
    await page.goto(page.url().replace(/#.*$/, '#/share'));
    await declineBindingOffer(page);
    const img = page.locator('img.share__qr');
    await img.waitFor();
    await screenshot(page, 'share');
    // Draws the picture at its natural size, since scaling could blur the modules, and reads back
    // its RGBA bytes. They cross to the test as a plain array and are rebuilt below as the
    // `Uint8ClampedArray` that jsQR takes.
    const pixels = await img.evaluate((el: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = el.naturalWidth;
      canvas.height = el.naturalHeight;
      const g = canvas.getContext('2d');
      if (!g) return null;
      g.drawImage(el, 0, 0);
      const data = g.getImageData(0, 0, canvas.width, canvas.height);
      return { w: data.width, h: data.height, rgba: Array.from(data.data) };
    });
    expect(pixels).not.toBeNull();
    const decoded = jsQR(Uint8ClampedArray.from(pixels?.rgba ?? []), pixels?.w ?? 0, pixels?.h ?? 0);
    // The expected address is computed in the page from the settings the app sees. With `||`, an
    // empty `downloadUrl` counts as unset and the page's own origin is expected.
    const expected = await page.evaluate(() => window.__VEXA_SETTINGS__?.downloadUrl || location.origin);
    expect(decoded?.data).toBe(expected);
  });

  it('reset: a number without an account gets the refusal and no countdown', async () => {
    // The page's timers on a clock the test can run ahead.
    const page = await browser.open({ route: '/reset', beforeLoad: (p) => p.clock.install() });
    const codeBtn = page.locator('.sms-form__code-btn');
    await codeBtn.waitFor();
    expect(await page.locator('.sms-form__submit').innerText()).toBe('重置密码');
    await page.locator('.sms-form__phone input').fill('13700000001');
    await codeBtn.click();
    expect(await dialogMessage(page)).not.toBe('');
    await confirmDialog(page);
    // A countdown started with the refusal would show its first step a second later.
    await page.clock.runFor(1500);
    await nextFrames(page);
    expect((await codeBtn.innerText()).trim()).toBe('发送验证码');
    expect(await codeBtn.isDisabled()).toBe(false);
    await page.locator('.sms-form__submit').click();
    await expectToast(page, '短信验证码不能为空！');
  });

  it('changes the phone number with a code sent to the new number', async () => {
    // Keeps the last eight digits and changes the prefix, so the new number is as unique per run
    // as the old one: 13900012345 becomes 13700012345.
    const newPhone = `137${phone.slice(3)}`;
    const page = await openSignedIn('/owner/info', phone, secondPassword);
    await page.locator('.info__row--last').click();
    await waitForRoute(page, '/owner/phone');
    await page.locator('.phone__field input').first().fill(newPhone);
    const codeBtn = page.locator('.phone__code-btn');
    await codeBtn.click();
    await expect.poll(() => codeBtn.innerText(), { timeout: 5000 }).toMatch(/秒后重发$/);
    await expect.poll(() => lastSmsCode(newPhone) ?? '').toMatch(/^\d{6}$/);
    await page
      .locator('.phone__field input')
      .nth(1)
      .fill(lastSmsCode(newPhone) ?? '');
    await page.locator('.phone__submit').click();
    expect(await dialogMessage(page)).toBe('是否确认更换手机号码？');
    await confirmDialog(page);
    await expect.poll(() => page.locator('.van-dialog:visible .van-dialog__message').count()).toBe(1);
    // The screen stays open with the reply's message.
    expect(routeOf(page)).toBe('/owner/phone');
    await confirmDialog(page);
    // Signing in with the new number and the unchanged password must give the same `uid`: the
    // account was kept and only its number replaced. This test stands last because the others sign
    // in with `phone`.
    const signedIn = await signIn(newPhone, secondPassword);
    expect(signedIn.uid).toBe(await stored(page, 'uid'));
  });
});
