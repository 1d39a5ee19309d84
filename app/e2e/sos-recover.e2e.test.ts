/**
 * The carer's side of an SOS when things go wrong, in the built app on the
 * real server: the network or the server goes away and comes back, the
 * access token ran out overnight, the sign-in was ended on another phone,
 * the bell switch is off. And what the alert says and offers.
 */
import { describe, expect, it } from 'vitest';
import {
  api,
  e2e,
  expiredToken,
  registerAccount,
  requestMarker,
  routeOf,
  screenshot,
  settled,
  useBrowser,
  waitForRoute,
  type Page,
} from './harness';
import { bindWatch, demoWatch, type DemoWatch } from './watches.support';

const browser = useBrowser();

let accounts = 0;
/** A fresh account with a nickname and a health file naming whom to call, with the watch bound. */
async function carer(watch: DemoWatch, nickname: string): Promise<Record<string, string>> {
  const phone = `135${String(Date.now()).slice(-7)}${accounts++ % 10}`;
  const password = 'recover-pass-2468';
  const state = await registerAccount(phone, password);
  const named = await api(
    'POST',
    `/api/user/updateUserInfo?name=${encodeURIComponent(nickname)}&uid=${state.uid}`,
    undefined,
    state.token,
  );
  if (named.code !== 20000) throw new Error(`nickname refused: ${named.message}`);
  const file = await api(
    'PUT',
    '/api/personInfo/updatePersonInfo',
    { id: '', pid: state.pid, name: '林秀英', phone: '13612345678', cname: '林涛', cphone: '13900139002' },
    state.token,
  );
  if (file.code !== 20000) throw new Error(`health file refused: ${file.message}`);
  await bindWatch(state, watch);
  return { ...state, phone, password };
}

/** Every alarm press of this file well apart in time from the others and from the other files'. */
let presses = 0;

/** The watch's report of an alarm (an SOS unless said), as the report API takes it. */
async function press(watch: DemoWatch, kind = 'sos', accuracy?: number): Promise<void> {
  const ts = Date.now() - (++presses * 41 + 600) * 60_000;
  const res = await fetch(`${e2e().baseUrl}/device-api/report`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-key': watch.reportKey },
    body: JSON.stringify({
      imei: watch.imei,
      readings: [{ kind, ts, lng: 118.1, lat: 24.46, ...(accuracy ? { source: 'gps', accuracy } : {}) }],
    }),
  });
  if (res.status !== 200) throw new Error(`report refused: ${res.status} ${await res.text()}`);
}

interface Phone {
  page: Page;
  /** The extras of every notification the page's push socket received. */
  pushes: () => Record<string, unknown>[];
  /** Push sockets the page opened since it was connected. */
  sockets: () => number;
  /** Alarm sounds the page started, and how many are still playing. */
  bell: () => Promise<{ started: number; playing: number }>;
}

/**
 * The main frame signed in with the push registration uploaded (the page is
 * loaded again so the main frame uploads the kept id); notifications,
 * sockets and alarm sounds are recorded.
 */
async function connect(storage: Record<string, string>, options: { reload?: boolean } = {}): Promise<Phone> {
  const isUpload = (r: { url(): string }) => r.url().includes('/api/personDevice/updateRegis');
  let uploaded: Promise<{ json(): Promise<unknown> }> | undefined;
  const page = await browser.open({
    route: '/home',
    storage,
    // A fresh start uploads its id as soon as the push layer has it: watched from the first request.
    beforeLoad: (p) => {
      uploaded = p.waitForResponse(isUpload);
      // Not awaited when the page is loaded again: its end at the close is no failure.
      uploaded.catch(() => undefined);
    },
  });
  const pushes: Record<string, unknown>[] = [];
  let sockets = 0;
  page.on('websocket', (ws) => {
    sockets++;
    ws.on('framereceived', (f) => {
      if (typeof f.payload !== 'string') return;
      const frame = JSON.parse(f.payload) as { type?: string; extras?: Record<string, unknown> };
      if (frame.type === 'notification' && frame.extras) pushes.push(frame.extras);
    });
  });
  if (options.reload !== false) {
    await page.waitForFunction(() => !!localStorage.getItem('registrationid'));
    uploaded = page.waitForResponse(isUpload);
    await page.reload();
  }
  if (!uploaded) throw new Error('the upload was not watched');
  expect((await (await uploaded).json()) as { code: number }).toMatchObject({ code: 20000 });
  await page.evaluate(() => {
    const w = window as unknown as { __alarms: HTMLMediaElement[] };
    w.__alarms = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.src.includes('alarm')) w.__alarms.push(this);
      return play.call(this);
    };
  });
  // A key press counts as the user's touch, after which the page may play sound.
  await page.keyboard.press('a');
  sockets = 0;
  return {
    page,
    pushes: () => pushes,
    sockets: () => sockets,
    bell: () =>
      page.evaluate(() => {
        const all = (window as unknown as { __alarms: HTMLMediaElement[] }).__alarms;
        return { started: all.length, playing: all.filter((a) => !a.paused).length };
      }),
  };
}

const alert = (page: Page) => page.locator('.sos-alert');

async function alertShown(page: Page): Promise<void> {
  await alert(page).locator('.sos-alert__message', { hasText: '是否关闭通知铃声？' }).waitFor();
}

/** The incident of the newest alarm as the server has it, for this carer. */
async function newestIncident(state: Record<string, string>) {
  const page = await api<{ list: { id: string }[] }>(
    'GET',
    `/api/alarm/getAlarm?uid=${state.uid}&page=1&limit=1`,
    undefined,
    state.token,
  );
  const alarmId = page.data.list[0]!.id;
  const record = await api<{ state: string; takenBy?: string; takenAt?: string; log: { step: string }[] }>(
    'GET',
    `/api/incident/getIncident?uid=${state.uid}&alarmId=${alarmId}`,
    undefined,
    state.token,
  );
  return { alarmId, ...record.data };
}

describe('the network or the server away and back', () => {
  it('the phone offline: a notice, no exit; back online the push socket reconnects and an SOS shows', async () => {
    const watch = demoWatch(0);
    const phone = await connect(await carer(watch, '阿强'));
    const { page } = phone;
    const context = page.context();

    await context.setOffline(true);
    const notice = page.locator('.shell-offline', { hasText: '网络异常，不能连接到服务器！' });
    await notice.waitFor();
    await settled(page);
    await screenshot(page, 'offline-notice');
    // Still the app, on its screen: no alert to exit by, no empty page.
    expect(routeOf(page)).toBe('/home');
    expect(await page.locator('.vexa-exited').count()).toBe(0);
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);

    await context.setOffline(false);
    await notice.waitFor({ state: 'hidden' });
    // The home dashboard loads again (created afresh) and the push layer is connected.
    await waitForRoute(page, '/home');
    await expect.poll(() => new URL(page.url()).hash).toContain('fresh=');
    // The screen created afresh, once the old one has slid away.
    await expect.poll(() => page.locator('.home').count()).toBe(1);

    await press(watch);
    await alertShown(page);
    await expect.poll(async () => (await phone.bell()).playing).toBe(1);
  });

  it('the server away while the phone is online: the notice until it answers, then the screen loads again', async () => {
    const watch = demoWatch(1);
    const state = await carer(watch, '阿美');
    const { page } = await connect(state);
    await page.locator('.home').first().waitFor();
    // Nothing of the server answers, the check that it is back included.
    const away = (route: { abort: () => Promise<void> }) => route.abort();
    const context = page.context();
    await context.route(`${e2e().baseUrl}/api/**`, away);
    await context.route(`${e2e().baseUrl}/`, away);
    await page.evaluate(() => {
      location.hash = '#/warning';
    });
    const notice = page.locator('.shell-offline');
    await notice.waitFor();
    // The list's first page got no answer: it says so rather than loading for ever.
    await page.locator('.warning__failed', { hasText: '告警信息加载失败' }).waitFor();

    const reloaded = page.waitForResponse(
      (r) => r.url().includes('/api/alarm/getAlarm') && r.status() === 200,
    );
    await context.unroute(`${e2e().baseUrl}/api/**`, away);
    await context.unroute(`${e2e().baseUrl}/`, away);
    await notice.waitFor({ state: 'hidden', timeout: 30_000 });
    await reloaded;
    await page.locator('.warning__empty, .warning__card').first().waitFor();
    expect(await page.locator('.warning__failed').count()).toBe(0);
  });

  it('an SOS while a dialog is open gets its alert on top, and can be answered', async () => {
    const watch = demoWatch(2);
    const { page } = await connect(await carer(watch, '阿华'));
    await page.evaluate(() => {
      location.hash = '#/sys';
    });
    await page.locator('.sys__logout').click();
    await page.locator('.van-dialog__message', { hasText: '是否确认退出？' }).waitFor();
    await press(watch);
    await alertShown(page);
    // The alert is the top of the page where its buttons are.
    const take = alert(page).locator('.sos-alert__close');
    const box = await take.boundingBox();
    if (!box) throw new Error('the alert has no close button laid out');
    const top = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.sos-alert__close') !== null,
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(top).toBe(true);
    await take.click();
    await waitForRoute(page, '/warning');
  });
});

describe('an SOS is always answerable', () => {
  it('an access token that ran out overnight: "我来处理" renews it, the take is recorded and the other bell stops', async () => {
    const watch = demoWatch(1);
    const a = await carer(watch, '小杰');
    const b = await carer(watch, '小雨');
    const first = await connect(a);
    const second = await connect(b);
    // The night passed: the stored access token has run out.
    await first.page.evaluate(
      (t) => localStorage.setItem('token', t),
      expiredToken({ id: a.uid, pid: a.pid }),
    );

    await press(watch);
    for (const p of [first, second]) await alertShown(p.page);
    await first.page.locator('.sos-alert__take').click();

    await first.page.locator('.van-notify', { hasText: '已由您接手处理' }).waitFor();
    await second.page.locator('.van-notify', { hasText: '小杰 正在处理' }).waitFor();
    await alert(second.page).waitFor({ state: 'hidden' });
    await expect.poll(async () => (await second.bell()).playing).toBe(0);
    const incident = await newestIncident(b);
    expect(incident).toMatchObject({ state: 'taken', takenBy: '小杰' });
    // The renewed token is kept.
    const kept = await first.page.evaluate(() => localStorage.getItem('token'));
    expect(kept).not.toBe(expiredToken({ id: a.uid, pid: a.pid }));
    expect((await api('GET', `/api/user/findUserById?id=${a.uid}`, undefined, kept ?? '')).code).toBe(20000);
  });

  it('the sign-in ended on another phone: the alert says so, offers sign-in, and then opens that alarm', async () => {
    const watch = demoWatch(2);
    const state = await carer(watch, '小兰');
    const phone = await connect(state);
    const { page } = phone;
    // Signed out elsewhere: this sign-in's tokens stop working on the server.
    const out = await api('POST', '/api/oauth/logout', { refreshToken: state.refreshToken }, state.token);
    expect(out.code).toBe(20000);

    await press(watch);
    await alertShown(page);
    await page.locator('.sos-alert__take').click();
    const offer = alert(page).locator('.sos-alert__message', {
      hasText: '登录已失效，请重新登录后处理此告警',
    });
    await offer.waitFor();
    // One offer, not the plain expiry alert besides it.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'sos-alert-signed-out');
    await alert(page).locator('.sos-alert__sign-in', { hasText: '去登录' }).click();

    await waitForRoute(page, '/');
    await page.locator('.login__username input').fill(state.phone!);
    await page.locator('.login__password input').fill(state.password!);
    await page.locator('.login__submit').click();
    await waitForRoute(page, '/warning');
    const { alarmId, state: incidentState } = await newestIncident(await signedInAgain(page, state));
    expect(new URL(page.url()).hash).toBe(`#/warning?alarm=${alarmId}`);
    expect(incidentState).toBe('open');
    const card = page.locator(`.warning__card--focus[data-alarm="${alarmId}"]`);
    await card.locator('.warning__take', { hasText: '我来处理' }).waitFor();
    await card.locator('.warning__take').click();
    await card.locator('.warning__badge', { hasText: '小兰 正在处理' }).waitFor();
  });

  it('a take without a network waits, says so, and is sent once when the network is back', async () => {
    const watch = demoWatch(0);
    const state = await carer(watch, '小峰');
    const { page } = await connect(state);
    // The alarm list's code is loaded once before the network goes (a fresh page's service worker may not have it yet).
    await page.evaluate(() => {
      location.hash = '#/warning';
    });
    await page.locator('.warning').first().waitFor();
    await page.evaluate(() => {
      location.hash = '#/home';
    });
    await page.locator('.home').first().waitFor();
    await press(watch);
    await alertShown(page);
    const tapped = Date.now();
    await page.context().setOffline(true);
    await page.locator('.sos-alert__take').click();
    await page.locator('.van-notify', { hasText: '将在网络恢复后自动提交' }).waitFor();
    await waitForRoute(page, '/warning');

    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/incident/takeIncident')) sent.push(r.url());
    });
    await page.context().setOffline(false);
    await page.locator('.van-notify', { hasText: '已由您接手处理' }).waitFor();
    await requestMarker(page);
    expect(sent).toHaveLength(1);
    const at = Number(new URL(sent[0]!).searchParams.get('at'));
    expect(at).toBeGreaterThanOrEqual(tapped - 1000);
    expect(at).toBeLessThan(Date.now());
    const incident = await newestIncident(state);
    expect(incident).toMatchObject({ state: 'taken', takenBy: '小峰' });
  });
});

/** The sign-in the page holds after signing in again, for the test's own calls. */
async function signedInAgain(page: Page, state: Record<string, string>): Promise<Record<string, string>> {
  const token = await page.evaluate(() => localStorage.getItem('token'));
  return { ...state, token: token ?? '' };
}

describe('what the alert says and offers', () => {
  it('names the wearer, the kind, the time and the place; opens the map there; calls whom the file names', async () => {
    const watch = demoWatch(0);
    const phone = await connect(await carer(watch, '阿芳'));
    const { page } = phone;
    await press(watch, 'fall', 12);
    await alertShown(page);
    const extras = phone.pushes().find((e) => e.type === 'fall');
    if (!extras) throw new Error('no fall push reached the page');

    expect(await alert(page).locator('.sos-alert__kind').innerText()).toBe('跌倒报警');
    expect(await alert(page).locator('.sos-alert__state').innerText()).toBe('状态：待处理');
    expect(await alert(page).locator('.sos-alert__wearer').innerText()).toBe(extras.wearer);
    expect(await alert(page).locator('.sos-alert__time').innerText()).toBe(extras.time);
    const place = await alert(page).locator('.sos-alert__place').innerText();
    expect(place).toContain(typeof extras.address === 'string' ? extras.address : '经度118.1，纬度24.46');
    expect(place).toContain('约12米');
    const calls = await alert(page)
      .locator('.sos-alert__call')
      .evaluateAll((links) => links.map((l) => l.getAttribute('href')));
    const tel = (p: unknown) => `tel:${String(p).replace(/[^0-9+]/g, '')}`;
    expect(calls).toEqual([tel(extras.contactPhone), tel(extras.wearerPhone)]);
    expect(await alert(page).locator('.sos-alert__take').innerText()).toBe('我来处理');
    await settled(page);
    await screenshot(page, 'sos-alert');

    await alert(page).locator('.sos-alert__map', { hasText: '查看位置' }).click();
    await waitForRoute(page, '/position');
    expect(new URL(page.url()).hash).toBe('#/position?at=118.1,24.46');
    await page.locator('.position__map .vexa-map-marker--standard').waitFor();
    await expect.poll(async () => (await phone.bell()).playing).toBe(0);
  });
});

describe('the bell switch off', () => {
  it('a fresh start with the switch saved off: the SOS shows its alert, silently', async () => {
    const watch = demoWatch(1);
    const storage = {
      ...(await carer(watch, '阿亮')),
      vuex: JSON.stringify({ admin: { isBellsOpen: '0' } }),
    };
    const phone = await connect(storage, { reload: false });
    await press(watch);
    await alertShown(phone.page);
    await phone.page.locator('.sos-alert__silent', { hasText: '报警铃声已关闭' }).waitFor();
    await requestMarker(phone.page);
    expect((await phone.bell()).started).toBe(0);
    // The phone's notifications are silent too, those the service worker shows while the app is closed.
    const quiet = () =>
      phone.page.evaluate(async () => {
        const entry = await (await caches.open('vexa-settings')).match('/__vexa/notifications-quiet');
        return entry ? entry.text() : null;
      });
    await expect.poll(quiet).toBe('1');
    await phone.page.locator('.sos-alert__close').click();
    await waitForRoute(phone.page, '/warning');
    expect((await phone.bell()).started).toBe(0);
  });
});
