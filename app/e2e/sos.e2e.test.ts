/**
 * The road of an SOS alarm in the built app on the real server: the page's
 * own push connection, a watch's SOS report, the bell and its alert, and the
 * alarm list.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { e2e, registerAccount, screenshot, settled, useBrowser, waitForRoute, type Page } from './harness';
import { bindWatch, demoWatch, type DemoWatch } from './watches.support';

const root = fileURLToPath(new URL('../..', import.meta.url));
const browser = useBrowser();

/** A fresh account with the demo watch bound as its default device. */
async function accountWithWatch(watch: DemoWatch): Promise<Record<string, string>> {
  const phone = `137${String(Date.now()).slice(-8)}`;
  const state = await registerAccount(phone, 'sos-pass-2468');
  await bindWatch(state, watch);
  return state;
}

/** Runs the watch simulator against the test server: one SOS press. */
function simulateSos(imei: string): Promise<void> {
  const port = new URL(e2e().baseUrl).port;
  return new Promise((resolve, reject) => {
    let out = '';
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/src/cli.ts', 'simulate', 'sos', imei], {
      cwd: root,
      env: { ...process.env, VEXA_DATA_DIR: e2e().dataDir, VEXA_PORT: port, VEXA_HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`simulator ended ${code}: ${out}`)),
    );
  });
}

/**
 * The watch's own report of an SOS press, as the report API takes it; `ts` a
 * press time apart from the watch's earlier ones, which the server would count
 * as the same alarm.
 */
async function reportSos(watch: DemoWatch, ts = Date.now()): Promise<void> {
  const res = await fetch(`${e2e().baseUrl}/device-api/report`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-device-key': watch.reportKey },
    body: JSON.stringify({
      imei: watch.imei,
      readings: [{ kind: 'sos', ts, lng: 118.1, lat: 24.46 }],
    }),
  });
  if (res.status !== 200) throw new Error(`report refused: ${res.status} ${await res.text()}`);
}

/**
 * Opens the main frame signed in, lets the push layer register, then loads
 * the page again so the main frame uploads the kept id and the test waits
 * for that upload to be answered. Records every notification frame the page
 * receives and every sound it starts.
 */
async function openConnected(storage: Record<string, string>): Promise<{
  page: Page;
  frames: () => string[];
  played: () => Promise<string[]>;
}> {
  const page = await browser.open({ route: '/home', storage });
  await page.waitForFunction(() => !!localStorage.getItem('registrationid'));
  const frames: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      if (typeof f.payload === 'string' && f.payload.includes('"notification"')) frames.push(f.payload);
    }),
  );
  const uploaded = page.waitForResponse((r) => r.url().includes('/api/personDevice/updateRegis'));
  await page.reload();
  const answer = (await (await uploaded).json()) as { code: number };
  expect(answer.code).toBe(20000);
  await page.evaluate(() => {
    const w = window as unknown as { __played: string[]; __players: HTMLMediaElement[] };
    w.__played = [];
    w.__players = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__played.push(this.src);
      w.__players.push(this);
      return play.call(this);
    };
  });
  // A key press counts as the user's touch, after which the page may play sound.
  await page.keyboard.press('a');
  const played = () => page.evaluate(() => (window as unknown as { __played: string[] }).__played);
  return { page, frames: () => frames, played };
}

const alarmPlays = (urls: string[]) => urls.filter((u) => /alarm[^/]*\.wav/.test(u)).length;

/** The SOS alert's question once the alert is on screen. */
async function alertMessage(page: Page): Promise<string> {
  const message = page.locator('.sos-alert .sos-alert__message');
  await message.waitFor({ state: 'visible' });
  return (await message.textContent())?.trim() ?? '';
}

/** "确认": the alert closes and the alarm list opens. */
const closeAlert = (page: Page) => page.locator('.sos-alert .sos-alert__close').click();

describe('SOS alarm', () => {
  it('rings the bell with the alert; closing it opens the alarm list with the SOS at the top', async () => {
    const watch = demoWatch(1);
    const { page, played } = await openConnected(await accountWithWatch(watch));

    await simulateSos(watch.imei);
    expect(await alertMessage(page)).toBe('是否关闭通知铃声？');
    // The alarm sound is 1.5 s long: it starts, ends and starts again from a new player.
    await page.waitForFunction(
      () =>
        (window as unknown as { __played: string[] }).__played.filter((u) => u.includes('alarm')).length >= 2,
      undefined,
      { timeout: 8000 },
    );

    await closeAlert(page);
    await waitForRoute(page, '/warning');
    const first = page.locator('.warning__card').first();
    await first.waitFor();
    // The card names the place the alarm happened; its text names the watch.
    expect(await first.locator('.warning__text').textContent()).toContain(watch.imei);
    expect(await first.locator('.warning__text').textContent()).toContain('SOS紧急求助');
    // Let the slide end before the picture.
    await page.locator('.sos-alert').waitFor({ state: 'hidden' });
    await settled(page);
    await screenshot(page, 'warning-list');

    // The bell ends with the play under way: at most one more start after the close,
    // and then silence (a bell still ringing never gets there).
    const atClose = alarmPlays(await played());
    await page.waitForFunction(() =>
      (window as unknown as { __players: HTMLMediaElement[] }).__players
        .filter((a) => a.src.includes('alarm'))
        .every((a) => a.paused || a.ended),
    );
    expect(alarmPlays(await played())).toBeLessThanOrEqual(atClose + 1);
  });

  it('with the bell switched off the alert still shows, silently, and the list has the alarm', async () => {
    const watch = demoWatch(2);
    const storage = {
      ...(await accountWithWatch(watch)),
      vuex: JSON.stringify({ admin: { isBellsOpen: '0' } }),
    };
    const { page, frames, played } = await openConnected(storage);

    await reportSos(watch);
    await expect.poll(() => frames().length, { timeout: 10_000 }).toBeGreaterThan(0);
    expect(frames()[0]).toContain('"type":"sos"');
    expect(await alertMessage(page)).toBe('是否关闭通知铃声？');
    await page.locator('.sos-alert__silent', { hasText: '报警铃声已关闭' }).waitFor();

    await closeAlert(page);
    await waitForRoute(page, '/warning');
    const first = page.locator('.warning__card').first();
    await first.waitFor();
    expect(await first.locator('.warning__text').textContent()).toContain('SOS紧急求助');
    // The list was asked for and drawn after the push was handled: no sound by then.
    expect(alarmPlays(await played())).toBe(0);
  });

  it('an SOS dismissed while the empty alarm list is shown loads the list again with it', async () => {
    const watch = demoWatch(0);
    const { page } = await openConnected(await accountWithWatch(watch));
    await page.evaluate(() => {
      location.hash = '#/warning';
    });
    await waitForRoute(page, '/warning');
    await page.locator('.warning__empty', { hasText: '暂无告警信息' }).waitFor();
    expect(await page.locator('.warning__card').count()).toBe(0);
    await settled(page);
    await screenshot(page, 'warning-empty');

    await reportSos(watch);
    expect(await alertMessage(page)).toBe('是否关闭通知铃声？');
    await closeAlert(page);
    const first = page.locator('.warning__card').first();
    await first.waitFor();
    // The card names the place the alarm happened; its text names the watch.
    expect(await first.locator('.warning__text').textContent()).toContain(watch.imei);
    expect(await page.locator('.warning__empty').count()).toBe(0);
  });

  it('a carer who signs in on the login screen gets the alert in the same page, its push set up once signed in', async () => {
    const watch = demoWatch(0);
    const phone = `137${String(Date.now()).slice(-8)}`;
    await bindWatch(await registerAccount(phone, 'sos-pass-2468'), watch);
    const page = await browser.open({ route: '/' });
    await page.locator('.login__username input').fill(phone);
    await page.locator('.login__password input').fill('sos-pass-2468');
    const uploaded = page.waitForResponse((r) => r.url().includes('/api/personDevice/updateRegis'));
    await page.locator('.login__submit').click();
    // Signed in, the push connection registers this phone for the person's alarms.
    expect(((await (await uploaded).json()) as { code: number }).code).toBe(20000);

    // The watch's press of the test before is minutes away.
    await reportSos(watch, Date.now() - 5 * 60_000);
    expect(await alertMessage(page)).toBe('是否关闭通知铃声？');
    await closeAlert(page);
    await waitForRoute(page, '/warning');
  });
});
