/*
 * Checks what the simulated watch reports while its wearer is indoors, first by calling the
 * generators and `frameOf` directly, then end to end for each dialect. The end-to-end cases let
 * `startSimulator` fill in the day of a newly bound watch on a listening test server, then read
 * the latest position and the day's track back over the API. The simulator takes its time from
 * `ctx.clock`, so each case sets the clock before starting it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  boundDevice,
  createTestContext,
  DIALECTS,
  START_TIME,
  type TestContext,
  type TestUser,
} from '@vexa/server/testing';
import { serverAddress } from './client.js';
import { beaconsAt, HOME_ROUTER_MAC, homePosition, indoorsAt } from './generators.js';
import { frameOf, startSimulator } from './simulator.js';

const TZ = 'Asia/Shanghai';
const IMEI = '860000000000077';
/**
 * Flat approximation, good enough over short distances: a degree of latitude counts as 111,320 m,
 * and a degree of longitude is shortened by the cosine of `a`'s latitude. A latitude difference of
 * 0.0001 degrees comes to about 11 m.
 */
const metres = (a: { lng: number; lat: number }, b: { lng: number; lat: number }) =>
  Math.hypot((a.lng - b.lng) * 111_320 * Math.cos((a.lat * Math.PI) / 180), (a.lat - b.lat) * 111_320);
/** 10:06 in Shanghai: back from the errand of 10:00, indoors until 10:10. */
const INDOORS = START_TIME + 6 * 60_000;

describe('the demo wearer indoors', () => {
  // These checks go by the clock alone. They run before the cases below call `startSimulator`,
  // which tells the generators through `backFromErrandAt` that she is home.
  it('hears her router at home, and has no fix there but one outside', () => {
    expect(indoorsAt(INDOORS, TZ)).toBe(true);
    expect(indoorsAt(START_TIME + 2 * 60_000, TZ)).toBe(false);
    const heard = beaconsAt(IMEI, INDOORS, TZ);
    expect(heard.wifi[0]?.mac).toBe(HOME_ROUTER_MAC);
    expect(heard.cells.length).toBeGreaterThan(0);
    const readings = [
      { kind: 'site' as const, ts: INDOORS, lng: 121, lat: 31 },
      { kind: 'heart' as const, ts: INDOORS, value: 70 },
    ];
    const caps = ['location', 'heart'] as const;
    // Both kinds are within `caps`, so it is being indoors, not a missing capability, that takes
    // the `site` reading out.
    expect(frameOf({ imei: IMEI, caps }, readings, INDOORS, TZ).readings.map((r) => r.kind)).toEqual([
      'heart',
    ]);
    expect(frameOf({ imei: IMEI, caps }, readings, START_TIME + 2 * 60_000, TZ).readings).toHaveLength(2);
    // A watch without positions sends no beacons.
    expect(frameOf({ imei: IMEI, caps: ['heart'] }, readings, INDOORS, TZ)).toEqual({ readings });
  });
});

for (const dialect of DIALECTS) {
  describe(`a fresh start with the wearer at home (${dialect})`, () => {
    let ctx: TestContext;
    let user: TestUser;
    let base: string;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      user = await ctx.registerUser();
      await ctx.app.listen({ host: '127.0.0.1', port: 0 });
      const addr = ctx.app.server.address();
      base = serverAddress('127.0.0.1', typeof addr === 'object' && addr ? addr.port : 0);
    });
    afterAll(async () => {
      ctx.app.server.closeAllConnections();
      await ctx.close();
    });

    // 10:02: out on her errand by the clock alone; a simulator started then finds her just back.
    it.each([
      ['10:06', INDOORS],
      ['10:02', START_TIME + 2 * 60_000],
    ])(
      'started at %s, shows her at home from Wi-Fi, with its radius, and the fixes outside in the track',
      async (hhmm, at) => {
        // Each case binds a new watch: with readings of today already stored, `hasReadingsToday`
        // would make the simulator skip the fill-in.
        const watch = await boundDevice(ctx, user, { caps: ['location', 'heart'] });
        ctx.clock.set(at);
        const sim = startSimulator({
          baseUrl: base,
          watches: [{ imei: watch.imei, reportKey: watch.reportKey, caps: ['location', 'heart'] }],
          intervalMs: 3_600_000,
          tz: TZ,
          log: () => undefined,
          hasReadingsToday: ctx.app.services.datapro.hasReadingsToday,
          now: () => ctx.clock.now(),
        });
        // `ready` settles once the fill-in is over, and the first interval report is an hour away,
        // so what is read back below comes from the fill-in.
        await sim.ready;
        sim.stop();
        const r = await ctx.call<Record<string, string>[]>('GET', '/api/datapro/getReal', {
          token: user.accessToken,
          query: { imeis: watch.imei, types: 'site' },
        });
        const latest = r.body.data[0]!;
        // The replay caps its last frame at the start time, so the latest position carries exactly
        // 10:06 or 10:02.
        expect(latest).toMatchObject({ siteSource: 'wifi', siteTime: `2026-12-23 ${hhmm}:00` });
        const [lng, lat] = latest.site!.split(',').map(Number);
        expect(metres({ lng: lng!, lat: lat! }, homePosition())).toBeLessThanOrEqual(50);
        expect(Number(latest.siteAccuracy)).toBeGreaterThan(0);
        const track = await ctx.call<{ source?: string }[]>('GET', '/api/datapro/getHis', {
          token: user.accessToken,
          query: { imei: watch.imei, type: 'site', date: '2026-12-23' },
        });
        const sources = new Set(track.body.data.map((t) => t.source));
        // Sorted because a set keeps the order in which the track first names each source.
        expect([...sources].sort()).toEqual(['gps', 'wifi']);
      },
    );
  });
}
