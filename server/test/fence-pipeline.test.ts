/*
 * Sends positions through the report API and reads back the alarms that fences raise from them,
 * once per dialect. A table of cases covers direction, edge margin, order of fixes and dwell time;
 * the tests after it cover the alarm's text and push, a restart, edited fences, the sweep and a
 * failed fence test. Each case or group registers its own users and watches, so what they share is
 * the app and its clock, which is set back before each test.
 */
import type { alarm, fence, report } from '@vexa/contracts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { boundDevice, postReport, reportReadings, type CatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext, type TestUser } from './helper.js';
import { uploadRegistration } from './push.client.js';

const CENTRE = { lng: 121.5515, lat: 31.2152 };
const RADIUS = 200;
/**
 * About 111,195 m per degree of latitude. Moving only north or south keeps the longitude out of
 * the sum: 400 m is about 0.0036 degrees. The rounding to seven decimals below shifts a position
 * by less than a centimetre.
 */
const METRES_PER_DEGREE = (6371008.8 * Math.PI) / 180;

/** A position `metres` north of the centre (negative: south). */
const north = (metres: number) => ({
  lng: CENTRE.lng,
  lat: Math.round((CENTRE.lat + metres / METRES_PER_DEGREE) * 1e7) / 1e7,
});

// Distances from the centre with the default margin of 30 m: clearly inside,
// clearly outside, and on the edge (within the margin either side).
const IN = 0;
/**
 * Outside needs more than 200 + 30 = 230 m, so 400 is clear of the margin.
 */
const OUT = 400;
/**
 * Past the radius but short of 230 m, so this fix alone does not count as having left.
 */
const EDGE_OUT = 215;
/**
 * Within the radius but beyond 200 - 30 = 170 m, so still on the edge.
 */
const EDGE_IN = 185;

/** A site reading `minutes` after the first one of the test, `metres` north of the centre. */
type Step = [minutes: number, metres: number];
/**
 * Three hours before the test clock, so the readings, a few minutes apart, all lie in the past at
 * `START_TIME`.
 */
const T_BASE = START_TIME - 3 * 3600_000;
const site = ([minutes, metres]: Step): report.Reading => ({
  kind: 'site',
  ts: T_BASE + minutes * 60_000,
  ...north(metres),
});

for (const dialect of DIALECTS) {
  describe(`fence test of reports (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterAll(() => ctx.close());
    // The sweep test moves the shared clock back to about `T_BASE`; without this reset the tests
    // after it would run at that time.
    beforeEach(() => ctx.clock.set(START_TIME));

    // Creates the fence as a client does and returns its stored record, whose id the alarm types
    // carry. `over` is spread last, so it can replace any default.
    async function addFence(
      user: TestUser,
      imeis: string[],
      over: Partial<fence.FenceAdd> = {},
    ): Promise<fence.FenceRecord> {
      const body: fence.FenceAdd = {
        point: `${CENTRE.lng},${CENTRE.lat}`,
        radius: String(RADIUS),
        name: '阳光苑',
        type: '0',
        typeName: '圆形',
        alarm: '2',
        alarmName: '进出围栏报警',
        status: '0',
        apex: '',
        address: '',
        imeis,
        acctid: '0',
        uid: user.uid,
        ...over,
      };
      const r = await ctx.call('POST', '/api/fence/addFence', {
        token: user.accessToken,
        query: { imei: imeis.join(',') },
        body,
      });
      if (r.body.code !== 20000) throw new Error(r.body.message);
      // The answer to adding is not used for the record. Each user here adds a single fence, so
      // the first page with a limit of 1 is that fence.
      const page = await ctx.call<fence.FencePage>('GET', '/api/fence/getUidFence', {
        token: user.accessToken,
        query: { page: '1', limit: '1', uid: user.uid },
      });
      return page.body.data.list[0] as fence.FenceRecord;
    }

    // Sends the whole record back with the changes laid over it, so a field left out of `over`
    // returns to its value in `f`.
    const updateFence = (user: TestUser, f: fence.FenceRecord, over: Partial<fence.FenceRecord>) =>
      ctx.call('PUT', '/api/fence/updateFence', {
        token: user.accessToken,
        body: { ...f, ...over, acctid: '0', uid: user.uid },
      });

    const alarmsOf = async (user: TestUser): Promise<alarm.AlarmRecord[]> => {
      const r = await ctx.call<alarm.AlarmPage>('GET', '/api/alarm/getAlarm', {
        token: user.accessToken,
        query: { uid: user.uid, page: '1', limit: '50' },
      });
      // Code 20006 is taken as an empty list. The API lists the newest first, so the copy is
      // reversed to compare alarms in the order they happened.
      return r.body.code === 20006 ? [] : [...r.body.data.list].reverse();
    };
    /** The directions of the user's fence alarms, oldest first. */
    const crossings = async (user: TestUser) =>
      (await alarmsOf(user)).map((a) => a.type.replace(/^fence(in|out):\d+$/, '$1'));

    type Case = {
      /**
       * '0' alarms on entering, '1' on leaving, '2' on both, as the case names below show.
       */
      alarm: '0' | '1' | '2';
      /**
       * Each inner list is sent as one report, so a case can also split a crossing over several.
       */
      reports: Step[][];
      expected: ('in' | 'out')[];
      /**
       * '0' when left out; '1' switches the fence off.
       */
      status?: '0' | '1';
      /**
       * False attaches the fence to the user's other watch instead, so the fence exists but must
       * not apply.
       */
      associated?: boolean;
    };
    // Most leave cases open with this fix: the first position only sets the side, and without a
    // known inside there is no leave to report.
    const inside: Step[] = [[0, IN]];
    // A crossing needs a fix beyond the margin and then a confirmation. A second fix outside
    // confirms it; so does one on the edge after the dwell time, as from minute 1 to 4, but not
    // from minute 1 to 2. A fix back inside cancels it. Fixes are judged by their own time: 2, 0,
    // 1 in one report is read as 0, 1, 2, and minutes 3 and 4 arriving after 6 change nothing.
    it.each<[string, Case]>([
      [
        'leave alarm, walking out',
        { alarm: '1', reports: [[...inside, [1, OUT], [2, OUT]]], expected: ['out'] },
      ],
      [
        'leave alarm, walking in',
        {
          alarm: '1',
          reports: [
            [
              [0, OUT],
              [1, IN],
              [2, IN],
            ],
          ],
          expected: [],
        },
      ],
      [
        'enter alarm, walking in',
        {
          alarm: '0',
          reports: [
            [
              [0, OUT],
              [1, IN],
              [2, IN],
            ],
          ],
          expected: ['in'],
        },
      ],
      ['enter alarm, walking out', { alarm: '0', reports: [[...inside, [1, OUT], [2, OUT]]], expected: [] }],
      [
        'both, out and back in over three reports',
        {
          alarm: '2',
          reports: [
            inside,
            [
              [1, OUT],
              [2, OUT],
            ],
            [
              [3, IN],
              [4, IN],
            ],
          ],
          expected: ['out', 'in'],
        },
      ],
      ['both, staying inside', { alarm: '2', reports: [[...inside, [1, IN], [2, EDGE_IN]]], expected: [] }],
      [
        'both, staying outside',
        {
          alarm: '2',
          reports: [
            [
              [0, OUT],
              [1, OUT],
              [2, EDGE_OUT],
            ],
          ],
          expected: [],
        },
      ],
      [
        'both, jitter on the edge',
        {
          alarm: '2',
          reports: [[...inside, [1, EDGE_OUT], [2, EDGE_IN], [3, EDGE_OUT], [4, EDGE_OUT], [5, EDGE_IN]]],
          expected: [],
        },
      ],
      [
        'both, one stray fix outside',
        { alarm: '2', reports: [[...inside, [1, OUT], [2, IN], [3, IN]]], expected: [] },
      ],
      [
        'both, a report in the wrong order',
        {
          alarm: '2',
          reports: [
            [
              [2, OUT],
              [0, IN],
              [1, OUT],
            ],
          ],
          expected: ['out'],
        },
      ],
      [
        'both, an older fix after newer ones',
        {
          alarm: '2',
          reports: [
            [...inside, [5, OUT], [6, OUT]],
            [
              [3, IN],
              [4, IN],
            ],
          ],
          expected: ['out'],
        },
      ],
      [
        'leave alarm, the first fix already outside',
        {
          alarm: '1',
          reports: [
            [
              [0, OUT],
              [1, OUT],
            ],
            [[2, OUT]],
          ],
          expected: [],
        },
      ],
      [
        'leave alarm, switched off',
        { alarm: '1', status: '1', reports: [[...inside, [1, OUT], [2, OUT]]], expected: [] },
      ],
      [
        'leave alarm, not associated with this watch',
        { alarm: '1', associated: false, reports: [[...inside, [1, OUT], [2, OUT]]], expected: [] },
      ],
      [
        'leave alarm, beyond the edge once and then on it past the dwell time',
        { alarm: '1', reports: [[...inside, [1, OUT], [4, EDGE_OUT]]], expected: ['out'] },
      ],
      [
        'leave alarm, beyond the edge once and back on it within the dwell time',
        { alarm: '1', reports: [[...inside, [1, OUT]], [[2, EDGE_OUT]]], expected: [] },
      ],
    ])('%s', async (_, c) => {
      const user = await ctx.registerUser();
      const watch = await boundDevice(ctx, user);
      // Bound in every case, so that the user owns a second watch for the fence when `associated`
      // is false.
      const otherWatch = await boundDevice(ctx, user);
      await addFence(user, [c.associated === false ? otherWatch.imei : watch.imei], {
        alarm: c.alarm,
        status: c.status ?? '0',
      });
      // Sent one after another, since each report builds on the side stored by the one before.
      for (const steps of c.reports) await reportReadings(ctx, watch, steps.map(site));
      expect(await crossings(user)).toEqual(c.expected);
    });

    describe('a fence alarm', () => {
      let user: TestUser;
      let carer: TestUser;
      let watch: CatalogueDevice;
      let f: fence.FenceRecord;
      let carerPhone: string;
      beforeAll(async () => {
        user = await ctx.registerUser();
        carer = await ctx.registerUser();
        watch = await boundDevice(ctx, user);
        const { bind, connectPush } = await import('./push.client.js');
        await bind(ctx, carer, watch);
        // The connection serves only to obtain a registration id, which is then uploaded for the
        // carer. With the phone disconnected again, the push test reads the database rather than a
        // socket.
        const phone = await connectPush(ctx.app);
        carerPhone = phone.registration.registrationId;
        await phone.close();
        await uploadRegistration(ctx, carer, carerPhone);
        f = await addFence(user, [watch.imei], { alarm: '1', name: '幸福里' });
        // One leave, confirmed by the second fix outside; the three tests below all look at this
        // single alarm.
        await reportReadings(ctx, watch, [site([0, IN]), site([1, OUT]), site([2, OUT])]);
      });

      it('names the fence, the direction, the time and the place, for every carer', async () => {
        // The alarm carries the time of the first fix outside, minute 1, not of the fix at minute
        // 2 that confirmed it. Eight hours are added because `toISOString` prints UTC and the text
        // shows UTC+8; the slice cuts off the milliseconds and the Z.
        const time = new Date(T_BASE + 60_000 + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
        for (const u of [user, carer]) {
          const list = await alarmsOf(u);
          // The owner and the carer each see the alarm once.
          expect(list).toHaveLength(1);
          expect(list[0]).toMatchObject({
            imei: watch.imei,
            type: `fenceout:${f.id}`,
            alarmName: '出围栏报警',
          });
          // The place is matched loosely around the city, while the rest of the sentence must fit
          // exactly.
          expect(list[0]?.alarm).toMatch(
            new RegExp(`^出围栏报警：设备 ${watch.imei} 于 ${time} 离开围栏“幸福里”，位置：.*上海.*$`),
          );
        }
      });

      it('is pushed with its own type, so the SOS bell does not ring', async () => {
        // Goes from the carer's registration in the outbox to the payload it refers to, as the
        // type sits in the JSON body.
        const rows = await ctx.db
          .selectFrom('push_outbox as o')
          .innerJoin('push_payloads as p', 'p.id', 'o.payload_id')
          .select('p.body')
          .where('o.registration_id', '=', carerPhone)
          .execute();
        const extras = rows.map((r) => (JSON.parse(r.body) as { extras: { type: string } }).extras);
        // Comparing the whole array also proves that exactly one push was queued for this phone.
        expect(extras).toEqual([expect.objectContaining({ type: `fenceout:${f.id}`, imei: watch.imei })]);
      });

      it('is not raised again when the watch sends the same report again', async () => {
        // The same three fixes with the same times; counting them again would give two entries
        // instead of one.
        await reportReadings(ctx, watch, [site([0, IN]), site([1, OUT]), site([2, OUT])]);
        expect(await crossings(user)).toEqual(['out']);
      });
    });

    it('keeps the side across a restart between two positions', async () => {
      const user = await ctx.registerUser();
      const watch = await boundDevice(ctx, user);
      await addFence(user, [watch.imei], { alarm: '2' });
      // Ends on one unconfirmed fix outside, so what must survive is the pending leave as well as
      // the side.
      await reportReadings(ctx, watch, [site([0, IN]), site([1, OUT])]);
      // A fresh instance: nothing held in memory.
      const restarted = await ctx.peer();
      // `reportReadings` posts to the first app, so reports to the second instance need their own
      // helper.
      const post = async (steps: Step[]) => {
        const res = await restarted.inject({
          method: 'POST',
          url: '/device-api/report',
          headers: { 'content-type': 'application/json', 'x-device-key': watch.reportKey },
          payload: JSON.stringify({ imei: watch.imei, readings: steps.map(site) }),
        });
        expect(res.statusCode).toBe(200);
      };
      // The second fix outside, seen by an instance that never received the first one, confirms
      // the leave.
      await post([[2, OUT]]);
      // A further fix outside must not raise the alarm again.
      await post([[3, OUT]]);
      expect(await crossings(user)).toEqual(['out']);
      // And the first instance, its fences cached, carries on from what the other stored.
      await reportReadings(ctx, watch, [site([4, OUT]), site([5, IN]), site([6, IN])]);
      // The first instance last saw an unconfirmed leave. It can only report an entry if it takes
      // the confirmed outside from the database.
      expect(await crossings(user)).toEqual(['out', 'in']);
    });

    it('sets the side afresh, without an alarm, after the fence moved or was switched back on', async () => {
      const user = await ctx.registerUser();
      const watch = await boundDevice(ctx, user);
      const f = await addFence(user, [watch.imei], { alarm: '2' });
      await reportReadings(ctx, watch, [site([0, IN]), site([1, IN])]);

      // Moved 1 km south: the watch is now outside it.
      const moved = { point: `${CENTRE.lng},${north(-1000).lat}` };
      expect((await updateFence(user, f, moved)).body.code).toBe(20000);
      // The watch has not moved, but it is now 1 km from the new centre. With the old side kept,
      // these two fixes would raise a leave.
      await reportReadings(ctx, watch, [site([2, IN]), site([3, IN])]);
      expect(await crossings(user)).toEqual([]);

      // Switched off while walking into it, then on again.
      expect((await updateFence(user, f, { ...moved, status: '1' })).body.code).toBe(20000);
      // Minus 1000 m is the new centre, so the watch walks in while the fence is off.
      await reportReadings(ctx, watch, [site([4, -1000]), site([5, -1000])]);
      // `moved` is given again because `f` still holds the first centre, and sending that would
      // move the fence back.
      expect((await updateFence(user, f, { ...moved, status: '0' })).body.code).toBe(20000);
      await reportReadings(ctx, watch, [site([6, -1000]), site([7, -1000])]);
      expect(await crossings(user)).toEqual([]);

      // From here on crossings count again.
      await reportReadings(ctx, watch, [site([8, IN]), site([9, IN])]);
      // The old centre lies outside the moved fence, so `IN` is a leave here: the side set at
      // minutes 6 and 7 was inside.
      expect(await crossings(user)).toEqual(['out']);
    });

    it('starts afresh for a watch associated anew', async () => {
      const user = await ctx.registerUser();
      const watch = await boundDevice(ctx, user);
      const f = await addFence(user, [watch.imei], { alarm: '2' });
      await reportReadings(ctx, watch, [site([0, IN])]);
      // Replaces the list of watches of this fence; an empty list detaches it from the watch.
      const reassociate = (imeis: string[]) =>
        ctx.call('PUT', '/api/fence/updateFencere', {
          token: user.accessToken,
          query: { imei: watch.imei, newimei: imeis.join(','), fid: f.id },
        });
      expect((await reassociate([])).body.code).toBe(20000);
      // Outside while detached, so nothing is raised.
      await reportReadings(ctx, watch, [site([1, OUT]), site([2, OUT])]);
      expect((await reassociate([watch.imei])).body.code).toBe(20000);
      await reportReadings(ctx, watch, [site([3, OUT]), site([4, OUT])]);
      // The inside from minute 0 must be forgotten on detaching; if it were still held, minutes 3
      // and 4 would count as a leave.
      expect(await crossings(user)).toEqual([]);
    });

    it('confirms a leave the watch saw once before going quiet, once the dwell time has passed', async () => {
      const user = await ctx.registerUser();
      const watch = await boundDevice(ctx, user);
      await addFence(user, [watch.imei], { alarm: '1' });
      // One minute after the fix outside, which is still within the dwell time, so the first sweep
      // must stay silent.
      ctx.clock.set(T_BASE + 2 * 60_000);
      await reportReadings(ctx, watch, [site([0, IN]), site([1, OUT])]);
      const sweep = ctx.app.services.fenceSweep;
      await sweep.run();
      expect(await crossings(user)).toEqual([]);
      // Exactly the dwell time after the fix at minute 1; `fenceDwell` is in seconds, the clock in
      // milliseconds. Reaching the limit is enough to confirm.
      ctx.clock.set(T_BASE + 60_000 + ctx.config.fenceDwell * 1000);
      // Run twice in a row to show that a confirmed leave is not raised by the next sweep.
      await sweep.run();
      await sweep.run();
      expect(await crossings(user)).toEqual(['out']);
      // The watch comes back with more fixes outside: nothing new.
      await reportReadings(ctx, watch, [site([5, OUT]), site([6, OUT])]);
      // The sweep has stored the side as outside, so later fixes there are no new crossing.
      expect(await crossings(user)).toEqual(['out']);
    });

    it('fails the report, and raises nothing, when its fences cannot be read; the resent report counts', async () => {
      const user = await ctx.registerUser();
      const watch = await boundDevice(ctx, user);
      await addFence(user, [watch.imei], { alarm: '1' });
      await reportReadings(ctx, watch, [site([0, IN])]);
      const repo = ctx.app.services.fences;
      // The app is shared with the other tests, so the real function is kept and put back in
      // `finally`, even if the check in between fails.
      const original = repo.test;
      repo.test = async () => {
        throw new Error('database gone');
      };
      try {
        // `postReport` returns the status, whereas `reportReadings` would throw on the 500
        // expected here.
        const r = await postReport(ctx, watch.reportKey, {
          imei: watch.imei,
          readings: [site([1, OUT]), site([2, OUT])],
        });
        expect(r.status).toBe(500);
      } finally {
        repo.test = original;
      }
      expect(await crossings(user)).toEqual([]);
      // The same two fixes as in the failed report. They raise the alarm now, so the failure must
      // not have stored them as seen; otherwise they would be passed over like a repeated report
      // and the leave would be lost.
      await reportReadings(ctx, watch, [site([1, OUT]), site([2, OUT])]);
      expect(await crossings(user)).toEqual(['out']);
    });
  });
}
