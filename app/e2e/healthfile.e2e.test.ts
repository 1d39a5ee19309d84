/**
 * The health file in the browser against the real server: the profile filled
 * field by field and read back after a reload, the body data and the history
 * chosen in their pickers and pop-ups, a visit record with a photo added,
 * shown and deleted, and the emergency card assembled from all of it.
 */
import { describe, expect, it } from 'vitest';
import {
  api,
  confirmDialog,
  declineBindingOffer,
  dialogMessage,
  nextFrames,
  reClickGuardEnded,
  registerAccount,
  requestMarker,
  screenshot,
  settled,
  useBrowser,
  waitForRoute,
  type Locator,
  type Page,
} from './harness';

/**
 * Called at module level because it registers the hooks that launch chromium and close the
 * contexts. A context lives for one test, so nothing the app stored carries over into the next.
 */
const browser = useBrowser();

/**
 * Keeps phones apart when two accounts are registered close together: the clock part of the number
 * alone could be the same for both.
 */
let phones = 0;
/** A fresh account, so its monitored person has an empty health file. */
async function freshAccount(): Promise<Record<string, string>> {
  phones++;
  // Eleven digits: the prefix 136, the last six digits of the clock in milliseconds, and the
  // counter in two. A clock ending in 123456 and the second account give 13612345602. The clock
  // part repeats after 1000 seconds, and from the hundredth account on the number would grow to
  // twelve digits.
  const phone = `136${String(Date.now()).slice(-6)}${String(phones).padStart(2, '0')}`;
  // The result is the sign-in state (token, refreshToken, uid, pid) in the form `open()` takes as
  // `storage`; the tests also use its pid and token for direct backend calls.
  return registerAccount(phone, 'health-pass-1');
}

async function openAt(route: string, auth: Record<string, string>): Promise<Page> {
  const page = await browser.open({ route, storage: auth });
  // A person without a default device gets the binding dialog at start-up. It has to be gone
  // before the test taps anything, as it would lie over the screen.
  await declineBindingOffer(page);
  return page;
}

async function toastShows(page: Page, text: string): Promise<void> {
  // `hasText` matches a part of the text, and `last()` takes the newest in document order should
  // several toasts match. A toast that never comes fails the test by timeout.
  await page.locator('.van-toast', { hasText: text }).last().waitFor({ state: 'visible' });
}

/** Leaves an input by tapping the screen's title, outside every field. */
async function leave(page: Page): Promise<void> {
  await page.locator('.v-title__text').click();
}

/** Taps a row of a picker column and waits until the column has come to rest on it. */
async function pickRow(page: Page, row: Locator): Promise<void> {
  await row.click();
  // Two waits: the class tells that the tapped row is the chosen one, `settled` that the column
  // has stopped moving. Only then may the caller confirm.
  await expect.poll(() => row.getAttribute('class')).toContain('van-picker-column__item--selected');
  await settled(page);
}

/** Confirms the picker of the pop-up on screen, after tapping a row by its text when given. */
async function pick(page: Page, row?: string): Promise<void> {
  // The locator is looked up afresh at each use. Pop-ups that stay in the document while hidden
  // are passed over, and once this one closes nothing matches, which counts as hidden in the last
  // wait.
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.waitFor({ state: 'visible' });
  // Without a row the picker is confirmed where it stands. The pattern is anchored because plain
  // text also matches in part: "B" would find "AB" too. The row goes into the pattern unescaped,
  // so characters special to a regular expression need escaping by the caller.
  if (row)
    await pickRow(
      page,
      picker.locator('.van-picker-column__item', { hasText: new RegExp(`^${row}$`) }).first(),
    );
  await picker.locator('.van-picker__confirm').click();
  // Waiting for the pop-up to go keeps the caller's next tap from landing on it while it closes.
  await picker.waitFor({ state: 'hidden' });
}

/**
 * The visit test counts on the width: it expects a `naturalWidth` of 1 when the stored photo is
 * served back.
 */
const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

// Each test registers an account of its own, so the tests do not depend on their order and the
// counts of 0 and 1 visits or reports hold.
describe('health file', () => {
  it('the profile is saved field by field and reads back after a reload; a bad value goes back', async () => {
    const auth = await freshAccount();
    const page = await openAt('/person/info', auth);
    const input = (field: string) => page.locator(`[data-field="${field}"] input`);
    await input('name').waitFor();
    const entries: [string, string][] = [
      ['name', '李明'],
      ['card', '11010119500307451x'],
      ['phone', '13800138001'],
      ['email', 'li.ming@example.cn'],
      ['cname', '李华'],
      ['cphone', '13900139002'],
    ];
    for (const [field, value] of entries) {
      // The wait is set up before the edit, since a reply that came earlier would be missed. Each
      // save is awaited before the next field is touched, so a reply cannot be taken for another
      // field's.
      const saved = page.waitForResponse((r) => r.url().includes('/updatePersonInfo'));
      await input(field).click();
      await input(field).fill(value);
      // Covers both ways of finishing an input: the Enter key for the email, a tap outside for the
      // others.
      if (field === 'email') await input(field).press('Enter');
      else await leave(page);
      const body = (await (await saved).json()) as { code: number };
      expect(body.code).toBe(20000);
    }

    // A card of 17 characters is refused and goes back to the value of the last load (empty).
    let sent = false;
    // Added only after the loop, so the six accepted saves do not set `sent`.
    page.on('request', (r) => {
      if (r.url().includes('/updatePersonInfo')) sent = true;
    });
    await input('card').click();
    await input('card').fill('11010119500307451');
    await leave(page);
    await toastShows(page, '身份证号不符合规范');
    await expect.poll(() => input('card').inputValue()).toBe('');
    // A flag still false could just mean that the request has not been seen yet. The marker is
    // sent after it would have been, so once the marker is seen, false means not sent.
    await requestMarker(page);
    expect(sent).toBe(false);

    await page.reload();
    // The reload is a new document and the account still has no device, so the offer comes again.
    await declineBindingOffer(page);
    // Polled because the values arrive after the screen is drawn. The card must be the accepted
    // one ending in x, which also shows that the refused one replaced nothing on the server.
    for (const [field, value] of entries) await expect.poll(() => input(field).inputValue()).toBe(value);
    await screenshot(page, 'health-person-info');
  });

  it('body data, history and contact entered on their screens show on the emergency card', async () => {
    const auth = await freshAccount();
    // The contact is stored by a direct call before the page opens; the emergency card at the end
    // of the test has to show it.
    await api(
      'PUT',
      '/api/personInfo/updatePersonInfo',
      { id: '', pid: auth.pid, cname: '王芳', cphone: '13700137000' },
      auth.token,
    );

    // Body data: sex and blood group in their pickers; the weight picker confirmed unmoved is 106.3 kg.
    const page = await openAt('/person/base', auth);
    await page.locator('[data-cell="sex"]').click();
    await pick(page, '女');
    await page.locator('[data-cell="abotype"]').click();
    await pick(page, 'AB');
    await page.locator('[data-cell="weight"]').click();
    await pick(page);
    await expect
      .poll(() => page.locator('[data-cell="weight"] .van-cell__value').textContent())
      .toBe('106.3kg');
    await expect.poll(() => page.locator('[data-cell="sex"] .van-cell__value').textContent()).toBe('女');
    await screenshot(page, 'health-person-base');

    // History: a common disease (tapped twice, added once) and a typed entry; the medication.
    await page.evaluate(() => (location.hash = '#/medical/record'));
    await page.locator('[data-section="anamnesis"] .hf-section__head').click();
    const popup = page.locator('[data-popup="anamnesis"]');
    await popup.waitFor({ state: 'visible' });
    const firstChoice = popup.locator('.hf-choices .van-button').first();
    await firstChoice.waitFor();
    // The name is read from the screen, so the test does not depend on which diseases the list
    // offers or on their order.
    const disease = (await firstChoice.textContent())!.trim();
    await firstChoice.click();
    await firstChoice.click();
    await popup.locator('textarea').fill('胆结石');
    const savedHistory = page.waitForResponse((r) => r.url().includes('/updateEhrs'));
    await popup.locator('.hf-popup-page__done').click();
    expect(((await (await savedHistory).json()) as { code: number }).code).toBe(20000);
    // Order and number both count: the chosen disease first, the typed entry second. Had the
    // second tap added the disease again, there would be three tags.
    await expect
      .poll(() => page.locator('[data-section="anamnesis"] .van-tag').allTextContents())
      .toEqual([disease, '胆结石']);

    await page.locator('[data-section="cdrug"] .hf-section__head').click();
    const drug = page.locator('[data-popup="cdrug"]');
    await drug.locator('textarea').fill('阿司匹林');
    // The medication is saved through the same address as the history. The history's reply has
    // been awaited by now, so this wait can only meet the medication's.
    const savedDrug = page.waitForResponse((r) => r.url().includes('/updateEhrs'));
    await drug.locator('.hf-popup-page__done').click();
    expect(((await (await savedDrug).json()) as { code: number }).code).toBe(20000);
    await screenshot(page, 'health-medical-record');

    // Changing the hash moves between screens inside the running app. No document is loaded, so
    // there is no new binding offer to decline.
    await page.evaluate(() => (location.hash = '#/aid/card'));
    const field = (key: string) => page.locator(`[data-card="${key}"] input`);
    await expect.poll(() => field('abotype').inputValue()).toBe('AB');
    await expect
      .poll(() => page.locator('[data-card="anamnesis"] .van-tag').allTextContents())
      .toEqual([disease, '胆结石']);
    // Read once, without polling: the blood group and the history tags above have already been
    // waited for.
    expect(await field('cdrug').inputValue()).toBe('阿司匹林');
    // Nothing was entered for these two, so their inputs must show a placeholder: the general one
    // here, a hint of its own for the family history below.
    expect(await field('anaphylaxis').getAttribute('placeholder')).toBe('未填写');
    expect(await page.locator('[data-card="fhistory"] input').getAttribute('placeholder')).toBe(
      '指直属亲属涉及心脏脾肺肾等一些重大的病史',
    );
    expect(await field('cname').inputValue()).toBe('王芳');
    expect(await field('cphone').inputValue()).toBe('13700137000');
    await screenshot(page, 'health-card');
  });

  it('a visit record with a photo is added, shown with its photo, and deleted', async () => {
    const auth = await freshAccount();
    const page = await openAt('/medical/edit', auth);
    await page.locator('[data-field="hospital"] input').waitFor();

    // The checks run in their order: the department is asked for before the date.
    await page.locator('[data-field="hospital"] input').fill('协和医院');
    await page.locator('.hf-submit').click();
    await toastShows(page, '所属科室不能为空');
    // The form is submitted again later with this same button, and a click while its guard is
    // active would be ignored.
    await reClickGuardEnded(page.locator('.hf-submit'));

    await page.locator('[data-field="depart"] input').click();
    await pick(page);
    // The pickers were confirmed where they stood, so only the form of the value is checked: two
    // parts joined by a hyphen here, a date with a four-digit year below.
    await expect.poll(() => page.locator('[data-field="depart"] input').inputValue()).toMatch(/^.+-.+$/);
    await page.locator('[data-field="vtime"] input').click();
    await pick(page);
    await expect
      .poll(() => page.locator('[data-field="vtime"] input').inputValue())
      .toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await page.locator('[data-field="result"] textarea').fill('高血压二级');

    // The photo is uploaded as soon as it is chosen, not on submit. Its reply is awaited so that
    // the record is submitted with the upload finished.
    const uploaded = page.waitForResponse((r) => r.url().includes('/api/file/upload'));
    await page
      .locator('.van-uploader__input')
      .setInputFiles({ name: 'prescription.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
    expect(((await (await uploaded).json()) as { code: number }).code).toBe(20000);
    await expect.poll(() => page.locator('.van-uploader__preview img').count()).toBe(1);
    await screenshot(page, 'health-medical-edit');

    const added = page.waitForResponse((r) => r.url().includes('/addMedicalRecord'));
    await page.locator('.hf-submit').click();
    const addReply = (await (await added).json()) as { code: number; message: string };
    expect(addReply.code).toBe(20000);
    // The toast is compared with the message of the server's own reply, so the wording is not
    // fixed here.
    await toastShows(page, addReply.message);

    await page.evaluate(() => (location.hash = '#/medical/record'));
    const card = page.locator('[data-visit]');
    // The count comes first because the reads below need exactly one match: a locator that finds
    // several elements throws.
    await expect.poll(() => card.count()).toBe(1);
    expect(await card.locator('.hf-record__title').textContent()).toBe('高血压二级');
    expect(await card.textContent()).toContain('协和医院');
    await settled(page);
    await screenshot(page, 'health-medical-visits');
    await card.click();
    await waitForRoute(page, '/medical/edit');
    await expect.poll(() => page.locator('[data-field="hospital"] input').inputValue()).toBe('协和医院');
    // The stored photo is served back and drawn.
    const photo = page.locator('.van-uploader__preview img');
    // The expression gives false while the image loads, 0 when it could not be decoded and 1 once
    // the one-pixel photo is there, so only a photo really served back passes.
    await expect
      .poll(() =>
        photo.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth),
      )
      .toBe(1);

    await page.locator('.v-title__right').click();
    expect(await dialogMessage(page)).toBe('是否确认删除当前就诊记录？');
    // Set up just before the confirmation: a reply from the earlier visit to the history screen
    // cannot match, only one that comes after this point.
    const listed = page.waitForResponse((r) => r.url().includes('/getEhrs'));
    await confirmDialog(page);
    await toastShows(page, '删除成功,返回上级页面');
    await waitForRoute(page, '/medical/record');
    // The history loaded on the way back lists no visit, and so does the screen once it is drawn.
    const history = (await (await listed).json()) as { data: { medicalRecords?: unknown[] } };
    expect(history.data.medicalRecords ?? []).toEqual([]);
    await page.locator('[data-section="visits"]').waitFor();
    // `count()` does not wait, so it would also give 0 on a list not drawn yet. The section and
    // two more frames are awaited first to make the 0 mean something.
    await nextFrames(page);
    expect(await page.locator('[data-visit]').count()).toBe(0);
  });

  it('an examination value out of range is refused and nothing is sent', async () => {
    const auth = await freshAccount();
    const page = await openAt('/examination/record', auth);
    const fbg = page.locator('[data-field="fbg"] input');
    await fbg.waitFor();
    let sent = 0;
    page.on('request', (r) => {
      if (r.url().includes('/unpdatePhysical')) sent++;
    });
    await fbg.click();
    await fbg.fill('60');
    await leave(page);
    await toastShows(page, '请输入0~50范围内的值');
    await fbg.click();
    await fbg.fill('6');
    const saved = page.waitForResponse((r) => r.url().includes('/unpdatePhysical'));
    await leave(page);
    expect(((await (await saved).json()) as { code: number }).code).toBe(20000);
    // Exactly one request, the one for 6. Had 60 been sent as well, the count would be 2.
    expect(sent).toBe(1);
    await screenshot(page, 'health-examination-record');
  });
  it('an examination report with a photo is listed under its own date and deleted', async () => {
    const auth = await freshAccount();
    const page = await openAt('/examination/edit', auth);
    await page.locator('[data-field="porgan"] input').waitFor();
    await page.locator('.hf-submit').click();
    await toastShows(page, '体检时间不能为空');
    await reClickGuardEnded(page.locator('.hf-submit'));

    await page.locator('[data-field="ptime"] input').click();
    const picker = page.locator('.van-popup:visible .van-picker');
    await picker.waitFor({ state: 'visible' });
    // one year back in the year column
    const years = picker.locator('.van-picker-column').first().locator('.van-picker-column__item');
    const thisYear = Number(new Date().getFullYear());
    // Last year's date cannot be mistaken for today's, so the list must show the date entered and
    // not the day the report was added.
    await pickRow(page, years.filter({ hasText: new RegExp(`^${thisYear - 1}$`) }));
    await picker.locator('.van-picker__confirm').click();
    // Read back from the field rather than computed, since month and day are whatever the picker
    // stood on. The list and the reopened report are compared with it.
    const ptime = await page.locator('[data-field="ptime"] input').inputValue();
    expect(ptime).toMatch(new RegExp(`^${thisYear - 1}-\\d{2}-\\d{2}$`));
    await page.locator('[data-field="porgan"] input').fill('市体检中心');

    // A picture of more than 10 MiB is refused on the phone: nothing is sent, nothing listed.
    let uploads = 0;
    page.on('request', (r) => {
      if (r.url().includes('/api/file/upload')) uploads++;
    });
    // One byte over the limit: 10 × 1024 × 1024 + 1 = 10485761.
    await page.locator('.van-uploader__input').setInputFiles({
      name: 'huge.png',
      mimeType: 'image/png',
      buffer: Buffer.alloc(10 * 1024 * 1024 + 1),
    });
    await toastShows(page, '图片大小不能超过10M');
    expect(await page.locator('.van-uploader__preview').count()).toBe(0);
    // Same proof as for the refused card: an upload started by the huge picture would have been
    // seen before the marker.
    await requestMarker(page);
    expect(uploads).toBe(0);

    const uploaded = page.waitForResponse((r) => r.url().includes('/api/file/upload'));
    await page
      .locator('.van-uploader__input')
      .setInputFiles({ name: 'report.png', mimeType: 'image/png', buffer: ONE_PIXEL_PNG });
    await uploaded;
    await expect.poll(() => page.locator('.van-uploader__preview img').count()).toBe(1);
    const added = page.waitForResponse((r) => r.url().includes('/addHealthRecord'));
    await page.locator('.hf-submit').click();
    expect(((await (await added).json()) as { code: number }).code).toBe(20000);

    await page.evaluate(() => (location.hash = '#/examination/record'));
    const report = page.locator('[data-report]');
    await expect.poll(() => report.count()).toBe(1);
    expect(await report.locator('.hf-record__title').textContent()).toBe('市体检中心');
    expect(await report.locator('.hf-record__meta').textContent()).toContain(ptime);
    await report.click();
    await waitForRoute(page, '/examination/edit');
    await expect.poll(() => page.locator('[data-field="ptime"] input').inputValue()).toBe(ptime);
    await expect.poll(() => page.locator('.van-uploader__preview img').count()).toBe(1);
    await settled(page);
    await screenshot(page, 'health-examination-edit');
    await page.locator('.v-title__right').click();
    expect(await dialogMessage(page)).toBe('是否确认删除当前体检报告？');
    // Set up after the list was first shown, so that only a reply from the load that follows the
    // deletion is examined.
    const listed = page.waitForResponse((r) => r.url().includes('/getPhysical'));
    await confirmDialog(page);
    await waitForRoute(page, '/examination/record');
    // The record loaded on the way back lists no report, and so does the screen once it is drawn.
    const record = (await (await listed).json()) as { data: { healthRecords?: unknown[] } };
    expect(record.data.healthRecords ?? []).toEqual([]);
    await page.locator('[data-section="reports"]').waitFor();
    await nextFrames(page);
    expect(await page.locator('[data-report]').count()).toBe(0);
  });

  it('life habits chosen in their pickers read back after a reload', async () => {
    const auth = await freshAccount();
    const page = await openAt('/life/index', auth);
    // A function because each wait serves for one reply: every save needs a new one, made before
    // the picker is confirmed.
    const saved = () => page.waitForResponse((r) => r.url().includes('/updateLife'));
    await page.locator('[data-cell="dietary"]').click();
    let save = saved();
    await pick(page, '否');
    // Both habits are saved through the same address, so the first reply must be in before the
    // second wait is made.
    await save;
    const cell = (key: string) => page.locator(`[data-cell="${key}"] .van-cell__value`);
    await page.locator('[data-cell="smoke"]').click();
    save = saved();
    await pick(page);
    await save;
    const smoke = (await cell('smoke').textContent())!.trim();
    // Without this check the comparison after the reload would also hold if nothing had been
    // chosen or saved, with the placeholder on both sides.
    expect(smoke).not.toBe('请选择');
    await page.reload();
    await declineBindingOffer(page);
    await expect.poll(() => cell('dietary').textContent()).toBe('否');
    await expect.poll(() => cell('smoke').textContent()).toBe(smoke);
    // A habit never touched still shows its placeholder: saving the other two did not fill it in.
    expect(await cell('drink').textContent()).toBe('请选择');
    await screenshot(page, 'health-life');
  });
});
