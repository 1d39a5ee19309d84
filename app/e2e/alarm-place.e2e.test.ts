/**
 * Where an alarm happened, in the built app on the real server: the alarm
 * list names the place by the address the server looked up (not by
 * coordinates and the watch's number), and its link opens the position map
 * centred there.
 */
import { describe, expect, it } from 'vitest';
import { api, e2e, registerAccount, screenshot, settled, useBrowser, waitForRoute } from './harness';
import { bindWatch, demoWatch } from './watches.support';

const browser = useBrowser();

const FALL_AT = { lng: 121.4737, lat: 31.2304 };

interface Listed {
  id: string;
  alarm: string;
  site?: string;
  address?: string;
}

describe('the place of an alarm', () => {
  it('shows the address in the list and opens the map centred on the alarm', async () => {
    const state = await registerAccount(`136${String(Date.now()).slice(-8)}`, 'place-pass-1357');
    const watch = demoWatch(2);
    await bindWatch(state, watch);
    const res = await fetch(`${e2e().baseUrl}/device-api/report`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-device-key': watch.reportKey },
      body: JSON.stringify({ imei: watch.imei, readings: [{ kind: 'fall', ts: Date.now(), ...FALL_AT }] }),
    });
    expect(res.status).toBe(200);

    // The address is looked up once the alarm has gone out; the list reads it stored.
    const listed = async () =>
      (
        await api<{ list: Listed[] }>(
          'GET',
          `/api/alarm/getAlarm?uid=${state.uid}&page=1&limit=10`,
          undefined,
          state.token,
        )
      ).data?.list?.[0];
    await expect.poll(async () => (await listed())?.address ?? '').not.toBe('');
    const record = (await listed()) as Listed;
    expect(record.site).toBe('121.4737,31.2304');

    const page = await browser.open({ route: '/warning', storage: state });
    const card = page.locator('.warning__card').first();
    const place = card.locator('.warning__place');
    await place.waitFor();
    expect(await place.locator('.warning__place-text').innerText()).toBe(record.address);
    expect(await card.innerText()).not.toContain('IMEI');
    const text = await card.locator('.warning__text').innerText();
    expect(text).toContain(record.address);
    expect(text).not.toContain('经度121.4737');
    // A button a screen reader names by the place and what it does.
    expect(await place.getAttribute('aria-label')).toBe(`${record.address}，查看位置`);
    await settled(page);
    await screenshot(page, 'alarm-list-place');

    await place.click();
    await waitForRoute(page, '/position');
    expect(new URL(page.url()).hash).toBe('#/position?at=121.4737,31.2304');
    // The alarm's marker stands with its tip at the centre of the map.
    const pin = page.locator('.position__map .vexa-map-marker--standard');
    await pin.waitFor();
    await settled(page);
    const map = await page.locator('.position__map').boundingBox();
    const box = await pin.boundingBox();
    if (!map || !box) throw new Error('map or pin not laid out');
    expect(Math.abs(box.x + box.width / 2 - (map.x + map.width / 2))).toBeLessThan(3);
    expect(Math.abs(box.y + box.height - (map.y + map.height / 2))).toBeLessThan(3);
    await screenshot(page, 'alarm-place-map');
  });
});
