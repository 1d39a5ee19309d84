// The installed app on a repeat visit: the login route opened a second time
// in the same browser, after the service worker has stored the build,
// against a first visit with an empty cache, in the same run, under a slow
// phone's conditions (4× CPU slowdown, 150 ms round trip, 1.6 Mbps down).
// Counted per visit: bytes the page had from the network (responses the
// service worker answered from its cache count as none), split into the app's
// files and the rest (API calls, the content descriptor, the push socket),
// and the time from navigation to the login screen. Three rounds, medians.
// Goals: a repeat visit fetches none of the app's files from the network
// (≤ 1 kB, the deployment's settings script aside, which the worker asks
// first), and shows the login screen in at most 60 % of a first visit's time.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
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

interface Visit {
  ms: number;
  /** Bytes of the app's own files from the network. */
  appBytes: number;
  /** Bytes of API calls and the content descriptor. */
  otherBytes: number;
  appFiles: string[];
}

/** Whether a response is one of the app's files (not an API call, the descriptor or the push socket). */
const isAppFile = (url: string) => {
  const path = new URL(url).pathname;
  return !path.startsWith('/api/') && !path.endsWith('/update.json') && !path.startsWith('/push/');
};

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

async function visit(page: Page, cdp: CDPSession, url: string): Promise<Visit> {
  const responses = new Map<string, { url: string; fromWorker: boolean }>();
  const sizes = new Map<string, number>();
  const onResponse = (e: { requestId: string; response: { url: string; fromServiceWorker?: boolean } }) =>
    responses.set(e.requestId, { url: e.response.url, fromWorker: e.response.fromServiceWorker === true });
  const onFinished = (e: { requestId: string; encodedDataLength: number }) =>
    sizes.set(e.requestId, e.encodedDataLength);
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  const start = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator('.login__submit').waitFor({ state: 'visible' });
  const ms = Date.now() - start;
  await page.waitForLoadState('networkidle');
  cdp.off('Network.responseReceived', onResponse);
  cdp.off('Network.loadingFinished', onFinished);
  const v: Visit = { ms, appBytes: 0, otherBytes: 0, appFiles: [] };
  for (const [id, r] of responses) {
    if (r.fromWorker || r.url.startsWith('data:')) continue;
    const bytes = sizes.get(id) ?? 0;
    if (isAppFile(r.url)) {
      v.appBytes += bytes;
      v.appFiles.push(`${new URL(r.url).pathname} ${bytes} B`);
    } else v.otherBytes += bytes;
  }
  return v;
}

async function main() {
  if (!CHROMIUM) throw new Error('chromium not found: install it or set CHROMIUM_PATH');
  const api = await startTarget<{ url: string }>('api', {
    BENCH_APP_DIR: join(process.cwd(), 'app', 'dist'),
  });
  const browser = await chromium.launch({ executablePath: CHROMIUM, args: ARGS, headless: true });
  const first: Visit[] = [];
  const repeat: Visit[] = [];
  try {
    for (let round = 1; round <= ROUNDS; round++) {
      const context: BrowserContext = await browser.newContext({ viewport: { width: 375, height: 812 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await throttle(cdp);
      first.push(await visit(page, cdp, `${api.info.url}/#/`));
      // The worker has stored the build once it is active.
      await page.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
      await page.goto('about:blank');
      repeat.push(await visit(page, cdp, `${api.info.url}/#/`));
      await context.close();
      const f = first.at(-1)!;
      const r = repeat.at(-1)!;
      console.log(
        `round ${round}: first visit ${f.ms} ms, ${(f.appBytes / 1024).toFixed(1)} kB app + ${(f.otherBytes / 1024).toFixed(1)} kB API; ` +
          `repeat ${r.ms} ms, ${(r.appBytes / 1024).toFixed(1)} kB app + ${(r.otherBytes / 1024).toFixed(1)} kB API`,
      );
      if (r.appFiles.length > 0)
        console.log(`  app files from the network on the repeat visit: ${r.appFiles.join(', ')}`);
    }
  } finally {
    await browser.close();
    await api.stop();
  }
  const firstMs = median(first.map((v) => v.ms));
  const repeatMs = median(repeat.map((v) => v.ms));
  console.log(
    `first visit: ${firstMs} ms, ${(median(first.map((v) => v.appBytes)) / 1024).toFixed(1)} kB of app files from the network`,
  );
  const met = printGoals('repeat visit of the login route with the service worker', [
    {
      name: 'repeat visit: app files from the network',
      figure: median(repeat.map((v) => v.appBytes)) / 1024,
      unit: 'kB',
      goal: 1,
      kind: 'max',
    },
    {
      name: 'repeat visit: API calls and descriptor from the network',
      figure: median(repeat.map((v) => v.otherBytes)) / 1024,
      unit: 'kB',
      goal: 10,
      kind: 'max',
    },
    {
      name: 'repeat visit: time to login screen / first visit',
      figure: repeatMs / firstMs,
      unit: '×',
      goal: 0.6,
      kind: 'max',
    },
  ]);
  process.exitCode = met ? 0 : 1;
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
