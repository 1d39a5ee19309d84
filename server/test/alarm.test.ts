/*
 * Checks when readings from a watch become alarms, what the alarm says and who may list it, once
 * for each dialect in `DIALECTS`. Each test binds or adds a watch, sends readings through the
 * report endpoint and reads the result back, mostly through `getAlarm` and in a few places
 * straight from the `alarms` table. The tests of one dialect share a database, so they keep apart
 * by using their own accounts and watches. The server clock is put back to `START_TIME` before
 * each test, while the readings carry times of their own from `at` or `T0`.
 */
import type { alarm } from '@vexa/contracts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  addCatalogueDevice,
  boundDevice,
  postReport,
  reportReadings,
  type CatalogueDevice,
} from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext, type TestUser } from './helper.js';
import { bind } from './push.client.js';

/**
 * Five seconds later than the server clock at `START_TIME`, so the time of the press and the
 * `addtime` of the alarm can be told apart.
 */
const T0 = '2026-12-23 10:00:05';
/** "YYYY-MM-DD HH:mm:ss" in Shanghai, `minutes` after 09:00:00 of the test day. */
const at = (minutes: number, seconds = 0) => {
  // 01:00 UTC is 09:00 in Shanghai, and the eight hours added below turn the ISO text into local
  // time: `at(31, 30)` gives `2026-12-23 09:31:30`.
  const ms = Date.parse('2026-12-23T01:00:00Z') + minutes * 60_000 + seconds * 1000;
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
};

for (const dialect of DIALECTS) {
  describe(`alarms (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterAll(() => ctx.close());
    beforeEach(() => ctx.clock.set(START_TIME));

    // Returns the whole response, so tests can check the answer code as well as the list.
    const alarmsOf = async (user: TestUser, page = 1, limit = 10) =>
      ctx.call<alarm.AlarmPage>('GET', '/api/alarm/getAlarm', {
        token: user.accessToken,
        query: { uid: user.uid, page: String(page), limit: String(limit) },
      });
    const listOf = async (user: TestUser) => {
      // 50 is the largest page size accepted; 51 is refused further down. An account without
      // alarms gets code 20006 with null data, which becomes an empty list here so that callers
      // can compare lengths and contents directly.
      const r = await alarmsOf(user, 1, 50);
      return r.body.code === 20006 ? [] : r.body.data.list;
    };

    describe('SOS', () => {
      let a: TestUser;
      let b: TestUser;
      let outsider: TestUser;
      let watch: CatalogueDevice;
      beforeAll(async () => {
        a = await ctx.registerUser();
        b = await ctx.registerUser();
        outsider = await ctx.registerUser();
        watch = await boundDevice(ctx, a);
        await bind(ctx, b, watch);
        // The outsider has a bound watch too, so an empty answer for this account comes from the
        // alarm belonging to another watch, not from having no watch at all.
        await boundDevice(ctx, outsider);
      });

      it('reaches every account looking after a person the watch is bound to, and no other', async () => {
        await reportReadings(ctx, watch, [{ kind: 'sos', ts: T0, lng: 121.47, lat: 31.23 }]);
        const text = `SOS紧急求助：设备 ${watch.imei} 于 ${T0} 发出求救，位置：经度121.47, 纬度31.23`;
        // The address is looked up apart from the report, so the exact comparison below has to
        // wait until it is stored.
        await ctx.app.services.alarmPlaces.idle();
        for (const user of [a, b]) {
          const r = await alarmsOf(user);
          expect(r.body).toMatchObject({ code: 20000, data: { total: 1 } });
          // `addtime` is the server's 10:00:00, while the text names the reading's 10:00:05. The
          // position appears twice, spelled out in the text and as `longitude,latitude` in `site`.
          expect(r.body.data.list).toEqual([
            {
              id: expect.stringMatching(/^\d+$/),
              imei: watch.imei,
              alarm: text,
              alarmName: 'SOS紧急求助',
              addtime: '2026-12-23 10:00:00',
              type: 'sos',
              site: '121.47,31.23',
              address: '上海市附近',
            },
          ]);
        }
        // Having no alarms is answered with a code of its own and null data, not with an empty
        // list.
        expect((await alarmsOf(outsider)).body).toMatchObject({ code: 20006, data: null });
      });
    });

    describe('SOS without a position of its own', () => {
      let user: TestUser;
      beforeAll(async () => {
        user = await ctx.registerUser();
      });

      // Each row gives the batches of fixes and the ending expected in the alarm text. The SOS is
      // at 09:30:00, so of fixes at 09:10, 09:20 and 09:59:59 the one from 09:20 counts; a fix
      // from after the press is used only when there is none before it.
      it.each<[string, { kind: 'site'; ts: string; lng: number; lat: number }[][], string]>([
        ['no position ever known', [], '位置未知'],
        [
          'a fix reported earlier',
          [[{ kind: 'site', ts: at(10), lng: 121.5, lat: 31.2 }]],
          '最后已知位置：经度121.5, 纬度31.2',
        ],
        [
          'the last fix before the SOS, in the same batch, not a later one',
          [
            [
              { kind: 'site', ts: at(10), lng: 121.1, lat: 31.1 },
              { kind: 'site', ts: at(20), lng: 121.456789, lat: 31.234567 },
              { kind: 'site', ts: at(59, 59), lng: 100, lat: 20 },
            ],
          ],
          '最后已知位置：经度121.456789, 纬度31.234567',
        ],
        [
          'only fixes after the SOS: the latest one',
          [[{ kind: 'site', ts: at(59, 59), lng: 120, lat: 30 }]],
          '最后已知位置：经度120, 纬度30',
        ],
      ])('%s', async (_name, before, place) => {
        // The account is shared by all rows but the watch is new, so fixes from one row cannot
        // serve as the last known position in the next.
        const watch = await boundDevice(ctx, user);
        const sos = { kind: 'sos' as const, ts: at(30) };
        if (before.length === 0) {
          await reportReadings(ctx, watch, [sos]);
        } else {
          for (const batch of before.slice(0, -1)) await reportReadings(ctx, watch, batch);
          // The last batch goes out in the same request as the SOS, so the position must be picked
          // by the time of each reading, not by which request came first.
          await reportReadings(ctx, watch, [...(before.at(-1) ?? []), sos]);
        }
        // The list is newest first, so the alarm of this row is on top of those from earlier rows;
        // the `imei` check confirms it.
        const [latest] = await listOf(user);
        expect(latest?.imei).toBe(watch.imei);
        expect(latest?.alarm).toBe(`SOS紧急求助：设备 ${watch.imei} 于 ${at(30)} 发出求救，${place}`);
      });
    });

    describe('low battery', () => {
      // Each batch lists [minutes after 09:00, level] in the order the watch sends them.
      it.each<[string, [number, number][][], number[]]>([
        [
          'crossing below 20% once, then staying low',
          [[[0, 50]], [[5, 25]], [[10, 19]], [[15, 15]], [[20, 10]]],
          [19],
        ],
        ['20% itself is not low', [[[0, 30]], [[5, 20]], [[10, 20]]], []],
        ['a second crossing after charging', [[[0, 40]], [[10, 19]], [[20, 60]], [[30, 18]]], [18, 19]],
        [
          'a whole batch at once, sent out of order',
          [
            [
              [10, 12],
              [0, 25],
              [15, 17],
              [5, 30],
            ],
          ],
          [12],
        ],
        [
          'a level arriving late, between two known ones',
          [
            [
              [0, 50],
              [20, 10],
            ],
            [[10, 30]],
          ],
          [10],
        ],
        ['a watch whose first level is already low', [[[0, 8]], [[10, 7]]], [8]],
      ])('%s', async (_name, batches, alarmed) => {
        // A new account for each row means the list holds nothing but this row's alarms.
        const user = await ctx.registerUser();
        const watch = await boundDevice(ctx, user);
        ctx.clock.set(START_TIME);
        // Batches are sent one after another, so each is judged against the levels already stored
        // by those before it.
        for (const batch of batches) {
          await reportReadings(
            ctx,
            watch,
            batch.map(([minute, value]) => ({ kind: 'sp' as const, ts: at(minute), value })),
          );
        }
        const list = await listOf(user);
        expect(list.map((x) => x.type)).toEqual(alarmed.map(() => 'lowbattery'));
        // Compares the levels named in the texts, in list order: charging to 60 and falling to 18
        // after a first alarm at 19 gives 18, then 19.
        expect(list.map((x) => /电量降至(\d+)%/.exec(x.alarm)?.[1])).toEqual(alarmed.map(String));
        for (const x of list) {
          // No row reports a fix, so the text must end with the position unknown.
          expect(x.alarm).toMatch(
            new RegExp(
              `^低电量提醒：设备 ${watch.imei} 于 \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d 电量降至\\d+%，位置未知$`,
            ),
          );
          expect(x.alarmName).toBe('低电量提醒');
        }
      });
    });

    describe('repeats', () => {
      let user: TestUser;
      let watch: CatalogueDevice;
      // Fresh for each test, so an SOS in one cannot fall into the repeat window of another.
      beforeEach(async () => {
        user = await ctx.registerUser();
        watch = await boundDevice(ctx, user);
        ctx.clock.set(START_TIME);
      });

      it('counts SOS frames within two minutes as one alarm, and a later one as another', async () => {
        await reportReadings(ctx, watch, [{ kind: 'sos', ts: at(30) }]);
        await reportReadings(ctx, watch, [{ kind: 'sos', ts: at(30) }]); // the same frame again
        await reportReadings(ctx, watch, [{ kind: 'sos', ts: at(31) }]);
        await reportReadings(ctx, watch, [
          { kind: 'sos', ts: at(31, 30) },
          { kind: 'sos', ts: at(31, 59) },
        ]);
        // The five frames so far span 09:30:00 to 09:31:59, all less than two minutes after the
        // first.
        expect(await listOf(user)).toHaveLength(1);
        // 121 seconds after the first frame but only two after the last one. It still raises an
        // alarm, so the window runs from the frame that raised the alarm and is not extended by
        // repeats.
        await reportReadings(ctx, watch, [{ kind: 'sos', ts: at(32, 1) }]);
        const list = await listOf(user);
        expect(list.map((x) => x.alarm.includes(at(32, 1)))).toEqual([true, false]);
      });

      it('lets an SOS and a low battery of one moment both through', async () => {
        await reportReadings(ctx, watch, [
          { kind: 'sp', ts: at(29), value: 50 },
          { kind: 'sp', ts: at(30), value: 10 },
          { kind: 'sos', ts: at(30) },
        ]);
        // Both carry the time 09:30:00, so repeats must be judged separately for each kind of
        // alarm. The types are sorted because their order in the list is not the point here.
        expect((await listOf(user)).map((x) => x.type).sort()).toEqual(['lowbattery', 'sos']);
      });

      it('raises one alarm for a burst of concurrent reports', async () => {
        // Twelve requests started together, with presses from 09:40:00 to 09:40:11, all inside one
        // window. Checking for an earlier alarm and storing a new one must therefore hold up when
        // requests overlap.
        const results = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            postReport(ctx, watch.reportKey, {
              imei: watch.imei,
              readings: [{ kind: 'sos', ts: at(40, i) }],
            }),
          ),
        );
        // Reports whose SOS is swallowed as a repeat are still answered 200.
        expect(results.map((r) => r.status)).toEqual(results.map(() => 200));
        expect(await listOf(user)).toHaveLength(1);
      });
    });

    describe('getAlarm', () => {
      // Filled once and then only read, keyed by the number of alarms the account has.
      const owners = new Map<number, { user: TestUser; texts: string[] }>();
      beforeAll(async () => {
        for (const n of [7, 10, 25]) {
          const user = await ctx.registerUser();
          const watch = await boundDevice(ctx, user);
          ctx.clock.set(START_TIME);
          // SOS presses three minutes apart: each its own alarm.
          const times = Array.from({ length: n }, (_, i) => START_TIME - (n - i) * 180_000);
          // All presses go out in one request. Three minutes is more than the two-minute repeat
          // window, so none is swallowed: with n = 7 they run from 09:39:00 to 09:57:00.
          await reportReadings(
            ctx,
            watch,
            times.map((ts) => ({ kind: 'sos' as const, ts })),
          );
          // Read from the table by falling id, this is the reference order that the pages are
          // compared with.
          const texts = (
            await ctx.db
              .selectFrom('alarms')
              .select(['id', 'text'])
              .where('imei', '=', watch.imei)
              .orderBy('id', 'desc')
              .execute()
          ).map((r) => r.text);
          owners.set(n, { user, texts });
        }
      });

      // Columns are alarms, page, page size and entries expected. For 25 alarms, page 7 of size 4
      // starts at index 24, which leaves a single entry.
      it.each<[number, number, number, number | 'empty']>([
        [7, 1, 10, 7],
        [7, 2, 10, 'empty'],
        [10, 1, 10, 10],
        [10, 2, 10, 'empty'],
        [25, 1, 10, 10],
        [25, 2, 10, 10],
        [25, 3, 10, 5],
        [25, 4, 10, 'empty'],
        [25, 1, 50, 25],
        [25, 7, 4, 1],
      ])('%i alarms, page %i of %i: %s', async (n, page, limit, expected) => {
        const { user, texts } = owners.get(n) as { user: TestUser; texts: string[] };
        const r = await alarmsOf(user, page, limit);
        // A page past the end is answered like an account without alarms. Its data is null, so the
        // checks on the list below must not be reached.
        if (expected === 'empty') {
          expect(r.body).toMatchObject({ code: 20006, data: null });
          return;
        }
        expect(r.body.code).toBe(20000);
        // The total counts all alarms of the account, not those on the page.
        expect(r.body.data.total).toBe(n);
        // Newest first, pages following on without a gap or an overlap.
        expect(r.body.data.list.map((x) => x.alarm)).toEqual(
          texts.slice((page - 1) * limit, (page - 1) * limit + limit),
        );
        expect(r.body.data.list).toHaveLength(expected);
      });

      it('lists the newest alarm first', async () => {
        const { user } = owners.get(7) as { user: TestUser; texts: string[] };
        const list = (await alarmsOf(user)).body.data.list;
        const when = list.map((x) => /于 (\S+ \S+) 发出求救/.exec(x.alarm)?.[1] ?? '');
        // The times have a fixed width with the year first, so sorting them as text sorts them by
        // time.
        expect(when).toEqual([...when].sort().reverse());
        // The last press lies 180 seconds before `START_TIME`, which is 10:00:00.
        expect(when[0]).toBe('2026-12-23 09:57:00');
      });

      it('answers 20006 to an account without alarms', async () => {
        const user = await ctx.registerUser();
        expect((await alarmsOf(user)).body).toMatchObject({ code: 20006, data: null });
      });

      it("refuses another account's uid", async () => {
        const { user: owner } = owners.get(7) as { user: TestUser; texts: string[] };
        const stranger = await ctx.registerUser();
        // The token is valid but belongs to another account than the `uid` asked for; the server
        // must compare the two.
        const r = await ctx.call('GET', '/api/alarm/getAlarm', {
          token: stranger.accessToken,
          query: { uid: owner.uid, page: '1', limit: '10' },
        });
        expect(r.body).toMatchObject({ code: 40003, data: null });
      });

      // Both limits of the page size are covered from outside, 0 and 51. `10;drop` starts with a
      // valid number, so reading only the leading digits would wrongly accept it.
      it.each<[string, Record<string, string>, string]>([
        ['page 0', { page: '0', limit: '10' }, '页码格式不正确'],
        ['a negative page', { page: '-1', limit: '10' }, '页码格式不正确'],
        ['limit 0', { page: '1', limit: '0' }, '每页条数格式不正确'],
        ['limit 51', { page: '1', limit: '51' }, '每页条数格式不正确'],
        ['a limit that is no number', { page: '1', limit: '10;drop' }, '每页条数格式不正确'],
      ])('refuses %s', async (_name, q, message) => {
        const { user } = owners.get(7) as { user: TestUser; texts: string[] };
        const r = await ctx.call('GET', '/api/alarm/getAlarm', {
          token: user.accessToken,
          query: { uid: user.uid, ...q },
        });
        expect(r.body).toMatchObject({ code: 40001, message, data: null });
      });
    });

    describe('durability', () => {
      it('has the alarm stored when the report is answered', async () => {
        const user = await ctx.registerUser();
        const watch = await boundDevice(ctx, user);
        const answered = await postReport(ctx, watch.reportKey, {
          imei: watch.imei,
          readings: [{ kind: 'sos', ts: at(50) }],
        });
        expect(answered.status).toBe(200);
        // Reads the table straight after the answer without waiting for anything, so an alarm
        // stored later in the background would make this fail.
        const rows = await ctx.db
          .selectFrom('alarms')
          .select('text')
          .where('imei', '=', watch.imei)
          .execute();
        expect(rows).toHaveLength(1);
      });

      it('fails the report when the alarm cannot be stored, and raises it when the watch sends it again', async () => {
        const user = await ctx.registerUser();
        const watch = await boundDevice(ctx, user);
        const batch = { imei: watch.imei, readings: [{ kind: 'sos', ts: at(55) }] };
        // Moving `alarm_marks` out of the way makes storing an alarm fail inside the server while
        // the rest of the database keeps working.
        await ctx.db.schema.alterTable('alarm_marks').renameTo('alarm_marks_away').execute();
        try {
          const failed = await postReport(ctx, watch.reportKey, batch);
          expect(failed.status).toBe(500);
          expect(failed.body.code).toBe(50000);
        } finally {
          // Done in `finally` because the tests of this dialect share the database: if an
          // expectation above throws, the later ones still need the table.
          await ctx.db.schema.alterTable('alarm_marks_away').renameTo('alarm_marks').execute();
        }
        // The failed attempt must leave nothing behind, neither a listed alarm nor a trace that
        // would make the same press count as a repeat when it is sent again.
        expect(await listOf(user)).toEqual([]);
        expect((await postReport(ctx, watch.reportKey, batch)).status).toBe(200);
        expect((await listOf(user)).map((x) => x.type)).toEqual(['sos']);
      });

      it('keeps an alarm raised for a watch bound to nobody out of every list', async () => {
        // Added to the catalogue but never bound, so no account is entitled to see its alarms.
        const watch = await addCatalogueDevice(ctx);
        const someone = await ctx.registerUser();
        await reportReadings(ctx, watch, [{ kind: 'sos', ts: at(45) }]);
        expect(await listOf(someone)).toEqual([]);
      });
    });
  });
}
