/**
 * Devices and measurements in the browser against the real server: binding the
 * demo watches by number and code and through the QR scanner, the home tiles
 * with reported values, the heart-rate chart with the calendar, the default
 * switch and unbinding.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { create, toDataURL } from 'qrcode';
import { describe, expect, it } from 'vitest';
import {
  api,
  CHROMIUM_ARGS,
  chromiumPath,
  confirmDialog,
  cancelDialog,
  declineBindingOffer,
  dialogMessage,
  e2e,
  reClickGuardEnded,
  registerAccount,
  routeOf,
  screenshot,
  settled,
  useBrowser,
  waitForRoute,
  watchStartup,
  type Page,
} from './harness';

/**
 * Each test opens its own pages from this handle, except the camera tests, which launch a separate
 * browser.
 */
const browser = useBrowser();

/**
 * A record of the server's demo file. `reportKey` authorises sending measurements for the watch,
 * while `activationCode` is needed to bind it and may be null.
 */
interface DemoWatch {
  imei: string;
  type: string;
  activationCode: string | null;
  reportKey: string;
}

/** The demo watches the server added on its first start, with their codes and report keys. */
function demoWatches(): DemoWatch[] {
  const file = join(e2e().dataDir, 'demo-watches.json');
  return (JSON.parse(readFileSync(file, 'utf8')) as { watches: DemoWatch[] }).watches;
}
/**
 * Finds one demo watch that can be bound. An unknown number and a missing code both throw here,
 * naming the watch, so the set-up fails before any screen is opened. The cast only tells the
 * compiler what the check has established.
 */
function watch(imei: string): DemoWatch & { activationCode: string } {
  const w = demoWatches().find((x) => x.imei === imei);
  if (!w?.activationCode) throw new Error(`demo watch ${imei} has no activation code in the demo file`);
  return w as DemoWatch & { activationCode: string };
}
const T5 = '868120305500003'; // temp, heart, blood, sleep, step
const BAND = '868120302100002'; // location, step, heart

/** The server's zone; the browser is moved into it so both agree on "today". */
const ZONE = 'Asia/Shanghai';

/**
 * Splits a moment into calendar day and clock time as the server's zone shows them, whatever zone
 * the test machine uses. 16:30 UTC on the last day of a month gives the 1st of the next month and
 * 00:30:00. The `h23` cycle makes midnight 00 and not 24.
 */
function zoned(ms: number): { day: string; time: string } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: ZONE,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return {
    day: `${parts.year}-${parts.month}-${parts.day}`,
    time: `${parts.hour}:${parts.minute}:${parts.second}`,
  };
}

/** Moments of today (server zone) `minutesAgo` before now, dropping those that fall on yesterday. */
function todayMoments(...minutesAgo: number[]): number[] {
  // The order of the arguments is kept, so callers pass the largest age first to get the oldest
  // moment first. At 00:30, ages of 50, 35 and 20 minutes mean 23:40, 23:55 and 00:10, and only
  // the last remains.
  const now = Date.now();
  const today = zoned(now).day;
  const list = minutesAgo.map((m) => now - m * 60_000).filter((t) => zoned(t).day === today);
  // At 00:10 all three of those ages would fall on yesterday. One moment five seconds ago then
  // stands in, so callers can count on at least one entry.
  return list.length > 0 ? list : [now - 5_000];
}

/**
 * Sends measurements as the watch itself would, identified by its key and not by a signed-in user.
 * A refusal throws, so missing readings are not mistaken later for a fault of the screen.
 */
async function report(w: DemoWatch, readings: Record<string, unknown>[]): Promise<void> {
  const res = await fetch(`${e2e().baseUrl}/device-api/report`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Key': w.reportKey },
    body: JSON.stringify({ imei: w.imei, readings }),
  });
  const body = (await res.json()) as { code: number; message: string };
  // Both levels must agree: the HTTP status and the `code` in the body, where 20000 means success.
  if (res.status !== 200 || body.code !== 20000)
    throw new Error(`report refused: ${res.status} ${body.message}`);
}

/**
 * Counts the accounts made by this file, so that two created within the same millisecond still get
 * different numbers.
 */
let phones = 0;
/** A fresh account, so the tests neither see nor disturb other files' bindings. */
async function freshAccount(): Promise<Record<string, string>> {
  phones++;
  // 137, six digits of the clock and a two-digit counter make the 11 digits of a phone number: a
  // clock ending in 012345 gives 13701234501 for the first account.
  const phone = `137${String(Date.now()).slice(-6)}${String(phones).padStart(2, '0')}`;
  return registerAccount(phone, 'watch-pass-1');
}

/**
 * Binds without the screens, for tests that need a watch only as a starting point. The code goes
 * into the query string, so it is escaped. The first watch bound to an account becomes its
 * default, which the home and list tests rely on.
 */
async function bindByApi(auth: Record<string, string>, imei: string): Promise<void> {
  const w = watch(imei);
  const res = await api(
    'POST',
    `/api/personDevice/addPersonDevice?pid=${auth.pid}&registrationid=&devtype=1&devcode=${encodeURIComponent(w.activationCode)}&imei=${imei}`,
    undefined,
    auth.token,
  );
  if (res.code !== 20000) throw new Error(`binding refused: ${res.message}`);
}

/**
 * `defaultFlag` is "Y" for the account's default watch and "N" for the others.
 */
interface Binding {
  id: string;
  imei: string;
  defaultFlag: string;
}
/**
 * Reads the bindings from the server, so a test can tell what was really stored from what the
 * screen claims.
 */
async function bindings(auth: Record<string, string>): Promise<Binding[]> {
  const res = await api<Binding[]>(
    'GET',
    `/api/personDevice/getPersonDevice?pid=${auth.pid}`,
    undefined,
    auth.token,
  );
  return res.data;
}

/** Opens a route signed in, in the server's time zone, past the start-up's binding offer. */
async function openAs(
  auth: Record<string, string>,
  route: string,
  opts: { fakes?: boolean; offer?: boolean } = {},
): Promise<Page> {
  const page = await browser.open({ route, storage: auth, fakes: opts.fakes });
  // The zone is overridden through a DevTools session once the page exists, and the reload then
  // lets the app start again with it. Without the reload, dates computed during the first start
  // could belong to another day.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: ZONE });
  await page.reload();
  // Leaving `offer` out means that the offer is expected and declined. The callers that pass false
  // have already bound a watch to the account.
  if (opts.offer !== false) await declineBindingOffer(page);
  return page;
}

async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).last().waitFor({ state: 'visible' });
}

type FakeQr = {
  feedImage(src: string): Promise<string | null>;
  feedText(text: string): void;
  failScan(): void;
};
/** Drives the fake QR scanner inside the page. */
function fakeQr<K extends keyof FakeQr>(
  page: Page,
  method: K,
  arg?: string,
): Promise<Awaited<ReturnType<FakeQr[K]>>> {
  // Method name and argument are handed over as data, because the callback runs in the page. The
  // fakes exist only in pages opened with `fakes: true`, so callers of this helper must open
  // theirs that way.
  return page.evaluate(
    ([m, a]) => {
      const qr = (window as unknown as { __vexaFakes: { qr: Record<string, (x?: string) => unknown> } })
        .__vexaFakes.qr;
      return qr[m as string]!(a);
    },
    [method, arg] as const,
  ) as Promise<Awaited<ReturnType<FakeQr[K]>>>;
}

/** A picture once the screen's transitions have ended. */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, name);
}

/**
 * `cls` is a full selector with its leading dot, such as ".add__imei", and names the element
 * around the input.
 */
const fieldValue = (page: Page, cls: string) => page.locator(`${cls} input`).inputValue();

describe('binding a watch', () => {
  it('by number and activation code, refusing bad input first', async () => {
    const auth = await freshAccount();
    const t5 = watch(T5);
    const page = await openAs(auth, '/device/add');
    await page.locator('.v-title__text', { hasText: '添加设备' }).waitFor();
    await shot(page, 'device-add');

    const submit = page.locator('.add__submit');
    await submit.click();
    await expectToast(page, '设备号不能为空');
    // The second click follows at once and meets the guard against repeated clicks instead of the
    // field check. That is why each later click on this button waits for `reClickGuardEnded`
    // first.
    await submit.click();
    await expectToast(page, '请勿频繁操作');

    await page.locator('.add__imei input').fill('860000000000999');
    await reClickGuardEnded(submit);
    await submit.click();
    await expectToast(page, '验证激活码不能为空');

    // With both fields filled the check moves on to the device number, which belongs to no known
    // watch. The pop-up must then stay closed.
    await page.locator('.add__code input').fill('whatever');
    await reClickGuardEnded(submit);
    await submit.click();
    await expectToast(page, '设备不存在，请核对设备号');
    await expect.poll(() => page.locator('.add__popup').isVisible()).toBe(false);

    await page.locator('.add__imei input').fill(T5);
    await page.locator('.add__code input').fill(t5.activationCode);
    await reClickGuardEnded(submit);
    await submit.click();
    const popup = page.locator('.add__popup');
    await popup.waitFor({ state: 'visible' });
    expect(await popup.locator('.add__popup-text').innerText()).toBe(
      '您的设备名称为健康腕表 T5，生产商为颐康电子，设备型号为T5。',
    );
    await shot(page, 'device-add-popup');

    await popup.locator('.add__confirm').click();
    expect(await dialogMessage(page)).toBe('是否确认绑定该设备？');
    await cancelDialog(page);
    // The cancelled dialog must have stored nothing; the server's list is asked because the screen
    // alone could not show it.
    expect(await bindings(auth)).toEqual([]);

    // Open the pop-up again and bind for real, once both buttons take clicks again.
    const confirm = popup.locator('.add__confirm');
    await reClickGuardEnded(submit);
    await reClickGuardEnded(confirm);
    await submit.click();
    await popup.waitFor({ state: 'visible' });
    await confirm.click();
    expect(await dialogMessage(page)).toBe('是否确认绑定该设备？');
    await confirmDialog(page);
    await expectToast(page, '绑定成功');
    expect(routeOf(page)).toBe('/device/add');
    // After binding, the screen stays open and keeps the number. The first watch of an account is
    // also made its default without being asked, hence the "Y" below.
    expect(await fieldValue(page, '.add__imei')).toBe(T5);
    const list = await bindings(auth);
    expect(list.map((b) => [b.imei, b.defaultFlag])).toEqual([[T5, 'Y']]);
  });

  it('a wrong activation code shows the server refusal and binds nothing', async () => {
    const auth = await freshAccount();
    const page = await openAs(auth, '/device/add');
    await page.locator('.add__imei input').fill(BAND);
    await page.locator('.add__code input').fill('000000');
    await page.locator('.add__submit').click();
    // The pop-up opens even with a wrong code: up to this point only the device number has been
    // judged. The code is refused when the binding itself is sent.
    await page.locator('.add__popup').waitFor({ state: 'visible' });
    await page.locator('.add__confirm').click();
    await confirmDialog(page);
    await expectToast(page, '激活码错误');
    expect(await bindings(auth)).toEqual([]);
  });

  it('by a QR picture shown to the camera, then the code typed', async () => {
    const auth = await freshAccount();
    const band = watch(BAND);
    const page = await openAs(auth, '/device/add', { fakes: true });
    await page.locator('.add__scan').click();
    await waitForRoute(page, '/device/scan');
    await page.locator('.qr-camera').waitFor();
    expect(await page.locator('.van-nav-bar__title').innerText()).toBe('二维码扫描');
    // The scan screen changes the background of the shared document body, so it is checked twice:
    // transparent while scanning, and white again once the screen has been left.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0)',
    );
    await shot(page, 'device-scan');

    const picture = await toDataURL(BAND, { margin: 4, scale: 6 });
    // The picture is really decoded, so the returned text proves that the QR code was readable and
    // not merely that some text was passed along.
    const decoded = await fakeQr(page, 'feedImage', picture);
    expect(decoded).toBe(BAND);
    await waitForRoute(page, '/device/add');
    expect(new URL(page.url()).hash).toBe(`#/device/add?imei=${BAND}`);
    expect(await fieldValue(page, '.add__imei')).toBe(BAND);
    // The QR code carries only the device number; the activation code still has to be typed.
    expect(await fieldValue(page, '.add__code')).toBe('');
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgb(255, 255, 255)',
    );

    await page.locator('.add__code input').fill(band.activationCode);
    await page.locator('.add__submit').click();
    await page.locator('.add__popup').waitFor({ state: 'visible' });
    await page.locator('.add__confirm').click();
    await confirmDialog(page);
    await expectToast(page, '绑定成功');
    expect((await bindings(auth)).map((b) => b.imei)).toEqual([BAND]);

    // The scan screen replaced itself: back leads to the first, empty binding screen.
    await page.goBack();
    await waitForRoute(page, '/device/add');
    // Both binding screens share the route `/device/add`, so the route alone cannot tell them
    // apart. The empty number field shows that this is the earlier one.
    await expect.poll(() => fieldValue(page, '.add__imei')).toBe('');
  });

  it('by a decoded text; a scan error asks to scan again', async () => {
    const auth = await freshAccount();
    const page = await openAs(auth, '/device/scan', { fakes: true });
    await page.locator('.qr-camera').waitFor();
    await fakeQr(page, 'failScan');
    expect(await dialogMessage(page)).toBe('扫描异常，请重新扫描');
    // The new scan is already waiting while the alert is open.
    await fakeQr(page, 'feedText', T5);
    await waitForRoute(page, '/device/add');
    // The alert is still open although the screen behind it has changed, and it has to be
    // confirmed separately. The number scanned meanwhile must not be lost.
    await confirmDialog(page);
    expect(await fieldValue(page, '.add__imei')).toBe(T5);
  });
});

describe('home tiles and the body-data chart', () => {
  it('shows the values reported for the default watch, then draws heart rate and another day', async () => {
    const auth = await freshAccount();
    await bindByApi(auth, T5);
    const t5 = watch(T5);
    // Usually three moments, but fewer shortly after midnight. The values are paired by index from
    // the start: with one moment left, only 68 is reported, and `lastHeart` below becomes 68 as
    // well.
    const moments = todayMoments(50, 35, 20);
    const latest = moments[moments.length - 1]!;
    const hearts = [68, 74, 77];
    // The sleep entry is in minutes: 300 light and 150 deep make 450, shown as 7.5 hours on the
    // tile and as 5 hours and 2 hours 30 minutes on the chart screen.
    await report(t5, [
      ...moments.map((ts, i) => ({ kind: 'heart', ts, value: hearts[i] ?? 70 })),
      { kind: 'temp', ts: latest, value: 36.7 },
      { kind: 'blood', ts: latest, systolic: 121, diastolic: 79 },
      { kind: 'step', ts: latest, value: 4321 },
      { kind: 'sleep', date: zoned(Date.now()).day, simple: 300, depth: 150 },
    ]);

    const page = await openAs(auth, '/home', { offer: false });
    const tile = (kind: string) => page.locator(`.home__tile--${kind}`);
    // Polls until the first tile has its value. The other values are then read once, as part of
    // the same filled screen.
    await expect.poll(() => tile('temp').locator('.home__tile-value').innerText()).toBe('36.7');
    // The age of the newest reading, as the screen words it, taken on either side of the reading.
    const age = () => {
      // The reading is cut to whole seconds before its age is taken, and the age is cut to whole
      // minutes: 20 minutes and 40 seconds give 20, anything under a minute gives 刚刚.
      const minutes = Math.floor((Date.now() - Math.floor(latest / 1000) * 1000) / 60_000);
      return `最近更新 ${minutes < 1 ? '刚刚' : `${minutes}分钟前`}`;
    };
    const ageBefore = age();
    const shown = await page.locator('.home__updated').innerText();
    // A minute may end between the two calculations, so the text on screen may match either of
    // them.
    expect([ageBefore, age()]).toContain(shown);
    expect(await page.locator('.home__step-value').innerText()).toBe('4321');
    expect(await tile('blood').locator('.home__tile-value').innerText()).toBe('121/79');
    expect(await tile('sleep').locator('.home__tile-value').innerText()).toBe('7.5');
    const lastHeart = hearts[moments.length - 1] ?? hearts[0];
    expect(await tile('heart').locator('.home__tile-value').innerText()).toBe(String(lastHeart));
    const { day, time } = zoned(latest);
    // The tile shortens the moment to a two-digit year with slashes and drops the seconds, in the
    // form yy/mm/dd hh:mm.
    expect(await tile('heart').locator('.home__tile-time').innerText()).toBe(
      `${day.slice(2).replace(/-/g, '/')} ${time.slice(0, 5)}`,
    );
    for (const kind of ['temp', 'heart', 'blood', 'sleep'])
      expect(await tile(kind).locator('.home__tile-source').innerText()).toBe('来源：健康腕表 T5');
    // Two columns: temperature above blood pressure on the left, heart rate above sleep on the right.
    const box = async (kind: string) => (await tile(kind).boundingBox())!;
    const [temp, heart, blood, sleep] = await Promise.all(['temp', 'heart', 'blood', 'sleep'].map(box));
    expect(temp!.x).toBeLessThan(heart!.x);
    // Tiles of one column are compared with a tolerance of under one pixel, since layout positions
    // can be fractions.
    expect(Math.abs(temp!.x - blood!.x)).toBeLessThan(1);
    expect(blood!.y).toBeGreaterThan(temp!.y);
    expect(Math.abs(heart!.x - sleep!.x)).toBeLessThan(1);
    await shot(page, 'home');

    await tile('heart').click();
    await waitForRoute(page, '/corporeity');
    // The query stands behind the "#", where `URL` treats it as part of the hash. Removing the "#"
    // turns it into an ordinary query that `searchParams` can read.
    const q = new URL(page.url().replace('#', '')).searchParams;
    expect([q.get('corpType'), q.get('imei')]).toEqual(['3', T5]);
    expect(await page.locator('.corp__title').innerText()).toBe('心率');
    await expect.poll(() => page.locator('.corp__summary-text').innerText()).toBe(`${lastHeart}BMP`);
    expect(await page.locator('.corp__date-text').innerText()).toBe(day);
    // The chart is drawn: a canvas with coloured pixels in it.
    const drawnPixels = () =>
      page.locator('.corp__chart--heart canvas').evaluate((c: HTMLCanvasElement) => {
        const ctx = c.getContext('2d');
        // A canvas without context or size counts as nothing drawn, so the poll below tries again
        // instead of failing with an exception.
        if (!ctx || !c.width || !c.height) return 0;
        const data = ctx.getImageData(0, 0, c.width, c.height).data;
        // The bytes come in groups of four: red, green, blue, alpha. The line's red is 251, 72, 93
        // and passes all three limits; a grey axis cannot, because its equal channels would have
        // to be above 200 and below 120 at once.
        let n = 0;
        // The line's own red (#FB485D) shows that the samples were drawn, not only the axes.
        for (let i = 0; i < data.length; i += 4)
          if (data[i + 3]! > 0 && data[i]! > 200 && data[i + 1]! < 120 && data[i + 2]! < 140) n++;
        return n;
      });
    // The chart is drawn some time after the summary text appears, so the count is polled. More
    // than 20 matching pixels are asked for, so a few stray ones do not suffice.
    await expect.poll(drawnPixels, { timeout: 5000 }).toBeGreaterThan(20);
    await shot(page, 'corporeity-heart');

    // A tap in the middle of the plot shows the reading nearest to it: its time and value.
    const chartBox = (await page.locator('.corp__chart--heart').boundingBox())!;
    await page.touchscreen.tap(chartBox.x + chartBox.width / 2, chartBox.y + chartBox.height / 2);
    const tip = /(\d{2}:\d{2}:\d{2}) 心率：(\d+)/;
    await expect.poll(() => page.locator('.corp__chart--heart').innerText()).toMatch(tip);
    const [, tipTime, tipValue] = tip.exec(await page.locator('.corp__chart--heart').innerText())!;
    // Which reading lies nearest to the middle depends on the time of day, so any reported pair of
    // time and value is accepted, but time and value must belong together.
    const readings = moments.map((ts, i) => `${zoned(ts).time} ${hearts[i] ?? 70}`);
    expect(readings).toContain(`${tipTime} ${tipValue}`);
    await shot(page, 'corporeity-heart-tooltip');

    // The previous month's day 1: an empty day.
    await page.locator('.corp__date').click();
    const calendar = page.locator('.v-calendar');
    await calendar.waitFor({ state: 'visible' });
    await shot(page, 'corporeity-calendar');
    // The calendar opens on the current month, so one step forward is already the future and is
    // refused. The step back that follows therefore leads to the previous month.
    await calendar.locator('.v-calendar__next').click();
    await expectToast(page, '不能查询未来月份！');
    await calendar.locator('.v-calendar__prev').click();
    const [y, m] = day.split('-').map(Number) as [number, number];
    // January has to go back to December of the year before; otherwise the month is lowered by one
    // and padded, so 3 becomes "02".
    const prev = m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
    expect(await calendar.locator('.v-calendar__month').innerText()).toBe(`${prev.replace('-', '年')}月`);
    // The blank cells before the 1st have a class of their own, so the first day cell is day 1
    // whatever weekday it falls on.
    const firstDay = calendar.locator('.v-calendar__day').first();
    await firstDay.click();
    await expect.poll(() => page.locator('.corp__date-text').innerText()).toBe(`${prev}-01`);
    await expect.poll(() => page.locator('.corp__summary-text').innerText()).toBe('当天暂无数据');
    await calendar.waitFor({ state: 'hidden' });
    await shot(page, 'corporeity-heart-empty');
    // The weekday of the 1st decides the blank cells before it (the week starts on Monday).
    await page.locator('.corp__date').click();
    const blanks = await calendar.locator('.v-calendar__blank').count();
    // `getUTCDay` counts from Sunday as 0, and adding 6 modulo 7 shifts the start to Monday:
    // Monday 1 gives 0 blanks, Sunday 0 gives 6. Noon UTC keeps the date clear of any day
    // boundary.
    expect(blanks).toBe((new Date(`${prev}-01T12:00:00Z`).getUTCDay() + 6) % 7);

    // Sleep, steps, blood pressure and temperature of today, each on a fresh load of the screen.
    for (const [corpType, summary, name] of [
      ['0', '浅睡5小时，深睡2小时30分', 'corporeity-sleep'],
      ['4', '4321步', 'corporeity-steps'],
      ['1', '121/79mmHg', 'corporeity-blood'],
      ['2', '36.7℃', 'corporeity-temp'],
    ] as const) {
      await page.goto(`${e2e().baseUrl}/#/corporeity?corpType=${corpType}&imei=${T5}`);
      // The new address differs from the old one only behind the "#", which does not load the
      // document again. The reload makes each kind start from an empty screen, so a summary left
      // from the previous kind cannot pass.
      await page.reload();
      await expect.poll(() => page.locator('.corp__summary-text').innerText()).toBe(summary);
      await shot(page, name);
    }
  });

  it('without a default device: four empty tiles and a step count of 0; a tile opens the chart without imei', async () => {
    const auth = await freshAccount();
    const page = await openAs(auth, '/home');
    await expect.poll(() => page.locator('.home__tile').count()).toBe(4);
    expect(await page.locator('.home__tile-value').allInnerTexts()).toEqual([
      '暂无数据',
      '暂无数据',
      '暂无数据',
      '暂无数据',
    ]);
    expect(await page.locator('.home__tile-source').count()).toBe(0);
    expect(await page.locator('.home__step-value').innerText()).toBe('0');
    await shot(page, 'home-empty');
    await page.locator('.home__tile--sleep').click();
    await waitForRoute(page, '/corporeity');
    // Without a default watch the address carries only the kind of measurement, and the screen has
    // to cope with the missing `imei` by reporting no data.
    expect(new URL(page.url()).hash).toBe('#/corporeity?corpType=0');
    expect(await page.locator('.corp__title').innerText()).toBe('睡眠');
    await expect.poll(() => page.locator('.corp__summary-text').innerText()).toBe('当日无数据');
    await shot(page, 'corporeity-sleep-no-device');
  });
});

describe('device list and detail', () => {
  it('makes the second watch the default and unbinds the first', async () => {
    const auth = await freshAccount();
    // The order of binding matters: T5 comes first and so holds the default flag that the test
    // later moves to the second watch.
    await bindByApi(auth, T5);
    await bindByApi(auth, BAND);
    const page = await openAs(auth, '/device', { offer: false });
    const cards = page.locator('.devices__card');
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.locator('.devices__name').allInnerTexts()).toEqual(['健康腕表 T5', '定位手环']);
    expect(await cards.nth(0).locator('.devices__flag').count()).toBe(1);
    expect(await cards.nth(1).locator('.devices__flag').count()).toBe(0);
    const [a, b] = [(await cards.nth(0).boundingBox())!, (await cards.nth(1).boundingBox())!];
    // The cards stand side by side: the second begins further right, at the same height within one
    // pixel.
    expect(b.x).toBeGreaterThan(a.x);
    expect(Math.abs(a.y - b.y)).toBeLessThan(1);
    // Waits until the browser has finished with every picture, so that none is caught half loaded
    // in the screenshot.
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    await shot(page, 'device-list');

    await cards.nth(1).click();
    await waitForRoute(page, '/device/detail');
    const values = page.locator('.detail__card').first().locator('.v-cell__value');
    // The whole column of values is compared in order, so a row added, dropped or moved on the
    // card fails here as well as a wrong value.
    expect(await values.allInnerTexts()).toEqual([
      '定位手环',
      'B210',
      BAND,
      '是',
      '否',
      '是',
      '否',
      '否',
      '是',
      '否',
    ]);
    expect(await page.locator('.v-switch').getAttribute('aria-checked')).toBe('false');
    await shot(page, 'device-detail');

    await page.locator('.v-switch').click();
    await expectToast(page, '修改中...');
    await expectToast(page, '设置成功');
    expect(await page.locator('.v-switch').getAttribute('aria-checked')).toBe('true');
    // The default can be handed to another watch but not simply switched off, so a second tap is
    // refused. The server must then show exactly one "Y", now on the second watch.
    await page.locator('.v-switch').click();
    await expectToast(page, '当前设备不能切换非默认状态！');
    expect((await bindings(auth)).map((x) => [x.imei, x.defaultFlag])).toEqual([
      [T5, 'N'],
      [BAND, 'Y'],
    ]);

    await page.locator('.v-title__left').click();
    await waitForRoute(page, '/device');
    await expect.poll(() => cards.nth(1).locator('.devices__flag').count()).toBe(1);
    expect(await cards.nth(0).locator('.devices__flag').count()).toBe(0);

    // Changing the default has not reordered the cards: the first is still T5, now without the
    // flag, and it is the one unbound here.
    await cards.nth(0).click();
    await waitForRoute(page, '/device/detail');
    await page.locator('.detail__unbind').click();
    expect(await dialogMessage(page)).toBe('是否确定解除设备？');
    await cancelDialog(page);
    // Cancelling leaves both bindings on the server; only the second, confirmed attempt may remove
    // one.
    expect(await bindings(auth)).toHaveLength(2);
    await page.locator('.detail__unbind').click();
    await confirmDialog(page);
    await expectToast(page, '解除绑定成功！');
    await waitForRoute(page, '/device');
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.locator('.devices__name').allInnerTexts()).toEqual(['定位手环']);
    expect((await bindings(auth)).map((x) => x.imei)).toEqual([BAND]);
  });

  it('offers "新增" in the bar once scrolled 82 px', async () => {
    const auth = await freshAccount();
    const page = await openAs(auth, '/device');
    await page.locator('.devices__add').waitFor();
    expect(await page.locator('.v-title__right').count()).toBe(0);
    // A person with many devices is not needed to scroll: the page is given room.
    await page.evaluate(() => {
      document.querySelector<HTMLElement>('.devices')!.style.paddingBottom = '1200px';
    });
    // 120 px is safely past the 82 px at which the button appears. At the top of the page it was
    // absent, which the count above has shown.
    await page.mouse.wheel(0, 120);
    await expect.poll(() => page.locator('.v-title__right').innerText()).toBe('新增');
    await page.locator('.v-title__right').click();
    await waitForRoute(page, '/device/add');
  });
});

describe('the browser QR scanner', () => {
  /** A y4m video of a QR code, the camera chromium fakes from a file. */
  function qrVideo(text: string): string {
    const code = create(text, { errorCorrectionLevel: 'M' });
    const size = code.modules.size;
    const scale = 8;
    const side = 640;
    const height = 480;
    // Centres the code in the frame, leaving a light border around it. A code of 21 modules is 168
    // pixels wide at scale 8, so it starts at x = 236 and y = 156.
    const offX = Math.floor((side - size * scale) / 2);
    const offY = Math.floor((height - size * scale) / 2);
    // The brightness plane has one byte per pixel and begins as all light, so only the dark
    // modules have to be painted.
    const y = Buffer.alloc(side * height, 235);
    for (let r = 0; r < size; r++)
      for (let c = 0; c < size; c++) {
        if (!code.modules.get(c, r)) continue;
        // Paints one module as eight horizontal runs of eight bytes, one per pixel row. With
        // offsets of 236 and 156, the first run of the top left module covers bytes 100076 up to,
        // but not including, 100084.
        for (let dy = 0; dy < scale; dy++)
          y.fill(
            16,
            (offY + r * scale + dy) * side + offX + c * scale,
            (offY + r * scale + dy) * side + offX + (c + 1) * scale,
          );
      }
    // The two colour planes have half the width and half the height each, 153600 bytes together,
    // and 128 means no colour. With the 307200 brightness bytes a frame has 460800, which must
    // agree with the size and 4:2:0 format in the header.
    const chroma = Buffer.alloc((side / 2) * (height / 2) * 2, 128);
    const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
    // The process number in the name keeps test processes running side by side from overwriting
    // each other's video.
    const file = join(tmpdir(), `vexa-qr-${process.pid}.y4m`);
    writeFileSync(
      file,
      Buffer.concat([Buffer.from(`YUV4MPEG2 W${side} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]),
    );
    return file;
  }

  /** A chromium of its own, with camera flags, on the binding screen signed in as `auth`. */
  async function withCamera(
    args: string[],
    auth: Record<string, string>,
    run: (page: Page) => Promise<void>,
  ) {
    // Camera flags can only be given when chromium is launched, so the shared browser cannot be
    // used here.
    const own = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_ARGS, ...args],
    });
    try {
      const context = await own.newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 2,
        locale: 'zh-CN',
      });
      await context.addInitScript((entries) => {
        // An init script runs at every document load. The mark in `sessionStorage` limits the
        // seeding to the first, so that a reload does not overwrite what the app has stored since.
        if (sessionStorage.getItem('__e2e_seeded')) return;
        sessionStorage.setItem('__e2e_seeded', '1');
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, auth);
      const page = await context.newPage();
      // Has to be attached before the navigation below, or the beginning of the start-up would go
      // unobserved.
      watchStartup(page);
      await page.goto(`${e2e().baseUrl}/#/device/add`);
      await declineBindingOffer(page);
      await run(page);
    } finally {
      // Closes the browser even when `run` throws, so a failed test leaves no chromium process
      // behind.
      await own.close();
    }
  }

  it('reads a QR code from the camera and fills the device number', async () => {
    const video = qrVideo(T5);
    const auth = await freshAccount();
    // The flags work together: a fake camera replaces the real one, its permission prompt is
    // accepted automatically, and its picture comes from the video file.
    const flags = [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ];
    await withCamera(flags, auth, async (page) => {
      await page.locator('.add__scan').click();
      // The code is found by decoding live camera frames, which takes longer than an ordinary
      // screen change, hence the 15 seconds.
      await expect.poll(() => page.url(), { timeout: 15000 }).toContain(`imei=${T5}`);
      expect(routeOf(page)).toBe('/device/add');
      await settled(page);
      expect(await fieldValue(page, '.add__imei')).toBe(T5);
      expect(await fieldValue(page, '.add__code')).toBe('');
    });
  });

  it('a refused camera: the alert, then back to the binding screen', async () => {
    const auth = await freshAccount();
    await withCamera(
      ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
      auth,
      async (page) => {
        await page.locator('.add__scan').click();
        await waitForRoute(page, '/device/scan');
        expect(await dialogMessage(page)).toBe('用户拒绝访问摄像头');
        await shot(page, 'device-scan-refused');
        await confirmDialog(page);
        await waitForRoute(page, '/device/add');
        // No video element may remain after the refusal; the scanner has to clear away what it put
        // into the page.
        expect(await page.locator('video').count()).toBe(0);
      },
    );
  });
});
