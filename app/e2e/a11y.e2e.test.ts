/**
 * Accessibility of the main screens in the built app on the real server:
 * axe-core finds nothing serious or critical, no text is drawn under 12 px,
 * and the header's and tab bar's controls work from the keyboard.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  registerAccount,
  SCREENS_DIR,
  screenshot,
  settled,
  useBrowser,
  waitForRoute,
  type Page,
} from './harness';
import {
  accountWithWatch,
  addFenceByApi,
  openAs,
  report,
  zonedTime,
  GPS_WATCH,
  type Auth,
} from './fences.support';

const browser = useBrowser();

/** axe-core's browser bundle, from the installed package. */
function axeSource(): string {
  // `resolve` only finds the path, and throws when the package is absent; the catch turns that
  // into a message saying where the dependency belongs.
  try {
    return createRequire(import.meta.url).resolve('axe-core/axe.min.js');
  } catch {
    throw new Error('axe-core is not installed: it is a devDependency of the root package.json');
  }
}

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** Runs axe on the page as it stands and returns its violations (evaluated, as the app's policy forbids inline scripts). */
async function axe(page: Page): Promise<Finding[]> {
  // Injected at most once per document: a second call on the same page finds `window.axe`, while a
  // full page load drops it and the next call injects it again.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(axeSource(), 'utf8'));
  return page.evaluate(async () => {
    const run = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
    }
    // Only violations are read below, so axe is spared collecting full node lists for the other
    // kinds of result.
    const results = await run.run(document, { resultTypes: ['violations'] });
    // Cut down to plain strings inside the page, because the value has to be serialized on its way
    // back to the test. A missing impact becomes 'unknown', which is recorded but does not fail a
    // screen.
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? 'unknown',
      help: v.help,
      nodes: v.nodes.map((n) => `${n.target.join(' ')}${n.failureSummary ? `: ${n.failureSummary}` : ''}`),
    }));
  });
}

/** Visible text drawn under 12 px: the element and its size. */
function smallText(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from this module and has to return
  // plain data.
  return page.evaluate(() => {
    const found: string[] = [];
    // Walks text nodes rather than elements, so a size is judged on the element that directly
    // holds the text. A container with a small font but no text of its own is not reported.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      // Whitespace between tags makes text nodes too; they draw nothing.
      if (!el || !n.textContent?.trim()) continue;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // An element inside a `display: none` ancestor keeps its own display value but has an empty
      // box, so the size test catches it. Visibility is inherited and shows in the element's own
      // style. Text that is transparent or scrolled out of view still counts.
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.display === 'none')
        continue;
      // `closest` looks at the element and all its ancestors, so one hidden wrapper exempts
      // everything in it.
      if (el.closest('[aria-hidden="true"]')) continue;
      // Computed sizes come in pixels whatever unit the style sheet used: "11.5px" parses to 11.5
      // and is reported, "12px" passes. Scaling by a CSS transform is not reflected.
      const size = parseFloat(style.fontSize);
      if (size < 12)
        found.push(`${el.tagName.toLowerCase()}.${el.className} "${n.textContent.trim()}" ${size}px`);
    }
    return found;
  });
}

/** What axe found per screen, written beside the screenshots for the record. */
const figures: Record<
  string,
  { byImpact: Record<string, number>; contrastNodes: number; rules: Record<string, string[]> }
> = {};

/**
 * Keeps one entry per screen name, so two screens sharing a name would leave only the later one's
 * figures.
 */
function record(name: string, findings: Finding[]): void {
  const byImpact: Record<string, number> = {};
  // Counts broken rules, not elements: two serious rules with five nodes each give `serious: 2`.
  // Contrast alone also gets a node count, below.
  for (const f of findings) byImpact[f.impact] = (byImpact[f.impact] ?? 0) + 1;
  const contrast = findings.find((f) => f.id === 'color-contrast');
  const rules = Object.fromEntries(findings.map((f) => [`${f.id} (${f.impact})`, f.nodes]));
  figures[name] = { byImpact, contrastNodes: contrast?.nodes.length ?? 0, rules };
}

// Runs after failing tests as well, so the figures of a failed screen are written too. The file is
// replaced on each run and holds only the screens audited in it.
afterAll(() => {
  const out = join(SCREENS_DIR, '..');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'a11y.json'), `${JSON.stringify(figures, null, 2)}\n`);
});

/**
 * Moderate and minor findings are left out here and live on only in the figures. Each remaining
 * one becomes a readable string, so a failed comparison prints the rule and the elements
 * concerned.
 */
const serious = (findings: Finding[]) =>
  findings
    .filter((f) => f.impact === 'serious' || f.impact === 'critical')
    .map((f) => `${f.impact} ${f.id} (${f.help}):\n    ${f.nodes.join('\n    ')}`);

/** The account the screens are seen with: a watch with readings, an alarm and a fence. */
let auth: Auth;
/** An account with nothing yet: the empty lists. */
let bare: Auth;

// Both accounts are made once and shared by all tests, so a test that changes a setting should put
// it back.
beforeAll(async () => {
  auth = await accountWithWatch();
  const now = Date.now();
  // The screens' `ready` checks wait for these very values: 36.6 on the home tile and 64 as "64%"
  // on the map. Change them together.
  await report([
    { kind: 'heart', ts: now - 20 * 60_000, value: 72 },
    { kind: 'heart', ts: now - 60_000, value: 75 },
    { kind: 'temp', ts: now - 60_000, value: 36.6 },
    { kind: 'blood', ts: now - 60_000, systolic: 118, diastolic: 77 },
    { kind: 'step', ts: now - 60_000, value: 2680 },
    { kind: 'sleep', date: zonedTime().slice(0, 10), simple: 280, depth: 140 },
    { kind: 'site', ts: zonedTime(2), lng: 116.39, lat: 39.9 },
    { kind: 'sp', ts: zonedTime(2), value: 64 },
    { kind: 'fall', ts: now - 5 * 60_000, lng: 116.39, lat: 39.9 },
  ]);
  // The fence list is ready only when it shows a cell, which needs this fence.
  await addFenceByApi(auth, { name: '家附近', lng: 116.39, lat: 39.9, radius: 400 });
  // The prefix and the last eight digits of the millisecond clock make 11 digits. Those eight
  // digits come round again after 100,000 seconds, about 28 hours, so runs close together get
  // different accounts.
  bare = await registerAccount(`137${String(Date.now()).slice(-8)}`, 'a11y-pass-2468');
});

interface Screen {
  name: string;
  route: string;
  signedIn: boolean;
  /** Seen with the account that has nothing yet. */
  empty?: boolean;
  /** Resolves once the screen shows what it is audited with. */
  ready(page: Page): Promise<void>;
}

/**
 * `first` avoids Playwright's error on several matches, but it also means the first match in the
 * document has to be the visible one.
 */
const visible = (page: Page, selector: string) =>
  page.locator(selector).first().waitFor({ state: 'visible' });

/**
 * The names do more than label tests: they key the figures, name the screenshots, and the keyboard
 * tests below look screens up by them. Renaming one means changing its lookup too.
 */
const SCREENS: Screen[] = [
  { name: 'sign-in', route: '/', signedIn: false, ready: (p) => visible(p, '.login__to-register') },
  { name: 'register', route: '/register', signedIn: false, ready: (p) => visible(p, '.sms-form__submit') },
  {
    name: 'home',
    route: '/home',
    signedIn: true,
    // Waits for the reading rather than the tile, which can be on screen before its value has
    // arrived.
    ready: (p) =>
      expect.poll(() => p.locator('.home__tile--temp .home__tile-value').innerText()).toBe('36.6'),
  },
  {
    name: 'body-data chart',
    route: `/corporeity?corpType=3&imei=${GPS_WATCH}`,
    signedIn: true,
    ready: (p) => visible(p, '.corp__chart--heart canvas'),
  },
  {
    name: 'position map',
    route: '/position',
    signedIn: true,
    ready: async (p) => {
      await visible(p, '.position__map');
      await expect.poll(() => p.locator('.position__sp').innerText()).toBe('64%');
    },
  },
  { name: 'alarm list', route: '/warning', signedIn: true, ready: (p) => visible(p, '.warning__card') },
  { name: 'device list', route: '/device', signedIn: true, ready: (p) => visible(p, '.devices__card') },
  {
    name: 'device detail',
    route: '/device',
    signedIn: true,
    // The detail screen is reached by clicking a card, so this page ends on another route than the
    // one it was opened with.
    ready: async (p) => {
      await p.locator('.devices__card').first().click();
      await waitForRoute(p, '/device/detail');
      await visible(p, '.detail__card .v-switch');
    },
  },
  { name: 'health file', route: '/owner', signedIn: true, ready: (p) => visible(p, '.owner__tile') },
  { name: 'settings', route: '/sys', signedIn: true, ready: (p) => visible(p, '.sys__switch') },
  { name: 'account', route: '/owner/info', signedIn: true, ready: (p) => visible(p, '.info__nickname') },
];

/** The screens one level down, held to the same rules. */
const signedIn = (name: string, route: string, selector: string): Screen => ({
  name,
  route,
  signedIn: true,
  ready: (p) => visible(p, selector),
});
/**
 * `signedIn` leaves `empty` unset, which means the account with data; the spread entries set it to
 * get the bare account.
 */
const FURTHER_SCREENS: Screen[] = [
  { name: 'reset', route: '/reset', signedIn: false, ready: (p) => visible(p, '.sms-form__submit') },
  { name: 'agreement', route: '/protocol', signedIn: false, ready: (p) => visible(p, '.doc__heading') },
  signedIn('fence list', '/rail', '.rail__cells .v-cell'),
  { ...signedIn('fence list, none', '/rail', '.rail__add'), empty: true },
  { ...signedIn('alarm list, none', '/warning', '.warning__empty'), empty: true },
  {
    ...signedIn('home, no watch', '/home', '.home__tile-value.is-empty'),
    empty: true,
  },
  signedIn('fence editor', '/rail/edit', '.rail-edit__name'),
  signedIn('device binding', '/device/add', '.add__imei'),
  signedIn('personal details', '/person/info', '.hf-item'),
  signedIn('basic information', '/person/base', '.hf-cells'),
  signedIn('medical records', '/medical/record', '.hf-section'),
  signedIn('examinations', '/examination/record', '.hf-item'),
  signedIn('life habits', '/life/index', '.hf-cells'),
  signedIn('emergency card', '/aid/card', '.hf-item'),
  signedIn('about', '/about', '.about__para'),
  signedIn('password', '/password', '.pwd__card'),
  signedIn('enterprise upgrade', '/account/upgrade', '.upgrade__card'),
  signedIn('avatar', '/owner/avatar', '.avatars__item'),
  signedIn('phone change', '/owner/phone', '.phone__card'),
  signedIn('share', '/share', '.share__qr'),
  signedIn('welcome', '/lead', '.lead__enter'),
];

/**
 * `empty` matters only for signed-in screens; the others open without an account.
 */
async function openScreen(screen: Screen): Promise<Page> {
  const page = screen.signedIn
    ? await openAs(browser, screen.empty ? bare : auth, screen.route)
    : await browser.open({ route: screen.route });
  // Has to come before the toast wait, which passes at once when no toast exists yet.
  await screen.ready(page);
  // A toast is a passing message of Vant's own, not part of the screen.
  await page.locator('.van-toast').first().waitFor({ state: 'hidden' });
  // Comes last, so that the audit does not measure colours and positions in the middle of a
  // transition.
  await settled(page);
  return page;
}

describe('accessibility of the main screens', () => {
  it.each(SCREENS)('$name: nothing serious for axe, no text under 12 px', async (screen) => {
    const page = await openScreen(screen);
    const findings = await axe(page);
    // Recorded and photographed before the assertion, so a failing screen still leaves its figures
    // and picture.
    record(screen.name, findings);
    await screenshot(page, `a11y-${screen.name.replace(/ /g, '-')}`);
    // Compared as one object so that a failure shows the axe findings and the small text together.
    expect({ axe: serious(findings), small: await smallText(page) }).toEqual({ axe: [], small: [] });
  });

  it.each(FURTHER_SCREENS)('$name: nothing serious for axe, no text under 12 px', async (screen) => {
    const page = await openScreen(screen);
    const findings = await axe(page);
    record(screen.name, findings);
    expect({ axe: serious(findings), small: await smallText(page) }).toEqual({ axe: [], small: [] });
  });

  it('lets the page be zoomed', async () => {
    const page = await browser.open();
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)/);
    // The word boundary lets larger limits such as 10 through, while 1 and 1.0 are refused.
    expect(viewport).not.toMatch(/maximum-scale\s*=\s*1(\.0)?\b/);
  });
});

describe('the controls by keyboard and by name', () => {
  it('home: the bell, a tile and a tab are buttons a screen reader names and the keyboard works', async () => {
    const page = await openScreen(SCREENS.find((x) => x.name === 'home')!);
    await page.getByRole('button', { name: '报警' }).press('Enter');
    await waitForRoute(page, '/warning');
    await page.getByRole('button', { name: '返回' }).press('Enter');
    await waitForRoute(page, '/home');

    // Anchored at the start only, so the tile's name may go on after the label, for instance with
    // a reading.
    const heart = page.getByRole('button', { name: /^心率/ });
    await heart.press(' ');
    await waitForRoute(page, '/corporeity');
    await page.goBack();
    await waitForRoute(page, '/home');

    // Exact, because a plain string also matches longer names. The locator is looked up anew at
    // each use, and on `/owner` there is also a button '我的设备', which contains this name.
    const owner = page.getByRole('button', { name: '我的', exact: true });
    expect(await page.getByRole('button', { name: '首页', exact: true }).getAttribute('aria-current')).toBe(
      'page',
    );
    await owner.press('Enter');
    await waitForRoute(page, '/owner');
    expect(await owner.getAttribute('aria-current')).toBe('page');
  });

  it('register: the back arrow and the agreement link are buttons beside the checkbox, not in it', async () => {
    const page = await openScreen(SCREENS.find((x) => x.name === 'register')!);
    const agreement = page.getByRole('button', { name: '服务协议', exact: true });
    // `closest` returns null only if neither the button nor any ancestor is a checkbox.
    expect(await agreement.evaluate((el) => el.closest('[role="checkbox"]'))).toBeNull();
    await agreement.press('Enter');
    await waitForRoute(page, '/protocol');
    // Until the slide ends both screens, and both back arrows, are there.
    await settled(page);
    await page.getByRole('button', { name: '返回' }).press('Enter');
    await waitForRoute(page, '/register');
    // Going back overlaps the two screens again; with two back arrows present, the next press
    // would fail as ambiguous.
    await settled(page);
    await page.getByRole('button', { name: '返回' }).press('Enter');
    await waitForRoute(page, '/');
  });

  it('health file: the tiles are buttons named by their titles', async () => {
    const page = await openScreen(SCREENS.find((x) => x.name === 'health file')!);
    const titles = await page.locator('.owner__tile-title').allInnerTexts();
    // Without this an empty list would skip the loop and pass with no tile checked.
    expect(titles.length).toBeGreaterThan(0);
    for (const title of titles)
      expect(await page.getByRole('button', { name: title, exact: true }).count()).toBe(1);
    await page.getByRole('button', { name: '我的设备' }).press('Enter');
    await waitForRoute(page, '/device');
  });

  it('settings: the bell switch has its name and turns from the keyboard', async () => {
    const page = await openScreen(SCREENS.find((x) => x.name === 'settings')!);
    const bell = page.getByRole('switch', { name: '报警铃声' });
    // Read rather than assumed, so the test works from either position. Space turns the switch and
    // Enter turns it back, which also leaves the shared account as it was.
    const before = await bell.getAttribute('aria-checked');
    await bell.press(' ');
    await expect.poll(() => bell.getAttribute('aria-checked')).not.toBe(before);
    await bell.press('Enter');
    await expect.poll(() => bell.getAttribute('aria-checked')).toBe(before);
  });

  it('device detail: the default switch is named and reached by the keyboard', async () => {
    const page = await openScreen(SCREENS.find((x) => x.name === 'device detail')!);
    const sw = page.getByRole('switch', { name: '设为默认设备' });
    expect(await sw.getAttribute('aria-checked')).toBe('true');
    // The only watch is the default one: turning it off is refused with a toast.
    await sw.press(' ');
    // The refusal message is the sign that the key press reached the switch.
    await page
      .locator('.van-toast', { hasText: '当前设备不能切换非默认状态！' })
      .waitFor({ state: 'visible' });
  });
});
