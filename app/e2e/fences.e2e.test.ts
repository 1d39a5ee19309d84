/**
 * Fences in the browser against the real server: the empty list, a fence
 * found by place search and one set by a tap on the map, both listed and
 * stored, refusals of bad input, and a change of a stored fence.
 */
import { describe, expect, it } from 'vitest';
import { api, reClickGuardEnded, settled, useBrowser, waitForRoute, type Page } from './harness';
import {
  accountWithWatch,
  addFenceByApi,
  expectDrawn,
  expectToast,
  fencesOf,
  GPS_WATCH,
  openAs,
  shot,
} from './fences.support';

/**
 * All three tests share this session; what separates them is the fresh account each one registers.
 * That is why they can compare the whole fence list with an exact array.
 */
const browser = useBrowser();

/**
 * Fills everything but the centre, which each caller sets beforehand by search or tap. Both
 * pickers are confirmed without scrolling, so the fence gets the entries they open on. `radius` is
 * typed as given, so a caller can pass a bad value to provoke the refusal.
 */
async function fillCommon(page: Page, name: string, radius: string): Promise<void> {
  await page.locator('.rail-edit__name input').fill(name);
  await page.locator('.rail-edit__type input').click();
  await page.locator('.van-popup .van-picker__confirm').first().click();
  await page.locator('.rail-edit__radius input').fill(radius);
  await page.locator('.rail-edit__alarm input').click();
  // `:visible` keeps this click off the type picker's popup, which Vant can leave in the DOM after
  // closing.
  await page.locator('.van-popup:visible .van-picker__confirm').click();
  await page.locator('.rail-edit__devices').click();
  await page.locator('.rail-edit__person-row', { hasText: GPS_WATCH }).click();
  await page.locator('.rail-edit__person-confirm').click();
  // Waits for the chosen watch to show as a tag, so that no caller saves before the selection has
  // reached the form.
  await expect.poll(() => page.locator('.rail-edit__devices .van-tag').allInnerTexts()).toEqual([GPS_WATCH]);
}

describe('fence list and editor', () => {
  it('creates a fence by place search and finds it in the list', async () => {
    const auth = await accountWithWatch();
    const page = await openAs(browser, auth, '/rail');
    await page.locator('.rail__empty').waitFor();
    await shot(page, 'rail-empty');

    await page.locator('.rail__add').click();
    await waitForRoute(page, '/rail/edit');
    await page.locator('.v-title__text', { hasText: '围栏新增' }).waitFor();
    // A new fence has nothing to delete; the same spot holds 删除 when a stored fence is open.
    expect(await page.locator('.v-title__right').count()).toBe(0);
    // No tile source reachable here: the drawings stand on a plain background with a notice.
    await page.locator('.rail-edit__map .vexa-map__notice').waitFor();

    const save = page.locator('.rail-edit__save');
    await save.click();
    await expectToast(page, '围栏名称不能为空！');

    await page.locator('.rail-edit__address input').click();
    await page.locator('.rail-edit__search input').fill('北京');
    const place = page.locator('.rail-edit__place').first();
    await place.waitFor();
    await shot(page, 'rail-edit-search');
    await place.click();
    await expect.poll(() => page.locator('.rail-edit__address input').inputValue()).not.toBe('');
    await expectDrawn(page, '.rail-edit__map .vexa-map-marker');

    // Every other field is valid here, so the fraction in 12.5 is the one thing left to refuse.
    await fillCommon(page, '北京的家', '12.5');
    // Save was already pressed above, and a second press while its repeat guard still runs could
    // be ignored. The other tests press save once and need no such wait.
    await reClickGuardEnded(save);
    await save.click();
    await expectToast(page, '围栏范围格式错误，请输入整数！');

    await page.locator('.rail-edit__radius input').fill('800');
    await expectDrawn(page, '.rail-edit__map path.vexa-map-circle');
    await shot(page, 'rail-edit');
    await reClickGuardEnded(save);
    await save.click();
    await expect.poll(async () => (await fencesOf(auth)).map((f) => f.name)).toEqual(['北京的家']);
    const [stored] = await fencesOf(auth);
    // Alarm '0' is 进围栏报警, the entry the untouched picker confirmed. The radius comes back as a
    // string.
    expect(stored).toMatchObject({ radius: '800', alarm: '0', imei: [GPS_WATCH] });
    const [lng, lat] = stored!.point.split(',').map(Number);
    // Zero digits of precision allow a difference below 0.5, so any longitude between 115.9 and
    // 116.9 passes. `point` holds longitude first, then latitude.
    expect(lng).toBeCloseTo(116.4, 0);
    expect(lat).toBeCloseTo(39.9, 0);

    await page.locator('.v-title__left').click();
    await waitForRoute(page, '/rail');
    await expect.poll(() => page.locator('.rail .v-cell__title').allInnerTexts()).toEqual(['北京的家']);
    await shot(page, 'rail');
  });

  it('sets the centre by a tap on the map', async () => {
    const auth = await accountWithWatch();
    const page = await openAs(browser, auth, '/rail/edit');
    const map = page.locator('.rail-edit__map');
    await map.locator('.leaflet-container').waitFor();
    await map.scrollIntoViewIfNeeded();
    // The map opens where the watch last was, once its position has come.
    await page.waitForLoadState('networkidle');
    // The tap is measured in pixels, so a map still moving would turn the same spot into other
    // coordinates.
    await settled(page);
    const real = await api<{ site?: string }[]>(
      'GET',
      `/api/datapro/getReal?imeis=${GPS_WATCH}&types=site`,
      undefined,
      auth.token,
    );
    // Beijing's centre for a watch that has not reported a position.
    const [siteLng, siteLat] = (real.data[0]?.site || '116.397428,39.90923').split(',').map(Number);
    const box = (await map.boundingBox())!;
    // The tap lands 20% of the width left of the centre and 10% of the height above it, hence
    // further west and north.
    await page.mouse.click(box.x + box.width * 0.3, box.y + box.height * 0.4);
    await expect.poll(() => page.locator('.rail-edit__address input').inputValue()).not.toBe('');
    await expectDrawn(page, '.rail-edit__map .vexa-map-marker');
    await fillCommon(page, '地图点选', '300');
    await expectDrawn(page, '.rail-edit__map path.vexa-map-circle');
    await page.locator('.rail-edit__save').click();
    await expect.poll(async () => (await fencesOf(auth)).map((f) => f.name)).toEqual(['地图点选']);
    const [stored] = await fencesOf(auth);
    // Left of and above the centre of the opening view (zoom 11 around the watch, or Beijing's centre).
    const [lng, lat] = stored!.point.split(',').map(Number);
    expect(lng).toBeLessThan(siteLng!);
    expect(lat).toBeGreaterThan(siteLat!);
    // A loose bound: at zoom 11 with 256 px tiles a pixel is about 0.0007° of longitude, so on a
    // map 375 px wide the 75 px offset is only about 0.05°.
    expect(lng).toBeGreaterThan(siteLng! - 0.5);
    expect(lat).toBeLessThan(siteLat! + 0.3);
  });

  it('changes a stored fence and its devices, and deletes it', async () => {
    const auth = await accountWithWatch();
    // No alarm is given, so the helper stores '1', which the editor must show as 出围栏报警.
    await addFenceByApi(auth, { name: '旧名字', lng: 116.3, lat: 39.95, radius: 500 });
    const page = await openAs(browser, auth, '/rail');
    await page.locator('.rail .v-cell', { hasText: '旧名字' }).click();
    await page.locator('.v-title__text', { hasText: '围栏修改' }).waitFor();
    await expect.poll(() => page.locator('.rail-edit__alarm input').inputValue()).toBe('出围栏报警');
    // The helper stored an empty address, so the text awaited here cannot come from the stored
    // record.
    await expect.poll(() => page.locator('.rail-edit__address input').inputValue()).not.toBe('');
    await expectDrawn(page, '.rail-edit__map path.vexa-map-circle');
    await shot(page, 'rail-edit-stored');

    await page.locator('.rail-edit__name input').fill('新名字');
    await page.locator('.rail-edit__status .v-switch').click();
    await page.locator('.rail-edit__save').click();
    await expectToast(page, '修改成功！');
    // The fence was created with status '0', switched on, so one click on the switch must store
    // '1'.
    await expect.poll(async () => (await fencesOf(auth))[0]).toMatchObject({ name: '新名字', status: '1' });

    // Saving a change leaves the editor open, so deletion can start from the same page.
    await page.locator('.v-title__right', { hasText: '删除' }).click();
    await page.locator('.van-dialog__message', { hasText: '是否确认删除围栏信息' }).waitFor();
    await page.locator('.van-dialog .van-dialog__confirm').click();
    await waitForRoute(page, '/rail');
    await expect.poll(async () => (await fencesOf(auth)).length).toBe(0);
  });
});
