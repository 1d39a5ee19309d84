/**
 * What every browser test needs: the server's address, a chromium per file,
 * a fresh context per test (375×812, zh-CN), seeded storage, the platform
 * fakes, screenshots, and a few backend calls to prepare accounts.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject, vi } from 'vitest';
import type { PlatformFakes } from '../src/platform';
import type { E2EContext } from './context';

export type { Locator, Page } from 'playwright-core';

const root = fileURLToPath(new URL('../..', import.meta.url));
export const SCREENS_DIR = join(root, '.test-results', 'screens');

export const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The server's address, data folder and demo account. */
export function e2e(): E2EContext {
  return inject('e2e');
}

export function chromiumPath(): string {
  const set = process.env.CHROMIUM_PATH;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export interface OpenOptions {
  /** Route to open, as in the address after `#` (default `/`). */
  route?: string;
  /** Persistent-store entries (localStorage) present before the app starts. */
  storage?: Record<string, string>;
  /** Run the app on the platform fakes (`window.__vexaFakes`). */
  fakes?: boolean;
  /** Runs on the new page before it loads the app (e.g. to watch its requests). */
  beforeLoad?: (page: Page) => void | Promise<void>;
}

export interface BrowserSession {
  /** Opens the app in a fresh context; it is closed after the test. */
  open(options?: OpenOptions): Promise<Page>;
}

/** Call at the top of a test file: one chromium for the file, a fresh context per test. */
export function useBrowser(): BrowserSession {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS, headless: true });
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async open(options = {}) {
      if (!browser) throw new Error('useBrowser() must be called at the top of the test file');
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 2,
        locale: 'zh-CN',
        hasTouch: true,
      });
      contexts.push(context);
      const storage = options.storage ?? {};
      // Seed only the first load, so reloads see what the app itself stored.
      await context.addInitScript(
        ({ entries, fakes }) => {
          if (fakes) window.__VEXA_FAKES__ = true;
          if (sessionStorage.getItem('__e2e_seeded')) return;
          sessionStorage.setItem('__e2e_seeded', '1');
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        },
        { entries: storage, fakes: options.fakes === true },
      );
      const page = await context.newPage();
      watchStartup(page);
      await options.beforeLoad?.(page);
      await page.goto(`${e2e().baseUrl}/#${options.route ?? '/'}`);
      // The fakes load in a chunk of their own before the app starts.
      if (options.fakes) await page.waitForFunction(() => window.__vexaFakes !== undefined);
      return page;
    },
  };
}

/** The route path shown, e.g. "/home" (from the address after `#`, without the query). */
export function routeOf(page: Page): string {
  const hash = new URL(page.url()).hash.replace(/^#/, '');
  return hash.split('?')[0] || '/';
}

export async function waitForRoute(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => (location.hash.replace(/^#/, '').split('?')[0] || '/') === p, path);
}

/** The open alert or confirm dialog's message once it is shown. */
export async function dialogMessage(page: Page): Promise<string> {
  const message = page.locator('.van-dialog .van-dialog__message').last();
  await message.waitFor({ state: 'visible' });
  return (await message.textContent())?.trim() ?? '';
}

/** Taps the confirm button ("确认") of the dialog on top. */
export async function confirmDialog(page: Page): Promise<void> {
  await page.locator('.van-dialog .van-dialog__confirm').last().click();
}

/** Taps the cancel button ("取消") of the confirm dialog on top. */
export async function cancelDialog(page: Page): Promise<void> {
  await page.locator('.van-dialog .van-dialog__cancel').last().click();
}

/** The pages followed by `watchStartup`, each with whether its current document's offer was declined. */
const declined = new WeakMap<Page, boolean>();

/**
 * Follows the documents the page loads, so that each one's binding offer is
 * declined once. `open()` does it; a page made otherwise calls it before it
 * loads the app.
 */
export function watchStartup(page: Page): void {
  declined.set(page, false);
  page.on('request', (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) declined.set(page, false);
  });
}

/**
 * The start-up offers binding when the signed-in person has no default
 * device. Asks the server what the start-up asks; when the answer is "none",
 * waits for the offer and cancels it, so a test can go on tapping. True when
 * there was an offer to cancel.
 */
export async function declineBindingOffer(page: Page): Promise<boolean> {
  const done = declined.get(page);
  if (done === undefined)
    throw new Error('declineBindingOffer: open the page with open(), or call watchStartup() before it loads');
  if (done) return false;
  const { pid, token } = await page.evaluate(() => ({
    pid: localStorage.getItem('pid'),
    token: localStorage.getItem('token'),
  }));
  // Without a person the start-up asks nothing.
  if (!pid || !token) return false;
  const device = await api('GET', `/api/personDevice/getDefaultDevice?pid=${pid}`, undefined, token);
  if (device.code !== 20000 || (device.data !== null && device.data !== undefined && device.data !== ''))
    return false;
  declined.set(page, true);
  const offer = page.locator('.van-dialog__message', { hasText: '当前未绑定设备，是否前往绑定？' });
  await offer.waitFor({ state: 'visible' });
  await cancelDialog(page);
  await offer.waitFor({ state: 'hidden' });
  return true;
}

/**
 * Waits until nothing on the page moves any more: no screen or pop-up
 * transition under way, no CSS animation or transition of a set length
 * running, the fonts loaded; two frames in a row. For pictures, once the
 * state to picture is reached.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => ((window as { __e2eStill?: number }).__e2eStill = 0));
  await page.waitForFunction(
    () => {
      const w = window as { __e2eStill?: number };
      const moving =
        document.fonts.status !== 'loaded' ||
        document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') !== null ||
        document.getAnimations().some((a) => {
          if (a.playState !== 'running' && !a.pending) return false;
          return Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity));
        });
      w.__e2eStill = moving ? 0 : (w.__e2eStill ?? 0) + 1;
      return w.__e2eStill >= 2;
    },
    undefined,
    { polling: 'raf' },
  );
}

/** Lets the page draw `count` frames: what it was doing when this was called is on screen. */
export async function nextFrames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const tick = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => tick(left - 1)));
        tick(n);
      }),
    count,
  );
}

let markers = 0;
/**
 * Sends a request from the page and waits until it is seen: every request the
 * page sent before it has been seen by then. To show that something was not
 * sent.
 */
export async function requestMarker(page: Page): Promise<void> {
  const path = `/__e2e-marker/${++markers}`;
  const seen = page.waitForRequest((r) => r.url().endsWith(path));
  await page.evaluate((p) => void fetch(p).catch(() => undefined), path);
  await seen;
}

/**
 * After a click on a control guarded against re-clicks (`v-prevent-re-click`):
 * waits until the guard has run out and the control takes clicks again.
 */
export async function reClickGuardEnded(control: Locator): Promise<void> {
  await control.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        const free = () => el.dataset.reclick !== '1';
        // The guard sets its mark in a zero-delay task queued by the click; this one runs after it.
        setTimeout(() => {
          if (free()) return resolve();
          new MutationObserver((_, observer) => {
            if (!free()) return;
            observer.disconnect();
            resolve();
          }).observe(el, { attributes: true, attributeFilter: ['data-reclick'] });
        }, 0);
      }),
  );
}

/** Runs a function on the platform fakes inside the page (open with `fakes: true`). */
export async function driveFakes(page: Page, fn: (fakes: PlatformFakes) => void): Promise<void> {
  await page.evaluate(`(${fn.toString()})(window.__vexaFakes)`);
}

/** Saves a full-page picture to `.test-results/screens/<name>.png`; returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  const path = join(SCREENS_DIR, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** An access token that is no longer valid (the app only reads its payload). */
export function expiredToken(payload: Record<string, unknown> = { id: '1', pid: '1' }): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const exp = Math.floor(Date.now() / 1000) - 3600;
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ ...payload, exp })}.c2ln`;
}

interface Envelope<T> {
  code: number;
  message: string;
  data: T;
}

/** A backend call as the app makes it. */
export async function api<T = unknown>(
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Envelope<T>> {
  const res = await fetch(e2e().baseUrl + path, {
    method,
    headers: {
      'Content-Type': 'application/json;charset=UTF-8',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (res.status !== 200) throw new Error(`${method} ${path}: HTTP ${res.status}`);
  return (await res.json()) as Envelope<T>;
}

export async function stid(): Promise<string> {
  const res = await api<{ id: string }>('GET', '/api/sys/getSysInfo?sysType=vexa');
  return String(res.data.id);
}

/** The sign-in state the login screen would store, for `open({ storage })`. */
export async function signIn(username: string, password: string): Promise<Record<string, string>> {
  const res = await api<{ accessToken: string; refreshToken: string }>('POST', '/api/oauth/login', {
    username,
    password,
    stid: await stid(),
    userType: '1',
  });
  if (res.code !== 20000) throw new Error(`login of ${username} refused: ${res.message}`);
  const payload = JSON.parse(
    Buffer.from(res.data.accessToken.split('.')[1]!, 'base64url').toString('utf8'),
  ) as {
    id: unknown;
    pid: unknown;
  };
  return {
    token: res.data.accessToken,
    refreshToken: res.data.refreshToken,
    uid: String(payload.id),
    pid: String(payload.pid),
  };
}

/** The latest SMS code the server "sent" to a phone (from its outbox file). */
export function lastSmsCode(phone: string): string | undefined {
  const file = join(e2e().dataDir, 'sms-outbox.log');
  if (!existsSync(file)) return undefined;
  const lines = readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.split('\t')[1] === phone);
  return lines
    .at(-1)
    ?.split('\t')[2]
    ?.match(/\b\d{6}\b/)?.[0];
}

/** Registers a new account through the SMS-code flow and returns its sign-in state. */
export async function registerAccount(phone: string, password: string): Promise<Record<string, string>> {
  const sent = await api('GET', `/api/sms/sendRegCode?phone=${phone}`);
  if (sent.code !== 20000) throw new Error(`sendRegCode refused: ${sent.message}`);
  const code = await vi.waitFor(
    () => {
      const found = lastSmsCode(phone);
      if (!found) throw new Error(`no SMS code for ${phone} in the outbox`);
      return found;
    },
    { timeout: 10_000, interval: 20 },
  );
  const reg = await api('POST', '/api/user/register', {
    phone,
    sms: code,
    password,
    stid: await stid(),
    userType: '1',
    userPro: '1',
  });
  if (reg.code !== 20000) throw new Error(`register refused: ${reg.message}`);
  return signIn(phone, password);
}
