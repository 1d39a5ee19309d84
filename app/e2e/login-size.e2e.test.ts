/**
 * The login screen's JavaScript budget, measured as a browser loads it: every
 * script Chromium downloads until the login screen is shown and the network
 * has gone quiet (the entry, its imports, the screen's chunk, the push layer
 * that loads beside start-up, the deployment's settings script), each counted
 * at its gzip size.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useBrowser, type Page } from './harness';

/** At most this much JS (gzip) before the login screen is usable. */
const BUDGET_KB = 90;

interface Script {
  url: string;
  gzip: number;
  /** Carries code of the platform fakes (names only they have). */
  fakes: boolean;
}

const FAKE_ONLY = ['emitRegistration', 'pressBack', 'feedText'];

function watchScripts(page: Page, into: Map<string, Promise<Script | null>>): void {
  page.on('response', (res) => {
    const url = res.url();
    const type = res.headers()['content-type'] ?? '';
    const isScript = res.request().resourceType() === 'script' || /javascript/.test(type);
    if (!isScript || into.has(url)) return;
    into.set(
      url,
      res.body().then(
        (body) => ({
          url,
          gzip: gzipSync(body, { level: 9 }).length,
          fakes: FAKE_ONLY.some((name) => body.includes(name)),
        }),
        () => null,
      ),
    );
  });
}

const browser = useBrowser();

describe('what the login screen loads', () => {
  it(`stays within ${BUDGET_KB} kB of JavaScript (gzip), every script counted`, async () => {
    const seen = new Map<string, Promise<Script | null>>();
    const page = await browser.open({ route: '/', beforeLoad: (p) => watchScripts(p, seen) });
    await page.locator('.login__submit').waitFor({ state: 'visible' });
    await page.locator('.login__username input').waitFor({ state: 'visible' });
    await page.waitForLoadState('networkidle');

    const scripts = (await Promise.all(seen.values())).filter((s): s is Script => s !== null);
    const files = scripts.map((s) => new URL(s.url).pathname.split('/').pop() ?? s.url);
    // The count covers the entry and the screen's own chunk, not only one of them.
    expect(files.some((f) => /^index-.*\.js$/.test(f))).toBe(true);
    expect(files.some((f) => /^LoginScreen-.*\.js$/.test(f))).toBe(true);

    const totalKb = scripts.reduce((sum, s) => sum + s.gzip, 0) / 1024;
    const table = scripts
      .map((s, i) => `${(s.gzip / 1024).toFixed(1).padStart(6)} kB  ${files[i]}`)
      .join('\n');
    console.log(`login screen JS, gzip: ${totalKb.toFixed(1)} kB (budget ${BUDGET_KB} kB)\n${table}`);
    expect(totalKb, table).toBeLessThanOrEqual(BUDGET_KB);
    // Test code stays out of what a phone downloads.
    expect(scripts.filter((s) => s.fakes).map((s) => s.url)).toEqual([]);
    expect(await page.evaluate(() => window.__vexaFakes)).toBeUndefined();
  });
});
