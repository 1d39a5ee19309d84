/**
 * What every browser test needs: the server's address, a chromium per file,
 * a fresh context per test (375×812, zh-CN), seeded storage, the platform
 * fakes, screenshots, and a few backend calls to prepare accounts.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import type { PlatformFakes } from '../src/platform';
import type { E2EContext } from './context';

export type { Page } from 'playwright-core';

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

/**
 * The start-up offers binding to a person without a default device; cancels
 * that offer when it shows up within `waitMs`, so a test can go on tapping.
 */
export async function declineBindingOffer(page: Page, waitMs = 3000): Promise<boolean> {
  const offer = page.locator('.van-dialog__message', { hasText: '当前未绑定设备，是否前往绑定？' });
  try {
    await offer.waitFor({ state: 'visible', timeout: waitMs });
  } catch {
    return false;
  }
  await cancelDialog(page);
  await offer.waitFor({ state: 'hidden' });
  return true;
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
  let code: string | undefined;
  for (let i = 0; i < 40 && !code; i++) {
    code = lastSmsCode(phone);
    if (!code) await new Promise((r) => setTimeout(r, 100));
  }
  if (!code) throw new Error(`no SMS code for ${phone} in the outbox`);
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
