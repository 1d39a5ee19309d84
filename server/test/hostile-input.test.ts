/*
 * Sends malformed or extreme values to the HTTP API and the push socket and checks that they are
 * turned away with a fitting message, or answered without a server error. The suite runs once per
 * dialect, and its cases share one context, one user and one bound watch, while the clock goes
 * back to START_TIME before each case. Readings stored by one case stay for the next, so a case
 * compares a snapshot taken before its request with one taken after it, or looks for one
 * particular row, and never relies on an empty table.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { boundDevice, postReport, type CatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext, type TestUser } from './helper.js';
import { connectPush } from './push.client.js';

/**
 * In ms, like the clock and the numeric ts values. The VEXA_READING_MAX_AGE setting further down
 * counts in seconds instead.
 */
const DAY = 86_400_000;
/** Names every plain object answers to through its prototype. */
const PROTOTYPE_NAMES = [
  'constructor',
  '__proto__',
  'toString',
  'hasOwnProperty',
  'valueOf',
  'isPrototypeOf',
];

for (const dialect of DIALECTS) {
  describe(`hostile input (${dialect})`, () => {
    let ctx: TestContext;
    let user: TestUser;
    let watch: CatalogueDevice;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      user = await ctx.registerUser();
      watch = await boundDevice(ctx, user);
    });
    afterAll(() => ctx.close());
    beforeEach(() => ctx.clock.set(START_TIME));

    // A reading row carries the device's id and not its imei, hence the join. Number() puts ts in
    // one form, so that a driver returning large integers as text still compares equal to the
    // times in ms.
    const storedReadings = async () =>
      (
        await ctx.db
          .selectFrom('readings as r')
          .innerJoin('devices as d', 'd.id', 'r.device_id')
          .select(['r.kind', 'r.ts'])
          .where('d.imei', '=', watch.imei)
          .execute()
      ).map((r) => ({ kind: r.kind, ts: Number(r.ts) }));

    describe('a reading of a kind that is a name of every object', () => {
      // Looking up one of these names in a plain object finds an inherited member instead of
      // undefined, so a check that only asks whether something was found would accept it as a
      // kind.
      it.each(PROTOTYPE_NAMES)('refuses "%s" by name and stores nothing of its batch', async (kind) => {
        const before = await storedReadings();
        // The valid SOS comes first on purpose: were the batch stored row by row, it would already
        // be in the table when the second reading fails.
        const r = await postReport(ctx, watch.reportKey, {
          imei: watch.imei,
          readings: [
            { kind: 'sos', ts: '2026-12-23 09:10:00', lng: 121.47, lat: 31.23 },
            { kind, ts: '2026-12-23 09:10:01', value: 1 },
          ],
        });
        expect(r.status).toBe(400);
        // The position in the message counts from one, so the reading at index 1 is reported as
        // 第2条.
        expect(r.body).toMatchObject({ code: 40001, message: `第2条数据的类型不正确：${kind}` });
        expect(await storedReadings()).toEqual(before);
      });

      it('stores the SOS of a batch once the hostile reading is left out', async () => {
        const r = await postReport(ctx, watch.reportKey, {
          imei: watch.imei,
          readings: [{ kind: 'sos', ts: '2026-12-23 09:11:00', lng: 121.47, lat: 31.23 }],
        });
        expect(r.status).toBe(200);
        // Text times are read as Shanghai time, eight hours ahead of UTC: 09:11:00 in the report
        // is stored as 01:11:00Z.
        expect(await storedReadings()).toContainEqual({
          kind: 'sos',
          ts: Date.parse('2026-12-23T01:11:00Z'),
        });
      });
    });

    describe('a name of every object where the API takes a kind', () => {
      it.each(PROTOTYPE_NAMES)(
        '"%s" is refused or empty in getReal and getHis, never a server error',
        async (name) => {
          // The name is cut down to lowercase letters here, so "__proto__" is sent as "proto" and
          // "hasOwnProperty" as "hasownproperty". getHis below receives it unaltered.
          const real = await ctx.call('GET', '/api/datapro/getReal', {
            token: user.accessToken,
            query: { imeis: watch.imei, types: name.toLowerCase().replace(/[^a-z]/g, '') || 'x' },
          });
          const his = await ctx.call('GET', '/api/datapro/getHis', {
            token: user.accessToken,
            query: { imei: watch.imei, type: name, date: '2026-12-23' },
          });
          for (const r of [real, his]) {
            expect(r.status).toBe(200);
            // A refusal and an empty answer both pass. Only code 50000 fails, because these routes
            // answer HTTP 200 even for errors and the status alone would not show one.
            expect(r.body.code).not.toBe(50000);
          }
        },
      );
    });

    describe('a reading far in the past', () => {
      // The text row is one second after the epoch once its eight hours are taken off, so it tests
      // the same age as ts 0 through the text parser. The last row misses the limit by 1000 ms.
      it.each<[string, number | string]>([
        ['ts 0', 0],
        ['1970 as text', '1970-01-01 08:00:01'],
        ['one second beyond 30 days', START_TIME - 30 * DAY - 1000],
      ])('is refused: %s', async (_name, ts) => {
        const before = await storedReadings();
        const r = await postReport(ctx, watch.reportKey, {
          imei: watch.imei,
          readings: [
            { kind: 'heart', ts: '2026-12-23 09:13:00', value: 70 },
            { kind: 'heart', ts, value: 71 },
          ],
        });
        expect(r.status).toBe(400);
        expect(r.body).toMatchObject({ code: 40001, message: '第2条数据的时间过早，只接受30天内的数据' });
        // The first reading was recent and valid, so an unchanged snapshot shows that one reading
        // that is too old rejects the whole batch.
        expect(await storedReadings()).toEqual(before);
      });

      it('is taken within 30 days, as a watch sends its stored positions', async () => {
        // One second inside the limit, the counterpart of the row one second outside it; together
        // they pin the limit to within two seconds.
        const ts = START_TIME - 30 * DAY + 1000;
        const r = await postReport(ctx, watch.reportKey, {
          imei: watch.imei,
          readings: [{ kind: 'site', ts, lng: 121.47, lat: 31.23 }],
        });
        expect(r.status).toBe(200);
        expect(await storedReadings()).toContainEqual({ kind: 'site', ts });
      });

      // A sleep reading carries a date and no ts, so its age is checked separately and the message
      // speaks of 日期 instead of 时间.
      it('refuses a night counted to a day beyond that age', async () => {
        const r = await postReport(ctx, watch.reportKey, {
          imei: watch.imei,
          readings: [{ kind: 'sleep', date: '1970-01-02', simple: 60, depth: 30 }],
        });
        expect(r.status).toBe(400);
        expect(r.body.message).toBe('第1条数据的日期过早，只接受30天内的数据');
      });

      it('follows the setting of the age', async () => {
        // The limit comes from the environment a context is created with, so this case needs a
        // context of its own: 2 * 86400 seconds, shown as 2天 in the message. The finally closes it
        // even when an expectation throws.
        const short = await createTestContext({ dialect, env: { VEXA_READING_MAX_AGE: String(2 * 86400) } });
        try {
          const u = await short.registerUser();
          const w = await boundDevice(short, u);
          short.clock.set(START_TIME);
          const send = (ts: number) =>
            postReport(short, w.reportKey, { imei: w.imei, readings: [{ kind: 'heart', ts, value: 70 }] });
          expect((await send(START_TIME - 2 * DAY + 1000)).status).toBe(200);
          // Three days would pass under the 30-day limit of the other cases, so the refusal shows
          // that the setting took effect.
          const old = await send(START_TIME - 3 * DAY);
          expect(old.body.message).toBe('第1条数据的时间过早，只接受2天内的数据');
        } finally {
          await short.close();
        }
      });
    });

    describe('a NUL character in a text', () => {
      // PostgreSQL cannot hold U+0000 in a text value, so such input has to be refused before it
      // reaches a query.
      const NUL = 'a\u0000b';
      // Each request is a function because the table is built while the describe body runs, before
      // beforeAll has assigned user. Reading user.uid directly here would throw.
      it.each<[string, () => [string, string, { query?: Record<string, string>; body?: unknown }], string]>([
        ['getSysInfo', () => ['GET', '/api/sys/getSysInfo', { query: { sysType: NUL } }], '应用编码'],
        [
          'updateUserInfo',
          () => ['POST', '/api/user/updateUserInfo', { query: { name: NUL, uid: user.uid } }],
          '昵称',
        ],
        [
          'updateAvatar',
          () => ['POST', '/api/user/updateAvatar', { query: { avatar: NUL, uid: user.uid } }],
          '头像',
        ],
        [
          'updateRegis',
          () => [
            'PUT',
            '/api/personDevice/updateRegis',
            { query: { registrationid: NUL, devtype: '0', pid: user.pid } },
          ],
          '推送注册号',
        ],
        [
          'login (account)',
          () => [
            'POST',
            '/api/oauth/login',
            { body: { username: NUL, password: 'whatever-1', stid: null, userType: '1' } },
          ],
          '账号',
        ],
        [
          'login (password)',
          () => [
            'POST',
            '/api/oauth/login',
            { body: { username: user.phone, password: `${user.password}\u0000`, stid: null, userType: '1' } },
          ],
          '密码',
        ],
      ])('is refused in %s, naming the field', async (_name, request, field) => {
        const [method, path, opts] = request();
        const r = await ctx.call(method, path, { token: user.accessToken, ...opts });
        expect(r.status).toBe(200);
        expect(r.body).toEqual({ code: 40001, message: `${field}包含非法字符`, data: null });
      });

      it('leaves the record as it was', async () => {
        const info = () =>
          ctx.call<{ nickname?: string }>('GET', '/api/user/findUserById', {
            token: user.accessToken,
            query: { id: user.uid },
          });
        const before = (await info()).body.data;
        await ctx.call('POST', '/api/user/updateUserInfo', {
          token: user.accessToken,
          query: { name: NUL, uid: user.uid },
        });
        // Compares the whole record read back through the API, so a change to any returned field
        // would fail, not just one to the nickname.
        expect((await info()).body.data).toEqual(before);
      });

      it('closes a push hello whose id holds one without a server error', async () => {
        const c = await connectPush(ctx.app, { registrationId: NUL, secret: NUL });
        // The hub does not adopt the given id and secret; the hello ends in a newly created
        // registration.
        expect(c.registration.created).toBe(true);
        await c.close();
        expect(ctx.logs()).not.toContain('push client not registered');
      });
    });
  });
}
