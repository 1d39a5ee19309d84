/*
 * Checks two ways of turning heard beacons into a position. The first suite, run once per dialect,
 * feeds fixes paired with hearings to a learned locator over a beacon table, then withholds the
 * fixes and measures how far its estimates fall from the true points. Its tests share one database
 * and one locator, filled in beforeAll, so what one test learns stays for the tests after it. The
 * second suite points the HTTP driver at a local server whose reply each test sets beforehand, and
 * checks what was asked and when the fallback's answer comes out instead.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpLocator } from '../src/modules/geo/locator/http.js';
import {
  createBeaconRepository,
  createLocatorService,
  type HeardBeacons,
  type Locator,
  type LocatorService,
} from '../src/modules/geo/locator/index.js';
import { LEARNED_RULES } from '../src/modules/geo/locator/learned.js';
import { createTestContext, DIALECTS, type TestContext } from './helper.js';
import { makeTown, percentile, type Point } from './town.fixture.js';

const SECRET = 'beacon-test-secret-0123456789abcdef';
const HOTSPOT = 'de:ad:be:ef:00:01';

for (const dialect of DIALECTS) {
  describe(`learned locator on a synthetic town (${dialect})`, () => {
    let ctx: TestContext;
    let locator: LocatorService;
    const town = makeTown(11);
    // Each true point becomes a hearing, and the estimate is paired with its distance from that
    // point. A point that could not be placed stays null, so a test must rule out nulls before it
    // reads `f!.d`.
    const errors = (ps: Point[], extra: (p: Point) => HeardBeacons = (p) => town.hear(p)) =>
      Promise.all(
        ps.map(async (p) => {
          const e = await locator.locate(extra(p));
          return e ? { d: town.dist(e, p), e } : null;
        }),
      );
    // The wearer carries a phone whose hotspot she hears louder than any router.
    const withHotspot = (p: Point) => town.hear(p, [{ mac: HOTSPOT, rssi: -30 }]);
    // Filled in beforeAll, so it is still empty while the tests are being collected; read it only
    // inside a test body.
    const walked: Point[] = [];

    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      locator = createLocatorService({
        repo: createBeaconRepository(ctx.db),
        settings: { locator: 'learned', locatorUrl: null, locatorKey: null, locatorSecret: SECRET },
      });
      // A day of walks with fixes, out from home and back, hotspot in the pocket;
      // and the mornings at home by the window, where the watch still has a fix.
      let at = 0;
      // Every learn call is awaited and gets the next value of `at`, so the fixes arrive strictly
      // in order of time. The near-home loop adds 6 fixes a day, 24 over the four days.
      for (let day = 0; day < 4; day++) {
        for (const p of town.walk(town.home, 120)) {
          walked.push(p);
          await locator.learn(town.fix(p), withHotspot(p), at++);
        }
        for (let k = 0; k < 6; k++) {
          const p = town.near(town.home, 6);
          await locator.learn(town.fix(p), withHotspot(p), at++);
        }
      }
    });
    afterAll(() => ctx.close());

    it('places the wearer at home without a fix, within 50 m in the median, with a radius that covers most', async () => {
      const found = await errors(
        Array.from({ length: 40 }, () => town.near(town.home, 8)),
        withHotspot,
      );
      // Comes first because the lines below use `f!`; a single unplaced point fails here with a
      // clear message.
      expect(found.every((f) => f !== null && f.e.source === 'wifi')).toBe(true);
      const d = found.map((f) => f!.d);
      expect(percentile(d, 0.5)).toBeLessThanOrEqual(50);
      // The radius claims what it can keep: most true positions lie inside it.
      expect(found.filter((f) => f!.d <= f!.e.accuracy).length).toBeGreaterThanOrEqual(found.length * 0.7);
    });

    it('places the wearer on the streets she walked, from Wi-Fi, once the fixes are withheld', async () => {
      // Keeps the walked points 0, 4, 8 and so on, and takes a new point near each, so the
      // hearings are not simply those that were learned.
      const route = walked.filter((_, k) => k % 4 === 0).map((p) => town.near(p, 10));
      const found = await errors(route, withHotspot);
      expect(found.every((f) => f?.e.source === 'wifi')).toBe(true);
      const d = found.map((f) => f!.d);
      expect(percentile(d, 0.5)).toBeLessThanOrEqual(50);
      expect(percentile(d, 0.9)).toBeLessThanOrEqual(100);
    });

    it('recognises the hotspot that goes everywhere as moving and never uses it', async () => {
      const spot = await ctx.db.selectFrom('beacons').selectAll().where('kind', '=', 'wifi').execute();
      // `m2 / weight` is a mean square, so its root is a spread: an m2 of 900 at weight 4 gives
      // 15. The keys are hashes, so the hotspot's row can't be picked by its address and is
      // recognised by this figure instead.
      const spreads = spot.map((b) => Math.sqrt(Number(b.m2) / Number(b.weight)));
      // Exactly one Wi-Fi beacon was carried around: it alone spreads beyond the limit.
      expect(spreads.filter((s) => s > LEARNED_RULES.maxSpread.wifi)).toHaveLength(1);
      // Heard alone, it places nothing; heard with the routers, it does not pull them.
      expect(await locator.locate({ wifi: [{ mac: HOTSPOT, rssi: -30 }], cells: [] })).toBeNull();
      // Heard once and used for both lookups, so that the hotspot is the only difference between
      // them.
      const heard = town.hear(town.near(town.home, 5));
      const without = await locator.locate(heard);
      const withIt = await locator.locate({ ...heard, wifi: [{ mac: HOTSPOT, rssi: -30 }, ...heard.wifi] });
      // Without this, two nulls would pass as equal below.
      expect(without).not.toBeNull();
      expect(withIt).toEqual(without);
    });

    it('falls back to cell towers when no known router is heard, with a town-sized radius', async () => {
      const p = town.near(town.centre, 100);
      // The router given here was never learned. Hearing it must not keep the towers from being
      // used.
      const e = await locator.locate({
        wifi: [{ mac: '02:00:00:00:99:99', rssi: -50 }],
        cells: town.hear(p).cells,
      });
      expect(e).toMatchObject({ source: 'cell' });
      expect(e!.accuracy).toBeGreaterThanOrEqual(LEARNED_RULES.minAccuracy.cell);
      // The radius is an estimate and no hard limit, so the true point may lie up to twice as far
      // away.
      expect(town.dist(e!, p)).toBeLessThan(e!.accuracy * 2);
    });

    it('stores Wi-Fi addresses only as keyed hashes', async () => {
      const rows = await ctx.db.selectFrom('beacons').select(['key', 'kind']).execute();
      const wifi = rows.filter((r) => r.kind === 'wifi');
      // Makes sure there is something to check: `every` below would also hold for an empty list.
      expect(wifi.length).toBeGreaterThan(50);
      const text = JSON.stringify(rows).toLowerCase();
      // The text was lower-cased above, so lower-case spellings suffice, each tried with and
      // without colons.
      for (const mac of ['3c:84:6a:11:22:33', '3c846a112233', HOTSPOT, HOTSPOT.replace(/:/g, '')]) {
        expect(text).not.toContain(mac);
      }
      expect(wifi.every((r) => /^w:[0-9a-f]{40}$/.test(r.key))).toBe(true);
      // Another key knows none of them.
      const other = createLocatorService({
        repo: createBeaconRepository(ctx.db),
        settings: { locator: 'learned', locatorUrl: null, locatorKey: null, locatorSecret: 'x'.repeat(40) },
      });
      // Reads the same table under a different secret. Cells are left empty so that no tower can
      // supply an answer.
      expect(await other.locate({ wifi: town.hear(town.home).wifi, cells: [] })).toBeNull();
    });

    it.each<[string, Partial<{ accuracy: number }>, boolean]>([
      ['a fix of 30 m', { accuracy: 30 }, true],
      ['a fix of 500 m', { accuracy: 500 }, false],
    ])('learns from %s: %s', async (_, how, learns) => {
      // Each case has its own address; with a shared one, the row learned from the good fix would
      // answer for the rejected one too.
      const mac = learns ? '0a:11:22:33:44:01' : '0a:11:22:33:44:02';
      const p = town.near(town.centre, 300);
      // Exactly `minFixes` fixes from one spot, so the accepted case also shows that this number
      // is enough.
      for (let k = 0; k < LEARNED_RULES.minFixes; k++) {
        await locator.learn({ ...p, ...how }, { wifi: [{ mac, rssi: -50 }], cells: [] }, 10_000 + k);
      }
      // Asks with another spelling than was learned: 0a:11:22:33:44:01 becomes 0A-11-22-33-44-01,
      // which must lead to the same beacon.
      const e = await locator.locate({
        wifi: [{ mac: mac.toUpperCase().replace(/:/g, '-'), rssi: -60 }],
        cells: [],
      });
      expect(e !== null).toBe(learns);
    });

    it('learns the same from fixes that arrive together, written as one batch, as from one after another', async () => {
      const fixes = Array.from({ length: 8 }, () => town.fix(town.near(town.centre, 40)));
      // The level falls by 3 with each fix, from -45 to -66, so the fixes being compared are not
      // all equally strong.
      const heard = (mac: string, k: number) => ({ wifi: [{ mac, rssi: -45 - 3 * k }], cells: [] });
      const [together, apart] = ['0a:11:22:33:55:01', '0a:11:22:33:55:02'];
      // All eight calls start before any has finished, whereas the loop below waits for each one
      // before starting the next. Both use the same fixes, levels and times.
      await Promise.all(fixes.map((f, k) => locator.learn(f, heard(together, k), 20_000 + k)));
      for (const [k, f] of fixes.entries()) await locator.learn(f, heard(apart, k), 20_000 + k);
      // The last fix of either beacon has k = 7 and so the time 20,007, which finds both rows
      // without knowing their hashed keys. Their order is open, but the comparisons below hold
      // either way round.
      const rows = await ctx.db
        .selectFrom('beacons')
        .select(['lng', 'lat', 'weight', 'm2', 'n'])
        .where('updated_at', '=', 20_007)
        .execute();
      expect(rows).toHaveLength(2);
      const [a, b] = rows.map((r) => ({ ...r, lng: Number(r.lng), lat: Number(r.lat), m2: Number(r.m2) }));
      // A count of 8 shows that no fix was lost when they arrived together.
      expect(a!.n).toBe(8);
      expect(b!.n).toBe(8);
      // Compared closely rather than exactly, as floating-point sums can differ in their last
      // digits when grouped differently.
      expect(a!.lng).toBeCloseTo(b!.lng, 9);
      expect(a!.lat).toBeCloseTo(b!.lat, 9);
      expect(a!.m2).toBeCloseTo(b!.m2, 6);
    });
  });
}

describe('geolocation service driver', () => {
  const asked: { url: string; body: unknown }[] = [];
  // Looked up anew for each request, so a test can change the reply while the server keeps
  // running.
  let answer: (req: IncomingMessage, res: ServerResponse) => void = () => undefined;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the reply is made, so a request that never gets an answer is noted as
      // well.
      asked.push({ url: req.url ?? '', body: JSON.parse(body) as unknown });
      answer(req, res);
    });
  });
  let url = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The address is therefore known only after
    // listening, and tests must read `url` in their bodies.
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/geolocate`;
  });
  afterAll(() => {
    // `close` calls back only once the connections have ended, and one test leaves its request
    // unanswered.
    server.closeAllConnections();
    return new Promise<void>((ok) => server.close(() => ok()));
  });

  // Unlike any position the server replies with, so a result shows at once which side gave it.
  const fallbackAnswer = { lng: 1, lat: 2, accuracy: 40, source: 'wifi' as const };
  const fallback: Locator = { locate: async () => fallbackAnswer };
  // One address in capitals with dashes and one that is no address: the request must carry the
  // first normalised and leave out the second.
  const heard: HeardBeacons = {
    wifi: [
      { mac: '3C-84-6A-11-22-33', rssi: -48 },
      { mac: 'not a mac', rssi: -40 },
    ],
    cells: [{ mcc: 460, mnc: 0, lac: 4301, cid: 10101, rssi: -71 }],
  };
  const json = (status: number, body: unknown) => (_: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };

  it('asks in the common request shape with its key, reads the answer and keeps it', async () => {
    // The list is shared by the whole suite, and this test counts its entries.
    asked.length = 0;
    answer = json(200, { location: { lat: 39.9087, lng: 116.3975 }, accuracy: 25.4 });
    const errors: unknown[] = [];
    const loc = httpLocator({ url, key: 'k&1', fallback, onError: (e) => errors.push(e) });
    // The nested location comes back flat, and the accuracy of 25.4 as 25.
    expect(await loc.locate(heard)).toEqual({ lng: 116.3975, lat: 39.9087, accuracy: 25, source: 'wifi' });
    expect(asked).toHaveLength(1);
    // A raw `&` would cut the key to `k`, so reading back `k&1` proves that it was encoded.
    expect(new URL(asked[0]!.url, 'http://x').searchParams.get('key')).toBe('k&1');
    expect(asked[0]!.body).toEqual({
      cellTowers: [
        {
          mobileCountryCode: 460,
          mobileNetworkCode: 0,
          locationAreaCode: 4301,
          cellId: 10101,
          signalStrength: -71,
        },
      ],
      wifiAccessPoints: [{ macAddress: '3c:84:6a:11:22:33', signalStrength: -48 }],
      considerIp: false,
    });
    // The same beacons at other levels are the same question: answered from what was kept.
    const again = { ...heard, wifi: [{ mac: '3c:84:6a:11:22:33', rssi: -70 }] };
    expect(await loc.locate(again)).toMatchObject({ lng: 116.3975 });
    expect(asked).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('names cell towers as the source when no Wi-Fi was sent', async () => {
    answer = json(200, { location: { lat: 39.9, lng: 116.4 }, accuracy: 900 });
    const loc = httpLocator({ url, key: null, fallback });
    // The reply says nothing of a source, so `cell` must follow from what was heard.
    expect(await loc.locate({ wifi: [], cells: heard.cells })).toMatchObject({
      source: 'cell',
      accuracy: 900,
    });
  });

  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void]>([
    ['a server error', json(500, { error: 'x' })],
    ['an answer without a position', json(200, { location: { lat: 'x' }, accuracy: 10 })],
    ['no JSON', (_, res) => void res.writeHead(200).end('<html>')],
    ['no answer within the time-out', () => undefined],
  ])('hands the frame to the learned fallback on %s', async (_, a) => {
    answer = a;
    const errors: unknown[] = [];
    // The short time-out matters only to the server that stays silent; the other cases fail at
    // once.
    const loc = httpLocator({ url, key: null, fallback, timeoutMs: 300, onError: (e) => errors.push(e) });
    expect(await loc.locate(heard)).toEqual(fallbackAnswer);
    expect(errors).toHaveLength(1);
  });

  it('asks the fallback, without an error, when the service knows nothing of the beacons', async () => {
    answer = json(404, { error: { code: 404, message: 'notFound' } });
    const errors: unknown[] = [];
    const loc = httpLocator({ url, key: null, fallback, onError: (e) => errors.push(e) });
    // A 404 counts as an answer, unlike the 500 above: the fallback steps in but `onError` stays
    // silent.
    expect(await loc.locate(heard)).toEqual(fallbackAnswer);
    expect(errors).toEqual([]);
  });

  it('is unreachable without hanging: the learned fallback answers', async () => {
    const loc = httpLocator({
      url: 'http://127.0.0.1:1/geolocate',
      key: null,
      fallback,
      onError: () => undefined,
    });
    expect(await loc.locate(heard)).toEqual(fallbackAnswer);
  });
});
