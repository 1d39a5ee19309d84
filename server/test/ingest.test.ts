/*
 * Posts batches of readings to the report API, once per dialect, and checks who may report, that a
 * bad batch is refused whole, and what an accepted one leaves behind. Effects are read from the
 * tables through storedFor or from the two read endpoints through his and real. The cases share a
 * context and a user, and the clock stands at 10:00 before each. The device key cases also share
 * two devices and depend on their order: refusals first, then the accepted batch, then the new
 * key.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestContext, DIALECTS, START_TIME, type TestContext, type TestUser } from './helper.js';
import { addCatalogueDevice, boundDevice, postReport, type CatalogueDevice } from './devices.factory.js';

for (const dialect of DIALECTS) {
  describe(`report API (${dialect})`, () => {
    let ctx: TestContext;
    let user: TestUser;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      user = await ctx.registerUser();
    });
    afterAll(() => ctx.close());
    // Signing up moves the clock; every case reports as of 10:00 in Shanghai.
    beforeEach(() => ctx.clock.set(START_TIME));

    /** Everything stored for a device, to show that a refused batch left nothing behind. */
    const storedFor = async (imei: string) => {
      // The other tables refer to a device by its internal id, so the IMEI is resolved first. An
      // IMEI that is not in the devices table makes this throw.
      const d = await ctx.db
        .selectFrom('devices')
        .selectAll()
        .where('imei', '=', imei)
        .executeTakeFirstOrThrow();
      const count = async (table: 'readings' | 'device_latest' | 'sleep_nights') =>
        (await ctx.db.selectFrom(table).select('device_id').where('device_id', '=', d.id).execute()).length;
      return {
        readings: await count('readings'),
        latest: await count('device_latest'),
        nights: await count('sleep_nights'),
        lastReportAt: d.last_report_at,
      };
    };
    // The state of a device from which no batch was taken. The null report time matters too: a
    // refused batch must not count as a sign of life.
    const nothing = { readings: 0, latest: 0, nights: 0, lastReportAt: null };
    const his = (imei: string, type: string, date: string) =>
      ctx.call<{ ts: string }[]>('GET', '/api/datapro/getHis', {
        token: user.accessToken,
        query: { imei, type, date },
      });
    // Takes several kinds separated by commas and returns the latest value of each, while his
    // returns one kind over one day.
    const real = (imei: string, types: string) =>
      ctx.call<Record<string, string>[]>('GET', '/api/datapro/getReal', {
        token: user.accessToken,
        query: { imeis: imei, types },
      });

    describe('device key', () => {
      let a: CatalogueDevice;
      let b: CatalogueDevice;
      beforeAll(async () => {
        a = await addCatalogueDevice(ctx);
        b = await addCatalogueDevice(ctx);
      });
      // A valid reading from an hour before the clock, so a refusal can only come from the key or
      // the IMEI.
      const batch = (imei: string) => ({
        imei,
        readings: [{ kind: 'heart', ts: '2026-12-23 09:00:00', value: 72 }],
      });

      // Keys and IMEIs are functions because the table is built before beforeAll has created the
      // devices. An unknown IMEI is answered with 400 and not 401, although the key sent with it
      // does not belong to it either.
      it.each<[string, () => string | null, () => string, number, number, string]>([
        ['no key', () => null, () => a.imei, 401, 40100, '缺少设备密钥'],
        ['a wrong key', () => 'vk_' + 'x'.repeat(43), () => a.imei, 401, 40100, '设备密钥无效'],
        ['a key that is no key at all', () => "' or 1=1 --", () => a.imei, 401, 40100, '设备密钥无效'],
        ['the key of another device', () => b.reportKey, () => a.imei, 401, 40100, '设备密钥与设备号不符'],
        [
          'an unknown IMEI',
          () => a.reportKey,
          () => '999999999999999',
          400,
          40001,
          '设备不存在，请核对设备号',
        ],
      ])('refuses %s and stores nothing', async (_case, key, imei, status, code, message) => {
        const r = await postReport(ctx, key(), batch(imei()));
        expect(r).toEqual({ status, body: { code, message, data: null } });
        // Both devices are checked, since one row sends the key of b with the IMEI of a and could
        // have stored under either.
        expect(await storedFor(a.imei)).toEqual(nothing);
        expect(await storedFor(b.imei)).toEqual(nothing);
      });

      it("takes a batch with the device's own key", async () => {
        const r = await postReport(ctx, a.reportKey, batch(a.imei));
        expect(r).toEqual({ status: 200, body: { code: 20000, message: '成功', data: { stored: 1 } } });
        // The report time is the server's clock at receipt, 10:00, and not the 09:00 of the
        // reading.
        expect(await storedFor(a.imei)).toEqual({
          readings: 1,
          latest: 1,
          nights: 0,
          lastReportAt: START_TIME,
        });
      });

      it('stops taking the old key once a new one is issued', async () => {
        // The variable b still holds the key from its creation, so b.reportKey is now the old one.
        // The two posts differ in nothing but the key.
        const { reportKey } = await ctx.app.services.devices.renewReportKey(b.imei);
        expect((await postReport(ctx, b.reportKey, batch(b.imei))).status).toBe(401);
        expect((await postReport(ctx, reportKey, batch(b.imei))).status).toBe(200);
      });
    });

    describe('a bad batch is refused whole', () => {
      let d: CatalogueDevice;
      beforeAll(async () => {
        d = await boundDevice(ctx, user);
      });
      // Stands first in many of the batches below. Were readings stored one by one, it would be
      // left behind when the second is refused.
      const good = { kind: 'heart', ts: '2026-12-23 09:00:00', value: 70 };
      const goodSleep = { kind: 'sleep', date: '2026-12-23', simple: 300, depth: 120 };

      // Messages count readings from 1, so 第2条 is the faulty one behind the good one. Some rows
      // sit just over a limit: 5001 readings against 5000, and 10:10:01, which is ten minutes and
      // one second ahead of the clock. The long night adds up to 1000 + 500 = 1500 minutes, where
      // a day has 1440.
      it.each<[string, () => unknown, string]>([
        ['a body that is not JSON', () => '{"imei":', '请求格式不正确'],
        ['a list instead of an object', () => [good], '请求内容必须是JSON对象'],
        ['no readings', () => ({ imei: d.imei, readings: [] }), '缺少上报数据'],
        [
          'too many readings',
          () => ({ imei: d.imei, readings: Array(5001).fill(good) }),
          '每批最多5000条数据',
        ],
        [
          'an unknown kind',
          () => ({ imei: d.imei, readings: [good, { kind: 'pulse', ts: good.ts }] }),
          '第2条数据的类型不正确：pulse',
        ],
        [
          'a heart rate out of range',
          () => ({ imei: d.imei, readings: [good, { ...good, value: 300 }] }),
          '第2条数据的数值不正确',
        ],
        [
          'a missing value',
          () => ({ imei: d.imei, readings: [goodSleep, { kind: 'temp', ts: good.ts }] }),
          '第2条数据的数值不正确',
        ],
        [
          'a day that does not exist',
          () => ({ imei: d.imei, readings: [good, { ...good, ts: '2026-02-30 10:00:00' }] }),
          '第2条数据的时间不正确',
        ],
        [
          'a time well ahead of the clock',
          () => ({ imei: d.imei, readings: [good, { ...good, ts: '2026-12-23 10:10:01' }] }),
          '第2条数据的时间晚于当前时间',
        ],
        [
          'a diastolic pressure above the systolic',
          () => ({
            imei: d.imei,
            readings: [good, { kind: 'blood', ts: good.ts, systolic: 80, diastolic: 120 }],
          }),
          '第2条数据的舒张压必须低于收缩压',
        ],
        [
          'a longitude off the earth',
          () => ({ imei: d.imei, readings: [good, { kind: 'site', ts: good.ts, lng: 200, lat: 31 }] }),
          '第2条数据的经度不正确',
        ],
        [
          'a night longer than a day',
          () => ({ imei: d.imei, readings: [good, { ...goodSleep, simple: 1000, depth: 500 }] }),
          '第2条数据的睡眠时长超过一天',
        ],
        [
          'a malformed IMEI',
          () => ({ imei: 'x; drop table readings', readings: [good] }),
          '设备号格式不正确',
        ],
      ])('%s', async (_case, body, message) => {
        // Sent with the device's valid key, so the refusal is due to the body. One device serves
        // all rows, because each of them has to leave it empty.
        const r = await postReport(ctx, d.reportKey, body());
        expect(r).toEqual({ status: 400, body: { code: 40001, message, data: null } });
        expect(await storedFor(d.imei)).toEqual(nothing);
      });
    });

    describe('storing', () => {
      it('takes times as local text or as milliseconds, and stores a repeated batch once', async () => {
        const d = await boundDevice(ctx, user);
        // The heart rate and the step count share the time 09:00 and are both kept, so a repeat is
        // judged by kind as well as by time.
        const batch = {
          imei: d.imei,
          readings: [
            { kind: 'heart', ts: '2026-12-23 08:00:00', value: 64 },
            { kind: 'heart', ts: Date.parse('2026-12-23T01:00:00Z'), value: 66 }, // 09:00 in Shanghai
            { kind: 'step', ts: '2026-12-23 09:00:00', value: 1200 },
          ],
        };
        expect((await postReport(ctx, d.reportKey, batch)).body.data).toEqual({ stored: 3 });
        // A repeated batch is no error: the answer reports 0 newly stored readings, so a device
        // may send again when it missed the first answer.
        expect((await postReport(ctx, d.reportKey, batch)).body.data).toEqual({ stored: 0 });
        expect((await his(d.imei, 'heart', '2026-12-23')).body.data).toEqual([
          { ts: '2026-12-23 09:00:00', heart: '66' },
          { ts: '2026-12-23 08:00:00', heart: '64' },
        ]);
      });

      it('moves each latest value only forward: a late older reading goes into the history only', async () => {
        const d = await boundDevice(ctx, user);
        const send = (readings: unknown[]) => postReport(ctx, d.reportKey, { imei: d.imei, readings });
        // The newer reading comes first within the batch, so the latest value must be chosen by
        // time and not by position.
        await send([
          { kind: 'heart', ts: '2026-12-23 09:30:00', value: 80 },
          { kind: 'heart', ts: '2026-12-23 09:10:00', value: 75 },
        ]);
        // The heart rate is older than the latest one and must not replace it. The temperature has
        // the same age but is the first of its kind, so it does become the latest.
        await send([
          { kind: 'heart', ts: '2026-12-23 09:00:00', value: 60 },
          { kind: 'temp', ts: '2026-12-23 09:00:00', value: 36.4 },
        ]);
        expect((await real(d.imei, 'heart,temp')).body.data).toEqual([
          {
            imei: d.imei,
            heart: '80',
            heartTime: '2026-12-23 09:30:00',
            temp: '36.4',
            tempTime: '2026-12-23 09:00:00',
          },
        ]);
        await send([{ kind: 'heart', ts: '2026-12-23 09:45:00', value: 90 }]);
        expect((await real(d.imei, 'heart')).body.data[0]).toMatchObject({
          heart: '90',
          heartTime: '2026-12-23 09:45:00',
        });
        // The late reading from 09:00 is in the history too, sorted by its own time and not by its
        // arrival.
        expect((await his(d.imei, 'heart', '2026-12-23')).body.data.map((r) => r.ts)).toEqual([
          '2026-12-23 09:45:00',
          '2026-12-23 09:30:00',
          '2026-12-23 09:10:00',
          '2026-12-23 09:00:00',
        ]);
      });

      it('stores SOS frames with their position, for the alarms', async () => {
        const d = await boundDevice(ctx, user);
        await postReport(ctx, d.reportKey, {
          imei: d.imei,
          readings: [{ kind: 'sos', ts: '2026-12-23 09:59:00', lng: 121.4737, lat: 31.2304 }],
        });
        const rows = await ctx.db
          .selectFrom('readings')
          .select(['kind', 'v1', 'v2'])
          .where('kind', '=', 'sos')
          .execute();
        // The longitude is kept in v1 and the latitude in v2. The query is not limited to this
        // device, so the check asks that the row is among the results.
        expect(rows).toContainEqual({ kind: 'sos', v1: 121.4737, v2: 31.2304 });
      });

      it('logs a failing later handler and still takes the report', async () => {
        const d = await boundDevice(ctx, user);
        const seen: string[] = [];
        // Handlers added here stay on the shared service for the rest of the dialect's run. The
        // check on the IMEI keeps them from acting on other devices.
        ctx.app.services.ingest.use({
          name: 'fence-test',
          async handle(r) {
            if (r.imei === d.imei) throw new Error('fence store unavailable');
          },
        });
        // Registered behind the failing handler, so its entry in seen proves that the chain went
        // on after the error.
        ctx.app.services.ingest.use({
          name: 'after',
          async handle(r, outcome) {
            if (r.imei === d.imei) seen.push(`${r.readings.length}/${outcome.stored}`);
          },
        });
        const r = await postReport(ctx, d.reportKey, {
          imei: d.imei,
          readings: [{ kind: 'sp', ts: '2026-12-23 09:00:00', value: 81 }],
        });
        expect(r).toEqual({ status: 200, body: { code: 20000, message: '成功', data: { stored: 1 } } });
        // One reading in the report and one stored: a later handler also receives the outcome of
        // the storing.
        expect(seen).toEqual(['1/1']);
        expect(ctx.logs()).toMatch(/"handler":"fence-test".*report handler failed/);
        const names = ctx.app.services.ingest.handlerNames();
        // Only both ends of the list are compared, so handlers in between may change. Locating and
        // storing come first, which is why the failure of a later handler cannot cost the reading.
        expect([...names.slice(0, 2), ...names.slice(-2)]).toEqual([
          'locate',
          'persist',
          'fence-test',
          'after',
        ]);
      });
    });
  });
}
