/**
 * The icons of the built app draw a glyph of the icon font: on the login
 * form, the scanner's nav bar, a list cell's arrow, the "my" tab, the
 * position tabs, and the success and fail marks of a toast. The build keeps
 * only the icons the app can ask for, so an icon it missed would show the
 * empty box of a missing glyph instead.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { declineBindingOffer, registerAccount, screenshot, useBrowser, type Page } from './harness';

const browser = useBrowser();

interface Drawn {
  /** The glyph's code point. */
  codePoint: number;
  /** The icon font's face is loaded and reports covering the text. */
  fontReady: boolean;
  /** Width of the glyph alone at 40 px. */
  width: number;
  /** Pixels the glyph inks when drawn alone at 40 px in the icon font. */
  ink: number;
}

/**
 * Draws a glyph alone in the icon font: a code point the font has no glyph
 * for still takes its width but inks nothing (the font's empty missing-glyph
 * mark), so the ink tells a cut-away glyph from a kept one.
 */
async function draw(page: Page, text: string): Promise<Drawn> {
  return page.evaluate(async (t) => {
    await document.fonts.load('40px vant-icon', t);
    const face = [...document.fonts].find((f) => f.family.replace(/["']/g, '') === 'vant-icon');
    const fontReady = face?.status === 'loaded' && document.fonts.check('40px vant-icon', t);
    const probe = document.createElement('span');
    probe.textContent = t;
    probe.style.cssText = 'position:fixed;left:0;top:0;font:40px/1 vant-icon';
    document.body.append(probe);
    const width = probe.getBoundingClientRect().width;
    probe.remove();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 60;
    const ctx = canvas.getContext('2d')!;
    ctx.font = '40px vant-icon';
    ctx.textBaseline = 'top';
    ctx.fillText(t, 10, 10);
    const px = ctx.getImageData(0, 0, 60, 60).data;
    let ink = 0;
    for (let i = 3; i < px.length; i += 4) if (px[i]! > 0) ink++;
    return { codePoint: t.codePointAt(0)!, fontReady, width, ink };
  }, text);
}

/** The glyph an icon element puts before itself (its `::before` content). */
async function glyphOf(icon: Locator): Promise<string> {
  await icon.waitFor({ state: 'visible' });
  return JSON.parse(await icon.evaluate((el) => getComputedStyle(el, '::before').content)) as string;
}

async function expectGlyph(page: Page, icon: Locator): Promise<void> {
  const d = await draw(page, await glyphOf(icon));
  expect(d.codePoint).toBeGreaterThanOrEqual(0xe000);
  expect(d.fontReady).toBe(true);
  expect(d.width).toBeGreaterThan(0);
  expect(d.ink).toBeGreaterThan(50);
}

let phones = 0;
async function freshAccount(): Promise<Record<string, string>> {
  phones++;
  const phone = `135${String(Date.now()).slice(-6)}${String(phones).padStart(2, '0')}`;
  return registerAccount(phone, 'icons-pass-1');
}

async function openAt(route: string, auth: Record<string, string>, fakes = false): Promise<Page> {
  const page = await browser.open({ route, storage: auth, fakes });
  await declineBindingOffer(page);
  return page;
}

describe('icons draw their glyphs', () => {
  it('on the login form: the account and lock marks, and the clear cross once typed', async () => {
    const page = await browser.open({ route: '/' });
    await expectGlyph(page, page.locator('.login__username .van-field__left-icon .van-icon'));
    await expectGlyph(page, page.locator('.login__password .van-field__left-icon .van-icon'));
    await page.locator('.login__username input').fill('13800000000');
    await expectGlyph(page, page.locator('.login__username .van-field__clear'));
    await screenshot(page, 'icons-login');
  });

  it("on the scanner's nav bar: the back arrow", async () => {
    const page = await openAt('/device/scan', await freshAccount(), true);
    await expectGlyph(page, page.locator('.van-nav-bar__left .van-nav-bar__arrow'));
    await screenshot(page, 'icons-scan');
  });

  it("on a list cell: the right arrow, and on the 'my' tab: the fold arrow", async () => {
    const auth = await freshAccount();
    const base = await openAt('/person/base', auth);
    await expectGlyph(base, base.locator('.van-cell__right-icon').first());
    await screenshot(base, 'icons-person-base');
    const owner = await openAt('/owner', auth);
    await expectGlyph(owner, owner.locator('.van-icon-arrow-up').first());
    await screenshot(owner, 'icons-owner');
  });

  it('on the position tabs: the drop-down arrows', async () => {
    const page = await openAt('/position', await freshAccount());
    await expectGlyph(page, page.locator('.position__tab-arrow').first());
    await screenshot(page, 'icons-position');
  });

  it('while a glyph the build cut away inks nothing', async () => {
    const page = await browser.open({ route: '/' });
    await page.locator('.login__username').waitFor({ state: 'visible' });
    const kept = await page.evaluate(() =>
      [...document.styleSheets].flatMap((sheet) =>
        [...sheet.cssRules].flatMap((r) =>
          r instanceof CSSStyleRule
            ? [...r.selectorText.matchAll(/\.van-icon-([a-z0-9-]+)::?before/g)].map((m) => m[1]!)
            : [],
        ),
      ),
    );
    const shipped = readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8');
    const dropped = [
      ...shipped.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g),
    ].filter((m) => !kept.includes(m[1]!));
    expect(kept).toContain('arrow');
    expect(dropped.length).toBeGreaterThan(100);
    const missing = await draw(page, String.fromCodePoint(parseInt(dropped[0]![2]!, 16)));
    expect(missing.fontReady).toBe(true);
    expect(missing.ink).toBe(0);
  });

  it("in a toast: the library's success and fail marks", async () => {
    const page = await browser.open({ route: '/' });
    await page.locator('.login__username').waitFor({ state: 'visible' });
    // The toast's markup as the library renders it for its success and fail types.
    await page.evaluate(() => {
      for (const type of ['success', 'fail']) {
        const toast = document.createElement('div');
        toast.className = `van-popup van-popup--center van-toast van-toast--middle van-toast--${type} icons-toast-${type}`;
        toast.innerHTML = `<i class="van-badge__wrapper van-icon van-icon-${type} van-toast__icon"></i>`;
        toast.style.top = type === 'success' ? '35%' : '65%';
        document.body.append(toast);
      }
    });
    await expectGlyph(page, page.locator('.icons-toast-success .van-toast__icon'));
    await expectGlyph(page, page.locator('.icons-toast-fail .van-toast__icon'));
    await screenshot(page, 'icons-toasts');
  });
});
