/**
 * What the fence and position browser tests share: a fresh account with a
 * demo watch that reports positions, a fence made through the API, opening
 * a route in the server's time zone.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import {
  api,
  declineBindingOffer,
  e2e,
  registerAccount,
  screenshot,
  settled,
  type BrowserSession,
  type Page,
} from './harness';

/** The demo watch with every sensor, positions included. */
export const GPS_WATCH = '868120304608001';
/** The server's zone; the browser is moved into it so both agree on "today". */
export const ZONE = 'Asia/Shanghai';

interface DemoWatch {
  imei: string;
  activationCode: string | null;
  reportKey: string;
}

function demoWatch(imei: string): DemoWatch & { activationCode: string } {
  const file = join(e2e().dataDir, 'demo-watches.json');
  const w = (JSON.parse(readFileSync(file, 'utf8')) as { watches: DemoWatch[] }).watches.find(
    (x) => x.imei === imei,
  );
  if (!w?.activationCode) throw new Error(`demo watch ${imei} has no activation code in the demo file`);
  return w as DemoWatch & { activationCode: string };
}

export type Auth = Record<string, string>;

let phones = 0;
/** A fresh account with the GPS watch bound (its default device), so files neither see nor disturb each other. */
export async function accountWithWatch(): Promise<Auth> {
  phones++;
  const phone = `135${String(Date.now()).slice(-6)}${String(phones).padStart(2, '0')}`;
  const auth = await registerAccount(phone, 'fence-pass-1');
  const w = demoWatch(GPS_WATCH);
  const res = await api(
    'POST',
    `/api/personDevice/addPersonDevice?pid=${auth.pid}&registrationid=&devtype=1&devcode=${encodeURIComponent(w.activationCode)}&imei=${GPS_WATCH}`,
    undefined,
    auth.token,
  );
  if (res.code !== 20000) throw new Error(`binding refused: ${res.message}`);
  const user = await api<{ acctid: string }>(
    'GET',
    `/api/user/findUserById?id=${auth.uid}`,
    undefined,
    auth.token,
  );
  return { ...auth, acctid: user.data.acctid };
}

/** Posts readings as the watch does. */
export async function report(readings: Record<string, unknown>[], imei = GPS_WATCH): Promise<void> {
  const res = await fetch(`${e2e().baseUrl}/device-api/report`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Device-Key': demoWatch(imei).reportKey },
    body: JSON.stringify({ imei, readings }),
  });
  const body = (await res.json()) as { code: number; message: string };
  if (res.status !== 200 || body.code !== 20000)
    throw new Error(`report refused: ${res.status} ${body.message}`);
}

export interface StoredFence {
  id: string;
  name: string;
  point: string;
  radius: string;
  alarm: string;
  status: string;
  imei: string[];
}

/** The account's fences as the backend holds them. */
export async function fencesOf(auth: Auth): Promise<StoredFence[]> {
  const res = await api<{ list: StoredFence[] } | null>(
    'GET',
    `/api/fence/getUidFence?page=1&limit=50&uid=${auth.uid}`,
    undefined,
    auth.token,
  );
  return res.code === 20000 && res.data ? res.data.list : [];
}

/** Creates a switched-on fence through the API. */
export async function addFenceByApi(
  auth: Auth,
  f: { name: string; lng: number; lat: number; radius: number; alarm?: '0' | '1' | '2' },
): Promise<void> {
  const alarm = f.alarm ?? '1';
  const res = await api(
    'POST',
    `/api/fence/addFence?imei=${GPS_WATCH}`,
    {
      point: `${f.lng},${f.lat}`,
      radius: String(f.radius),
      name: f.name,
      type: '0',
      typeName: '圆形',
      alarm,
      alarmName: { '0': '进围栏报警', '1': '出围栏报警', '2': '进出围栏报警' }[alarm],
      status: '0',
      apex: '',
      address: '',
      imeis: [GPS_WATCH],
      acctid: auth.acctid,
      uid: auth.uid,
    },
    auth.token,
  );
  if (res.code !== 20000) throw new Error(`addFence refused: ${res.message}`);
}

/** Opens a route signed in, in the server's time zone, past the start-up's binding offer. */
export async function openAs(browser: BrowserSession, auth: Auth, route: string): Promise<Page> {
  const page = await browser.open({ route, storage: auth });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: ZONE });
  await page.reload();
  await declineBindingOffer(page);
  return page;
}

export async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).last().waitFor({ state: 'visible' });
}

/** A picture once the transitions and the map's moves have ended. */
export async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, name);
}

/** "YYYY-MM-DD HH:mm:ss" in the server's zone, `minutesAgo` before now. */
export function zonedTime(minutesAgo = 0): string {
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
      .formatToParts(new Date(Date.now() - minutesAgo * 60_000))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** Waits until the map has drawn at least `count` elements matching the selector. */
export async function expectDrawn(page: Page, selector: string, count = 1): Promise<void> {
  await expect.poll(() => page.locator(selector).count()).toBeGreaterThanOrEqual(count);
}
