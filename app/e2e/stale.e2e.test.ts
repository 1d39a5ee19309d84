/**
 * Old data never looks live, against the real server: the home screen tells
 * the age of the newest reading and says when the backend cannot be
 * reached; the position map of a day without positions draws no track; and
 * a fence made in the editor is on, its map opening where the watch was.
 */
import { describe, expect, it } from 'vitest';
import { settled, useBrowser, waitForRoute, type Page } from './harness';
import { expectDrawn, fencesOf, openAs, shot, zonedTime } from './fences.support';
import { accountWith, catalogueWatch, reportAs } from './stale.support';

const browser = useBrowser();
const DAY_MINUTES = 24 * 60;

/** "YYYY-MM-DD HH:mm:ss" as the home screen's date, "YY/MM/DD". */
const shortDate = (ts: string) => `${ts.slice(2, 4)}/${ts.slice(5, 7)}/${ts.slice(8, 10)}`;

/**
 * `innerText()` waits for the element but not for its final text, so callers first wait for
 * something that shows the data has arrived.
 */
const updated = (page: Page) => page.locator('.home__updated span').first().innerText();

describe('stale data', () => {
  it('home: "最近更新" tells the date of readings days old, not "刚刚"', async () => {
    const watch = await catalogueWatch();
    const auth = await accountWith(watch);
    const old = zonedTime(3 * DAY_MINUTES);
    // 90 minutes before `old`, which leaves the blood pressure as the newest reading. The date
    // expected below comes from it, and the two dates differ when the 90 minutes cross midnight.
    const older = zonedTime(3 * DAY_MINUTES + 90);
    await reportAs(watch, [
      { kind: 'temp', ts: older, value: 36.5 },
      { kind: 'heart', ts: older, value: 71 },
      { kind: 'blood', ts: old, systolic: 118, diastolic: 77 },
      { kind: 'site', ts: older, lng: 121.4737, lat: 31.2304 },
    ]);
    const page = await openAs(browser, auth, '/home');
    // The tile showing 118/77 means the report has reached the screen; the single reads that
    // follow rely on it.
    await expect.poll(() => page.locator('.home__tile--blood .home__tile-value').innerText()).toBe('118/77');
    expect(await updated(page)).toBe(`最近更新 ${shortDate(old)}`);
    // Its steps are of three days ago: no count of today.
    expect(await page.locator('.home__step-value').innerText()).toBe('0');
    expect(await page.locator('.home__notice').count()).toBe(0);
    await shot(page, 'home-stale');
  });

  it('home: a watch that never reported is offline, with no age; a backend out of reach is said so', async () => {
    const auth = await accountWith(await catalogueWatch());
    const page = await openAs(browser, auth, '/home');
    await page.locator('.home__offline', { hasText: '设备离线' }).waitFor();
    expect(await updated(page)).toBe('最近更新 --');
    expect(await page.locator('.home__tile.is-stale').count()).toBe(4);
    // `allInnerTexts()` takes what is there at that moment; the offline label awaited above makes
    // this the finished state.
    expect(await page.locator('.home__tile-value.is-empty').allInnerTexts()).toEqual(
      Array(4).fill('暂无数据'),
    );
    await shot(page, 'home-offline');

    // No answer at all: nothing made up, and the notice.
    await page.route('**/api/personDevice/getDefaultDevice**', (r) => r.abort('connectionrefused'));
    // Leaving for another tab and coming back makes home ask for the default device again without
    // a page load, this time with that request cut off.
    await page.locator('.main-frame__tab', { hasText: '定位' }).click();
    await waitForRoute(page, '/position');
    await page.locator('.main-frame__tab', { hasText: '首页' }).click();
    await waitForRoute(page, '/home');
    await page.locator('.home__notice', { hasText: '网络异常，不能连接到服务器！' }).waitFor();
    // "--" stands for a count that is not known, unlike the "0" of the test before, where the
    // backend did answer.
    expect(await page.locator('.home__step-value').innerText()).toBe('--');
    expect(await updated(page)).toBe('最近更新 --');
    await shot(page, 'home-unreachable');
  });

  it('position map: a day without positions draws no track, after a day with one', async () => {
    const watch = await catalogueWatch();
    const auth = await accountWith(watch);
    // Yesterday's walk, and nothing on the day before.
    const walk = Array.from({ length: 5 }, (_, i) => ({
      kind: 'site',
      ts: zonedTime(DAY_MINUTES + 60 - i * 5),
      lng: 121.47 + i * 0.002,
      lat: 31.23 + i * 0.001,
    }));
    await reportAs(watch, walk);
    // The walk starts 1440 + 60 = 1500 minutes back, 25 hours, so in the first hour after midnight
    // it falls two days back. Taking the day from the reading itself keeps the calendar pick in
    // step with the data.
    const yesterday = walk[0]!.ts.slice(0, 10);
    const page = await openAs(browser, auth, '/position');
    await page.locator('.position__tab--track').click();
    // The first click selects the track tab; the one on its title brings up the calendar that
    // `pickDay` waits for. Later the tab is already selected and the title alone is enough.
    await page.locator('.position__tab--track .position__tab-title').click();
    await pickDay(page, yesterday);
    // The track must be seen on this day first, or its absence on the empty day would prove
    // nothing.
    await expectDrawn(page, '.position__map path.vexa-map-line');
    await expectDrawn(page, '.position__map .vexa-map-marker--track');

    const before = shiftDays(yesterday, -1);
    await page.locator('.position__tab--track .position__tab-title').click();
    await pickDay(page, before);
    // The subtitle shows when the new day has been taken over. `shortDate` reads only the first
    // ten characters, so the midnight time is mere padding.
    await expect
      .poll(() => page.locator('.position__tab--track .position__tab-sub').innerText())
      .toBe(shortDate(`${before} 00:00:00`));
    await expect.poll(() => page.locator('.position__map .vexa-map-line').count()).toBe(0);
    expect(await page.locator('.position__map .vexa-map-marker--track').count()).toBe(0);
    await shot(page, 'position-empty-day');
  });

  it('fence editor: the map opens at the watch, the first tap is there, the new fence is on', async () => {
    const watch = await catalogueWatch();
    const auth = await accountWith(watch);
    const at = { lng: 121.4737, lat: 31.2304 };
    await reportAs(watch, [{ kind: 'site', ts: zonedTime(5), ...at }]);
    const page = await openAs(browser, auth, '/rail/edit');
    const sw = page.locator('.rail-edit__status .v-switch');
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    const map = page.locator('.rail-edit__map');
    await map.locator('.leaflet-container').waitFor();
    // `boundingBox()` gives viewport coordinates and `mouse.click` does not scroll, so the map has
    // to be in view before it is measured.
    await map.scrollIntoViewIfNeeded();
    // The watch's position has come and the map has moved to it.
    await page.waitForLoadState('networkidle');
    await settled(page);
    const box = (await map.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => page.locator('.rail-edit__address input').inputValue()).not.toBe('');
    await expectDrawn(page, '.rail-edit__map .vexa-map-marker');

    await page.locator('.rail-edit__name input').fill('手表旁边');
    await page.locator('.rail-edit__type input').click();
    await page.locator('.van-popup .van-picker__confirm').first().click();
    await page.locator('.rail-edit__radius input').fill('300');
    await page.locator('.rail-edit__alarm input').click();
    // `:visible` picks the picker now open, as the type's pop-up may still be in the DOM.
    await page.locator('.van-popup:visible .van-picker__confirm').click();
    await page.locator('.rail-edit__devices').click();
    await page.locator('.rail-edit__person-row', { hasText: watch.imei }).click();
    await page.locator('.rail-edit__person-confirm').click();
    await expectDrawn(page, '.rail-edit__map path.vexa-map-circle');
    await shot(page, 'rail-edit-new-on');
    await page.locator('.rail-edit__save').click();
    await expect.poll(async () => (await fencesOf(auth)).map((f) => f.name)).toEqual(['手表旁边']);
    const [stored] = await fencesOf(auth);
    // '0' is the stored form of a fence that is on, matching the switch found checked at the
    // start.
    expect(stored!.status).toBe('0');
    const [lng, lat] = stored!.point.split(',').map(Number);
    // Zoom 11: a pixel is some 70 m; the tap was at the middle of the map.
    expect(Math.abs(lng! - at.lng)).toBeLessThan(0.01);
    // 0.01 degree of latitude is about 1.1 km, some 16 pixels at this zoom: room for rounding in
    // the tap, but not for a map that opened elsewhere.
    expect(Math.abs(lat! - at.lat)).toBeLessThan(0.01);
  });
});

/** Picks a day of the calendar pop-up, moving to its month first. */
async function pickDay(page: Page, day: string): Promise<void> {
  const calendar = page.locator('.v-calendar');
  await calendar.waitFor();
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  // The month shown is read again on each turn, and the limit of 24 clicks, two years either way,
  // keeps the loop from running on.
  for (let i = 0; i < 24; i++) {
    const shown = await calendar.locator('.v-calendar__month').innerText();
    const [sy, sm] = shown.match(/\d+/g)!.map(Number) as [number, number];
    if (sy === y && sm === m) break;
    // Year and month become one running number, so the order holds across a new year: December
    // 2030 is 24372, January 2031 is 24373.
    await calendar.locator(sy * 12 + sm > y * 12 + m ? '.v-calendar__prev' : '.v-calendar__next').click();
  }
  // `nth` counts from 0, so the 1st is index 0; this relies on the day cells starting with the 1st
  // of the month.
  await calendar
    .locator('.v-calendar__day')
    .nth(d - 1)
    .click();
  // Waits until the calendar is gone, so that it cannot cover what the caller clicks next.
  await calendar.waitFor({ state: 'hidden' });
}

/**
 * Moves a "YYYY-MM-DD" day by `n` days. All steps are in UTC, so the machine's time zone cannot
 * shift the result, and `setUTCDate` carries over month ends: 2031-03-01 with -1 sets day 0 of
 * March, which is 2031-02-28.
 */
function shiftDays(day: string, n: number): string {
  const t = new Date(`${day}T12:00:00Z`);
  t.setUTCDate(t.getUTCDate() + n);
  return t.toISOString().slice(0, 10);
}
