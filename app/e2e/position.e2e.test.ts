/**
 * The position map in the browser against the real server: the last position
 * with its address and the battery, today's track replayed with the moving
 * marker, the device's fences with the list pop-up, and a walk out of a fence
 * that gives one alarm in the alarm list.
 */
import { describe, expect, it } from 'vitest';
import { api, useBrowser, waitForRoute, type Page } from './harness';
import {
  accountWithWatch,
  addFenceByApi,
  expectDrawn,
  expectToast,
  openAs,
  report,
  shot,
  zonedTime,
} from './fences.support';

const browser = useBrowser();

/** Minutes (with seconds) since the server zone's midnight. */
function minutesIntoToday(): number {
  const [h, m, s] = zonedTime().slice(11).split(':').map(Number);
  return h! * 60 + m! + s! / 60;
}

/**
 * A walk heading north-east in steps of about 300 m, all of it today in the
 * server's zone: one point every 5 minutes ending a minute ago, packed closer
 * when the run starts just after midnight.
 */
async function walkToday(start: { lng: number; lat: number }, steps: number) {
  // Right at midnight there is no room for a day's track yet.
  await expect.poll(minutesIntoToday, { timeout: 45_000, interval: 1000 }).toBeGreaterThanOrEqual(0.5);
  const today = minutesIntoToday() - 0.2;
  const endMinutesAgo = Math.min(1, today / 10);
  const spacing = Math.min(5, (today - endMinutesAgo) / steps);
  return Array.from({ length: steps }, (_, i) => ({
    kind: 'site',
    ts: zonedTime(endMinutesAgo + (steps - 1 - i) * spacing),
    lng: Number((start.lng + i * 0.0025).toFixed(6)),
    lat: Number((start.lat + i * 0.0015).toFixed(6)),
  }));
}

const markerTransform = (page: Page) =>
  page
    .locator('.position__map .vexa-map-marker--track')
    .evaluate((el) => (el as HTMLElement).style.transform);

/**
 * Animation frames until the moving marker stands elsewhere than `from`;
 * `limit` when it has not moved in that many.
 */
const framesUntilMoved = (page: Page, from: string, limit: number) =>
  page.locator('.position__map .vexa-map-marker--track').evaluate(
    (el, [from, limit]) =>
      new Promise<number>((resolve) => {
        let frames = 0;
        const tick = () => {
          frames++;
          if ((el as HTMLElement).style.transform !== from || frames >= limit) resolve(frames);
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [from, limit] as const,
  );

describe('position map', () => {
  it('shows the last position, replays the day and draws the fences', async () => {
    const auth = await accountWithWatch();
    await addFenceByApi(auth, { name: '家附近', lng: 116.385, lat: 39.89, radius: 400, alarm: '2' });
    await addFenceByApi(auth, { name: '公园', lng: 116.41, lat: 39.905, radius: 600, alarm: '0' });
    // Today's track, in the server's zone, whatever the hour of the run.
    const track = await walkToday({ lng: 116.38, lat: 39.885 }, 8);
    await report([...track, { kind: 'sp', ts: track[track.length - 1]!.ts, value: 15 }]);

    const page = await openAs(browser, auth, '/main');
    await page.locator('.main-frame__tab', { hasText: '定位' }).click();
    await waitForRoute(page, '/position');
    await expectDrawn(page, '.position__map .vexa-map-marker--position');
    await expect.poll(() => page.locator('.position__address').innerText()).not.toBe('');
    expect(await page.locator('.position__sp').innerText()).toBe('15%');
    expect(await page.locator('.position__status').innerText()).toBe('在线');
    expect(await page.locator('.position__tab--now .position__tab-sub').innerText()).toMatch(
      /^\d\d\/\d\d \d\d:\d\d$/,
    );
    // The map reaches down to the tab bar and no further.
    const area = (await page.locator('.position__map-area').boundingBox())!;
    const bar = (await page.locator('.main-frame__tabbar').boundingBox())!;
    expect(Math.abs(area.y + area.height - bar.y)).toBeLessThanOrEqual(2);
    await shot(page, 'position-now');

    await page.locator('.position__tab--track').click();
    await expectDrawn(page, '.position__map path.vexa-map-line');
    await expectDrawn(page, '.position__map .vexa-map-marker--track');
    await page.locator('.position__start').waitFor();
    await shot(page, 'position-track');

    const before = await markerTransform(page);
    await page.locator('.position__start').click();
    await expect.poll(() => markerTransform(page)).not.toBe(before);
    // How many frames the moving marker takes from one drawn position to the next.
    const step = await framesUntilMoved(page, await markerTransform(page), 600);
    expect(step).toBeLessThan(600);
    await expect
      .poll(() => page.locator('.position__map path.vexa-map-passed').getAttribute('d'))
      .toMatch(/L/);
    await page.locator('.position__stop').click();
    const stopped = await markerTransform(page);
    // Stopped: it stays put for three times as many frames.
    expect(await framesUntilMoved(page, stopped, 3 * step + 2)).toBe(3 * step + 2);
    expect(await markerTransform(page)).toBe(stopped);
    await shot(page, 'position-track-moving');

    await page.locator('.position__tab--rail').click();
    await expectDrawn(page, '.position__map path.vexa-map-circle');
    expect(await page.locator('.position__map .vexa-map-line').count()).toBe(0);
    await expect.poll(() => page.locator('.position__rail-name').innerText()).not.toBe('');
    await shot(page, 'position-rail');

    // The first fence of the backend's list is the one drawn; the list offers both.
    await page.locator('.position__rail-arrow').click();
    const rows = page.locator('.position__rail-row');
    await expect.poll(async () => (await rows.allInnerTexts()).sort()).toEqual(['公园', '家附近']);
    const [first, second] = await rows.allInnerTexts();
    expect(await page.locator('.position__rail-name').innerText()).toBe(first);
    expect(await rows.nth(0).getAttribute('class')).toContain('is-chosen');
    await shot(page, 'position-rail-list');
    await rows.nth(1).click();
    await expect.poll(() => page.locator('.position__rail-name').innerText()).toBe(second);
    await page.locator('.position__rail-arrow').click();
    await expect.poll(() => rows.nth(1).getAttribute('class')).toContain('is-chosen');
  });

  it('a position placed from Wi-Fi: the circle it is likely within and "约N米" beside the address', async () => {
    const auth = await accountWithWatch();
    const [fix, , , placed] = await walkToday({ lng: 116.38, lat: 39.885 }, 4);
    // A fix earlier, then the watch indoors, placed from the routers it hears.
    await report([fix!, { ...placed!, source: 'wifi', accuracy: 42 }]);

    const page = await openAs(browser, auth, '/position');
    await expectDrawn(page, '.position__map .vexa-map-marker--position');
    await expectDrawn(page, '.position__map path.vexa-map-circle');
    await expect.poll(() => page.locator('.position__accuracy').innerText()).toBe('约42米');
    expect(await page.locator('.position__map path.vexa-map-circle').count()).toBe(1);
    // The circle's size on the screen is its radius in metres at the position's zoom (17).
    const box = (await page.locator('.position__map path.vexa-map-circle').boundingBox())!;
    const metresPerPixel = (156_543.03 * Math.cos(((placed!.lat as number) * Math.PI) / 180)) / 2 ** 17;
    expect(box.width).toBeGreaterThan((0.85 * 84) / metresPerPixel);
    expect(box.width).toBeLessThan((1.15 * 84) / metresPerPixel);
    expect(Math.abs(box.width - box.height)).toBeLessThanOrEqual(2);
    await shot(page, 'position-wifi');

    // In the track, the point placed from Wi-Fi is marked; the fix is not.
    await page.locator('.position__tab--track').click();
    await expectDrawn(page, '.position__map path.vexa-map-line');
    await expect.poll(() => page.locator('.position__map .vexa-map-marker--estimate').count()).toBe(1);
  });

  it('a device without fences says so on entering the fence mode', async () => {
    const auth = await accountWithWatch();
    const page = await openAs(browser, auth, '/position');
    await expectToast(page, '当前设备未绑定围栏');
    await page.locator('.position__tab--rail').click();
    await expectToast(page, '当前设备未绑定围栏');
    expect(await page.locator('.position__map path.vexa-map-circle').count()).toBe(0);
  });
});

describe('fence alarm', () => {
  it('a walk out of the fence gives one alarm in the alarm list', async () => {
    const auth = await accountWithWatch();
    // Far from the other tests' fences and the demo fence, so no other fence sees this walk.
    const home = { lng: 120.1551, lat: 30.2741 };
    await addFenceByApi(auth, { name: '养老院', ...home, radius: 200, alarm: '1' });
    const at = (dLng: number, minutesAgo: number) => ({
      kind: 'site',
      ts: zonedTime(minutesAgo),
      lng: Number((home.lng + dLng).toFixed(6)),
      lat: home.lat,
    });
    // Inside twice, then well outside (about 1 km), confirmed by the positions after it.
    for (const r of [at(0, 12), at(0.0005, 10), at(0.01, 8), at(0.011, 6), at(0.012, 4)]) await report([r]);

    const alarms = await api<{ list: { alarm: string }[] }>(
      'GET',
      `/api/alarm/getAlarm?uid=${auth.uid}&page=1&limit=10`,
      undefined,
      auth.token,
    );
    expect(alarms.data.list.map((a) => a.alarm)).toEqual([expect.stringContaining('离开围栏“养老院”')]);

    const page = await openAs(browser, auth, '/warning');
    await expect.poll(() => page.locator('.warning__card').count()).toBe(1);
    expect(await page.locator('.warning__text').innerText()).toContain('出围栏报警');
    await shot(page, 'fence-alarm-list');
  });
});
