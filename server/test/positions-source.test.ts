/*
 * Sends watch reports to the test app and reads the results back through the user-facing API, to
 * check how positions get their source and accuracy. Positions come either as fixes in the
 * readings or from the Wi-Fi heard in a frame, once earlier fixes have taught the server where a
 * router stands. The tests of a dialect share one context and one user, while each binds its own
 * watch, so that latest positions and tracks do not mix. The fence step at the end runs without an
 * app, on hand-made services that record what they are given.
 */
import type { alarm } from '@vexa/contracts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fenceHandler } from '../src/ingest/fences.js';
import type { DecodedReport } from '../src/ingest/decode.js';
import type { AlarmService } from '../src/modules/alarm/service.js';
import type { FenceService } from '../src/modules/fence/service.js';
import { boundDevice, postReport, type CatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext, type TestUser } from './helper.js';

/** "2026-12-23 09:mm:ss" in the server's zone. */
const at = (minutes: number, seconds = 0) =>
  `2026-12-23 09:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;

/**
 * The taught position. The assertions on coordinates and the 116.397 in the alarm patterns depend
 * on it.
 */
const HOME = { lng: 116.3975, lat: 39.9087 };
/**
 * Written in upper case while its neighbour is in lower case, so reports with both spellings have
 * to be accepted.
 */
const ROUTER = { mac: '3C:84:6A:11:22:33', rssi: -45 };
const NEIGHBOUR = { mac: '3c:84:6a:11:22:44', rssi: -70 };
const CELL = { mcc: 460, mnc: 0, lac: 4301, cid: 10101, rssi: -75 };

for (const dialect of DIALECTS) {
  describe(`positions with their source and accuracy (${dialect})`, () => {
    let ctx: TestContext;
    let user: TestUser;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      user = await ctx.registerUser();
    });
    afterAll(() => ctx.close());
    // The clock is shared by the tests of a dialect, so each one starts again from the same
    // moment.
    beforeEach(() => ctx.clock.set(START_TIME));

    const send = async (watch: CatalogueDevice, body: Record<string, unknown>) =>
      postReport(ctx, watch.reportKey, { imei: watch.imei, ...body });
    // One device is asked for, so its entry is the first. Values arrive as strings, and a watch
    // without a position has an empty site.
    const real = async (watch: CatalogueDevice) => {
      const r = await ctx.call<Record<string, string>[]>('GET', '/api/datapro/getReal', {
        token: user.accessToken,
        query: { imeis: watch.imei, types: 'site' },
      });
      return r.body.data[0]!;
    };
    // Gives the day's positions with the newest first, an order the assertions below rely on.
    const track = async (watch: CatalogueDevice) => {
      const r = await ctx.call<Record<string, string>[]>('GET', '/api/datapro/getHis', {
        token: user.accessToken,
        query: { imei: watch.imei, type: 'site', date: '2026-12-23' },
      });
      return r.body.data;
    };
    /** Three fixes at home by the window, with the router heard: enough to learn it. */
    const teachHome = async (watch: CatalogueDevice) => {
      // Each round moves one minute on and 1e-5 degrees east, about a metre: k = 2 is sent as
      // 09:02:00 at longitude 116.39752. The fixes differ a little, yet all lie well inside the
      // tolerance used later.
      for (let k = 0; k < 3; k++) {
        const r = await send(watch, {
          readings: [{ kind: 'site', ts: at(k), lng: HOME.lng + k * 1e-5, lat: HOME.lat }],
          beacons: { wifi: [ROUTER, NEIGHBOUR], cells: [CELL] },
        });
        // Checked here so that a refused lesson fails at once, and not later as a puzzling missing
        // position.
        expect(r.status).toBe(200);
      }
    };

    it('stores a reported source and accuracy and returns them with the latest position and the track', async () => {
      const watch = await boundDevice(ctx, user);
      // The first reading names neither source nor accuracy, and comes back as gps with an empty
      // accuracy. The second gives 812.6, which comes back rounded as 813.
      await send(watch, {
        readings: [
          { kind: 'site', ts: at(1), lng: 116.1, lat: 39.1 },
          { kind: 'site', ts: at(2), lng: 116.2, lat: 39.2, source: 'cell', accuracy: 812.6 },
        ],
      });
      expect(await real(watch)).toMatchObject({
        site: '116.2,39.2',
        siteTime: '2026-12-23 09:02:00',
        siteSource: 'cell',
        siteAccuracy: '813',
      });
      expect(await track(watch)).toEqual([
        { ts: '2026-12-23 09:02:00', site: '116.2,39.2', source: 'cell', accuracy: '813' },
        { ts: '2026-12-23 09:01:00', site: '116.1,39.1', source: 'gps', accuracy: '' },
      ]);
    });

    it.each<[string, Record<string, unknown>, string]>([
      [
        'an unknown source',
        { kind: 'site', ts: at(1), lng: 116, lat: 39, source: 'ip' },
        '第1条数据的定位方式不正确',
      ],
      [
        'a negative accuracy',
        { kind: 'site', ts: at(1), lng: 116, lat: 39, accuracy: -1 },
        '第1条数据的定位精度不正确',
      ],
    ])('refuses %s, storing nothing', async (_, reading, message) => {
      const watch = await boundDevice(ctx, user);
      const r = await send(watch, { readings: [reading] });
      // The message counts readings from one, so the only reading sent is number 1.
      expect(r).toMatchObject({ status: 400, body: { message } });
      // The watch is new, so an empty latest site shows that the refused reading left no position
      // behind.
      expect((await real(watch)).site).toBe('');
    });

    it.each<[string, unknown]>([
      ['a Wi-Fi address that is none', { wifi: [{ mac: 'zz:zz', rssi: -40 }], cells: [] }],
      ['a signal above 0 dBm', { wifi: [{ mac: '3c:84:6a:11:22:33', rssi: 40 }], cells: [] }],
      ['no list of cells', { wifi: [] }],
    ])('refuses beacons with %s, storing nothing', async (_, beacons) => {
      const watch = await boundDevice(ctx, user);
      // The reading beside the beacons is valid by itself, so the refusal must come from the
      // beacons.
      const r = await send(watch, { readings: [{ kind: 'sp', ts: at(1), value: 80 }], beacons });
      expect(r).toMatchObject({ status: 400, body: { message: '基站或WiFi数据格式不正确' } });
    });

    it('places a frame without a fix from the Wi-Fi it hears, once fixes taught the router, and marks it in the track', async () => {
      const watch = await boundDevice(ctx, user);
      await teachHome(watch);
      // The only reading is no position, so a position at 09:10:00 can come from nothing but the
      // beacons.
      const r = await send(watch, {
        readings: [{ kind: 'sp', ts: at(10), value: 77 }],
        beacons: { ts: at(10), wifi: [ROUTER, NEIGHBOUR], cells: [CELL] },
      });
      expect(r.status).toBe(200);
      const latest = await real(watch);
      expect(latest).toMatchObject({ siteTime: '2026-12-23 09:10:00', siteSource: 'wifi' });
      const [lng, lat] = latest.site!.split(',').map(Number);
      // 1e-4 degrees is roughly ten metres, five times the spread of the three taught fixes, which
      // leaves room for averaging or weighting.
      expect(Math.abs(lng! - HOME.lng)).toBeLessThan(1e-4);
      expect(Math.abs(lat! - HOME.lat)).toBeLessThan(1e-4);
      expect(Number(latest.siteAccuracy)).toBeGreaterThanOrEqual(15);
      // Newest first: the position placed at 09:10, then the three taught fixes.
      expect((await track(watch)).map((t) => t.source)).toEqual(['wifi', 'gps', 'gps', 'gps']);
    });

    it('leaves a frame without a fix unplaced while its beacons are unknown', async () => {
      const watch = await boundDevice(ctx, user);
      // This address was in no earlier fix, so there is nothing to place the frame by. The report
      // carries no fix either, and the watch stays without a position.
      await send(watch, {
        readings: [{ kind: 'sp', ts: at(10), value: 77 }],
        beacons: { wifi: [{ mac: '66:55:44:33:22:11', rssi: -40 }], cells: [] },
      });
      expect(await real(watch)).toMatchObject({ site: '', siteSource: '' });
    });

    it('names the Wi-Fi position of the moment in an SOS without a fix', async () => {
      const watch = await boundDevice(ctx, user);
      await teachHome(watch);
      // Here the beacons have no time of their own. The alarm is still expected to use them as the
      // position of that moment.
      await send(watch, {
        readings: [{ kind: 'sos', ts: at(20) }],
        beacons: { wifi: [ROUTER, NEIGHBOUR], cells: [CELL] },
      });
      const r = await ctx.call<alarm.AlarmPage>('GET', '/api/alarm/getAlarm', {
        token: user.accessToken,
        query: { uid: user.uid, page: '1', limit: '10' },
      });
      // The user owns the watches of the earlier tests too, so the alarm is picked by imei and not
      // by its place in the list.
      const sos = r.body.data.list.find((a) => a.imei === watch.imei)!;
      // Backslashes are doubled because the pattern is built from a template string. The distance
      // may be any whole number, and the longitude is matched only up to 116.397, since the exact
      // digits depend on how the position is estimated.
      expect(sos.alarm).toMatch(
        new RegExp(
          `^SOS紧急求助：设备 ${watch.imei} 于 2026-12-23 09:20:00 发出求救，位置（WiFi定位，约\\d+米）：经度116\\.397`,
        ),
      );
    });

    it('names the fresher of the last fix and the last Wi-Fi position in an SOS heard without either', async () => {
      const watch = await boundDevice(ctx, user);
      await teachHome(watch);
      // Makes the Wi-Fi position the fresher one: 09:10, against 09:02 for the last taught fix.
      await send(watch, {
        readings: [{ kind: 'sp', ts: at(10), value: 70 }],
        beacons: { wifi: [ROUTER], cells: [] },
      });
      // No beacons and no fix, so the alarm must fall back on what was known before. Its text then
      // speaks of the last known position instead of the position.
      await send(watch, { readings: [{ kind: 'sos', ts: at(30) }] });
      const r = await ctx.call<alarm.AlarmPage>('GET', '/api/alarm/getAlarm', {
        token: user.accessToken,
        query: { uid: user.uid, page: '1', limit: '10' },
      });
      const sos = r.body.data.list.find((a) => a.imei === watch.imei)!;
      expect(sos.alarm).toMatch(/最后已知位置（WiFi定位，约\d+米）：经度116\.397/);
    });
  });
}

describe('fence step', () => {
  it('tests a position with its accuracy as the margin, and one without as the setting says', async () => {
    const tested: unknown[] = [];
    const fences = {
      // Records the positions and answers with no alarms and a commit that does nothing, so the
      // handler can run to its end without a database.
      test: async (_id: number, _imei: string, ps: unknown[]) => {
        tested.push(...ps);
        return { alarms: [], commit: async () => undefined };
      },
    } as unknown as FenceService;
    const alarms = { raise: async () => undefined } as unknown as AlarmService;
    // In a site reading v1 is the longitude and v2 the latitude, as the expected positions below
    // show.
    const report: DecodedReport = {
      deviceId: 1,
      imei: '860000000000001',
      receivedAt: 0,
      nights: [],
      readings: [
        { kind: 'site', ts: 1, v1: 116, v2: 39, source: 'wifi', accuracy: 45 },
        { kind: 'site', ts: 2, v1: 116, v2: 39 },
      ],
    };
    await fenceHandler(fences, alarms).handle(report, { stored: 0 });
    // The second position gets no made-up accuracy, which leaves the choice of margin to the fence
    // service. toEqual treats an undefined accuracy like an absent one.
    expect(tested).toEqual([
      { ts: 1, lng: 116, lat: 39, accuracy: 45 },
      { ts: 2, lng: 116, lat: 39 },
    ]);
  });
});
