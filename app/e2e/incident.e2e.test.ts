/**
 * Two carers of one wearer, each on a phone of their own: an SOS rings on
 * both, the first takes it with "我来处理", and the other's bell stops at
 * once and says who has it.
 */
import { describe, expect, it } from 'vitest';
import {
  api,
  confirmDialog,
  e2e,
  registerAccount,
  screenshot,
  settled,
  useBrowser,
  waitForRoute,
  type Page,
} from './harness';
import { bindWatch, demoWatch, type DemoWatch } from './watches.support';

const browser = useBrowser();

let phones = 0;
/** A fresh account with a nickname, with the watch bound. */
async function carer(watch: DemoWatch, nickname: string): Promise<Record<string, string>> {
  const phone = `136${String(Date.now()).slice(-7)}${phones++}`;
  const state = await registerAccount(phone, 'incident-pass-1357');
  const named = await api(
    'POST',
    `/api/user/updateUserInfo?name=${encodeURIComponent(nickname)}&uid=${state.uid}`,
    undefined,
    state.token,
  );
  if (named.code !== 20000) throw new Error(`nickname refused: ${named.message}`);
  await bindWatch(state, watch);
  return state;
}

/**
 * The main frame signed in with the push registration uploaded; every alarm
 * sound the page starts is kept, so the test can see whether it was cut
 * short or played to its end.
 */
async function openConnected(storage: Record<string, string>): Promise<Page> {
  const page = await browser.open({ route: '/home', storage });
  await page.waitForFunction(() => !!localStorage.getItem('registrationid'));
  const uploaded = page.waitForResponse((r) => r.url().includes('/api/personDevice/updateRegis'));
  await page.reload();
  expect((await uploaded).status()).toBe(200);
  await page.evaluate(() => {
    const w = window as unknown as { __alarms: HTMLMediaElement[] };
    w.__alarms = [];
    const play = HTMLMediaElement.prototype.play;
    (w as unknown as { __play: typeof play }).__play = play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this.src.includes('alarm')) w.__alarms.push(this);
      return play.call(this);
    };
  });
  // A key press counts as the user's touch, after which the page may play sound.
  await page.keyboard.press('a');
  return page;
}

/** How the page's alarm sounds stand: started, still playing, cut short before their end. */
const bell = (page: Page) =>
  page.evaluate(() => {
    const all = (window as unknown as { __alarms: HTMLMediaElement[] }).__alarms;
    return {
      started: all.length,
      playing: all.filter((a) => !a.paused).length,
      cut: all.filter((a) => a.paused && !a.ended).length,
    };
  });

async function reportSos(watch: DemoWatch): Promise<void> {
  const res = await fetch(`${e2e().baseUrl}/device-api/report`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-key': watch.reportKey },
    body: JSON.stringify({
      imei: watch.imei,
      // Ten minutes back: well apart from the other browser tests' presses of this watch.
      readings: [{ kind: 'sos', ts: Date.now() - 10 * 60_000, lng: 118.1, lat: 24.46 }],
    }),
  });
  if (res.status !== 200) throw new Error(`report refused: ${res.status} ${await res.text()}`);
}

describe('an SOS shared by two carers', () => {
  it('rings on both; the first takes it, the other’s bell stops at once and shows who', async () => {
    const watch = demoWatch(1);
    const first = await openConnected(await carer(watch, '小明'));
    const second = await openConnected(await carer(watch, '小红'));

    await reportSos(watch);
    for (const page of [first, second]) {
      await page.locator('.sos-alert .sos-alert__message', { hasText: '是否关闭通知铃声？' }).waitFor();
      await page.locator('.sos-alert__state', { hasText: '状态：待处理' }).waitFor();
      await expect.poll(async () => (await bell(page)).playing).toBe(1);
    }
    await settled(second);
    await screenshot(second, 'incident-alert');

    await first.locator('.sos-alert .sos-alert__take', { hasText: '我来处理' }).click();

    // The other phone: the alert closes, the sound under way is cut (not
    // left to finish), and it says who took it.
    await second.locator('.sos-alert').waitFor({ state: 'hidden' });
    await expect.poll(async () => (await bell(second)).playing).toBe(0);
    expect((await bell(second)).cut).toBeGreaterThanOrEqual(1);
    await second.locator('.van-notify', { hasText: '小明 正在处理' }).waitFor();
    await waitForRoute(second, '/warning');
    const card = second.locator('.warning__card').first();
    await card.locator('.warning__badge', { hasText: '小明 正在处理' }).waitFor();
    expect(await card.locator('.warning__take').count()).toBe(0);
    const started = (await bell(second)).started;
    // A sound of the same length started now ends after the cut one would
    // have: had that one been left to finish, its chain would have started
    // the next by then.
    await second.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const cut = (window as unknown as { __alarms: HTMLMediaElement[] }).__alarms[0]!;
          const same = new Audio(cut.src);
          same.muted = true;
          same.addEventListener('ended', () => resolve(), { once: true });
          same.addEventListener('error', () => reject(new Error('the alarm sound did not load')), {
            once: true,
          });
          const w = window as unknown as { __play: typeof HTMLMediaElement.prototype.play };
          w.__play.call(same).catch(reject);
        }),
    );
    expect((await bell(second)).started).toBe(started);

    // The carer who took it: told so, its own bell cut too.
    await first.locator('.van-notify', { hasText: '已由您接手处理' }).waitFor();
    await waitForRoute(first, '/warning');
    expect((await bell(first)).playing).toBe(0);
    const mine = first.locator('.warning__card').first();
    await mine.locator('.warning__badge', { hasText: '小明 正在处理' }).waitFor();
    await settled(first);
    await screenshot(first, 'incident-card');

    // The timeline, then the resolve closes it for both.
    await mine.locator('.warning__log').click();
    const timeline = first.locator('.warning__timeline');
    await timeline.locator('.warning__step-text', { hasText: '小明 接手处理' }).waitFor();
    const steps = await timeline.locator('.warning__step-text').allTextContents();
    // Earlier tests' phones of this watch may have been told too.
    expect(steps).toEqual(expect.arrayContaining(['告警发出', '小明 接手处理']));
    expect(steps.some((t) => /^已推送至\d+部手机$/.test(t))).toBe(true);
    await settled(first);
    await screenshot(first, 'incident-timeline');
    await timeline.locator('.van-popup__close-icon').click();
    await timeline.waitFor({ state: 'hidden' });

    await mine.locator('.warning__resolve').click();
    // It closes the incident for everyone: asked first.
    await first.locator('.van-dialog__message', { hasText: '确认此告警已解决？' }).waitFor();
    await confirmDialog(first);
    await mine.locator('.warning__badge', { hasText: '已解决' }).waitFor();
    await card.locator('.warning__badge', { hasText: '已解决' }).waitFor();
  });
});
