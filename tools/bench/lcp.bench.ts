// Largest contentful paint of the built app in Chromium under a slow phone's
// conditions (4× CPU slowdown, 150 ms round trip, 1.6 Mbps down, 750 kbps
// up, empty cache), against the real server in a process of its own: the
// login route, and home after sign-in. Three rounds, medians.
// Goals: login ≤ 1.8 s, home after sign-in ≤ 2.0 s.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { median, printGoals, ROUNDS, startTarget } from './proc.js';

const CHROMIUM =
  process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find(existsSync);
const ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

interface Info {
  accessToken: string;
  refreshToken: string;
  uid: string;
  pid: string;
}

/** Opens `route` in a fresh context with the throttling on and answers its LCP in ms. */
async function lcpOf(browser: Browser, url: string, storage: Record<string, string> | null): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2 });
  if (storage) {
    // The sign-in state the login screen stores (scripts given as text: this file has no DOM types).
    await context.addInitScript({
      content: `for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, v);`,
    });
  }
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript({
    content: `window.__lcp = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__lcp = Math.max(window.__lcp, e.startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });`,
  });
  await page.goto(url, { waitUntil: 'load' });
  await page.waitForLoadState('networkidle');
  // LCP is final at the first input; until then it is the latest candidate.
  const lcp = Number(await page.evaluate('window.__lcp'));
  await context.close();
  return lcp;
}

async function main() {
  if (!CHROMIUM) throw new Error('chromium not found: install it or set CHROMIUM_PATH');
  const dist = join(process.cwd(), 'app', 'dist');
  const api = await startTarget<Info>('api', { BENCH_DAY_READINGS: '1440', BENCH_APP_DIR: dist });
  const storage = {
    token: api.info.accessToken,
    refreshToken: api.info.refreshToken,
    uid: api.info.uid,
    pid: api.info.pid,
  };
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ARGS, headless: true });
  const login: number[] = [];
  const home: number[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      login.push(await lcpOf(browser, `${api.info.url}/#/`, null));
      home.push(await lcpOf(browser, `${api.info.url}/#/home`, storage));
      console.log(
        `round ${round} LCP login ${login.at(-1)!.toFixed(0)} ms, home ${home.at(-1)!.toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    await api.stop();
  }
  printGoals('LCP, 4× CPU, 150 ms RTT, 1.6 Mbps', [
    { name: 'login route LCP', figure: median(login) / 1000, unit: 's', goal: 1.8, kind: 'max' },
    { name: 'home after sign-in LCP', figure: median(home) / 1000, unit: 's', goal: 2.0, kind: 'max' },
  ]);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
