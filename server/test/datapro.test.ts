/*
 * Checks through the API routes what the latest-value and one-day-history queries return, once per
 * database dialect. One user and one movable clock serve the whole dialect; each inner suite sets
 * the clock, binds a device and reports a fixed set of readings, which its tests then query. Tests
 * that move the clock put it back to `START_TIME`, because "today" and the online status depend on
 * it. Refusals come in the body as code 40001 with a message and null data, and a day without
 * samples as 20006.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, DIALECTS, START_TIME, type TestContext, type TestUser } from './helper.js';
import { boundDevice, reportReadings, type CatalogueDevice } from './devices.factory.js';

for (const dialect of DIALECTS) {
  describe(`measurements: getReal and getHis (${dialect})`, () => {
    let ctx: TestContext;
    let user: TestUser;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      user = await ctx.registerUser();
    });
    afterAll(() => ctx.close());

    /** Moves the clock and signs in again there, as tokens live two hours. */
    const at = async (ms: number) => {
      // The clock moves first, so that the new token is issued at the new time; one from before a
      // long jump would have expired. The token is stored on the shared `user`, where `real` and
      // `his` pick it up.
      ctx.clock.set(ms);
      user.accessToken = (await ctx.login(user.phone, user.password)).accessToken;
    };

    const real = (imeis: string, types: string) =>
      ctx.call<Record<string, string>[]>('GET', '/api/datapro/getReal', {
        token: user.accessToken,
        query: { imeis, types },
      });
    const his = <T = { ts: string }[]>(imei: string, type: string, date: string) =>
      ctx.call<T>('GET', '/api/datapro/getHis', { token: user.accessToken, query: { imei, type, date } });

    describe('getReal', () => {
      let d: CatalogueDevice;
      beforeAll(async () => {
        await at(START_TIME); // 2026-12-23 10:00 in Shanghai
        d = await boundDevice(ctx, user);
        // The later step reading stands first, so the expected 3456 comes from comparing times;
        // taking the last one in the list would give 1000.
        await reportReadings(ctx, d, [
          { kind: 'step', ts: '2026-12-23 09:50:00', value: 3456 },
          { kind: 'step', ts: '2026-12-23 08:00:00', value: 1000 },
          { kind: 'temp', ts: '2026-12-23 09:40:00', value: 36.6 },
          { kind: 'heart', ts: '2026-12-23 09:41:00', value: 78 },
          { kind: 'blood', ts: '2026-12-23 09:42:00', systolic: 121, diastolic: 79 },
          { kind: 'site', ts: '2026-12-23 09:43:00', lng: 121.549713, lat: 31.219478 },
          { kind: 'oxygen', ts: '2026-12-23 09:44:00', value: 97 },
          { kind: 'sp', ts: '2026-12-23 09:45:00', value: 64 },
          { kind: 'sleep', date: '2026-12-23', simple: 310, depth: 125 },
        ]);
      });

      it('gives one record per IMEI with the fields of every asked type', async () => {
        // Each value is a string. Sleep is the sum of its two parts, 310 + 125 = 435, and blood
        // joins systolic and diastolic as '121,79'. Step, sleep, sp and status come without a time
        // field, and a site reported without an accuracy has that field present but empty.
        const r = await real(d.imei, 'step,temp,heart,blood,sleep,site,oxygen,sp,status');
        expect(r.body).toEqual({
          code: 20000,
          message: '成功',
          data: [
            {
              imei: d.imei,
              step: '3456',
              temp: '36.6',
              tempTime: '2026-12-23 09:40:00',
              heart: '78',
              heartTime: '2026-12-23 09:41:00',
              blood: '121,79',
              bloodTime: '2026-12-23 09:42:00',
              sleep: '435',
              site: '121.549713,31.219478',
              siteSource: 'gps',
              siteAccuracy: '',
              siteTime: '2026-12-23 09:43:00',
              oxygen: '97',
              oxygenTime: '2026-12-23 09:44:00',
              sp: '64',
              status: 'Y',
            },
          ],
        });
      });

      it('gives only what was asked for; an empty list gives the IMEI alone', async () => {
        expect((await real(d.imei, 'heart')).body.data).toEqual([
          { imei: d.imei, heart: '78', heartTime: '2026-12-23 09:41:00' },
        ]);
        expect((await real(d.imei, '')).body.data).toEqual([{ imei: d.imei }]);
      });

      it('leaves the fields of kinds not reported yet empty', async () => {
        const fresh = await boundDevice(ctx, user);
        expect((await real(fresh.imei, 'step,heart,sleep,sp,status')).body.data).toEqual([
          { imei: fresh.imei, step: '', heart: '', heartTime: '', sleep: '', sp: '', status: 'N' },
        ]);
      });

      it('answers several IMEIs in the order asked', async () => {
        const other = await boundDevice(ctx, user);
        const r = await real(`${other.imei},${d.imei}`, 'sp');
        expect(r.body.data).toEqual([
          { imei: other.imei, sp: '' },
          { imei: d.imei, sp: '64' },
        ]);
      });

      it('counts steps of today only, and sleep of the night counted to today', async () => {
        await at(Date.parse('2026-12-24T00:30:00Z')); // 08:30 the next morning
        // The step count and the sleep both belong to the 23rd and go empty on the 24th, while
        // heart, a latest value with its own time, is still given.
        expect((await real(d.imei, 'step,sleep,heart')).body.data[0]).toEqual({
          imei: d.imei,
          step: '',
          sleep: '',
          heart: '78',
          heartTime: '2026-12-23 09:41:00',
        });
        await at(START_TIME);
      });

      it('is online while the last report is at most 1200 seconds old', async () => {
        const w = await boundDevice(ctx, user);
        await at(START_TIME);
        // The reading is two hours old at arrival, yet the device counts as online: status goes by
        // when the report came in. That was at START_TIME, so 1200 s later is still 'Y' and 1201 s
        // later 'N'.
        await reportReadings(ctx, w, [{ kind: 'sp', ts: '2026-12-23 08:00:00', value: 50 }]);
        await at(START_TIME + 1_200_000);
        expect((await real(w.imei, 'status')).body.data[0]?.status).toBe('Y');
        await at(START_TIME + 1_201_000);
        expect((await real(w.imei, 'status')).body.data[0]?.status).toBe('N');
        // Any report brings it back, whatever the times of its readings.
        await reportReadings(ctx, w, [{ kind: 'sp', ts: '2026-12-23 07:00:00', value: 51 }]);
        // The new reading of 07:00 is older than the stored one of 08:00, so `sp` stays 50
        // although 51 arrived later.
        expect((await real(w.imei, 'status,sp')).body.data[0]).toEqual({
          imei: w.imei,
          status: 'Y',
          sp: '50',
        });
        await at(START_TIME);
      });

      // One bad name refuses the whole request, even beside a valid `heart`. A well-formed but
      // unknown name is quoted in the message; a capital or a space fails the format check
      // instead.
      it.each([
        ['pulse', '不支持的数据类型：pulse'],
        ['heart,pulse', '不支持的数据类型：pulse'],
        ['Heart', '数据类型格式不正确'],
        ['heart, temp', '数据类型格式不正确'],
      ])('refuses the types %j', async (types, message) => {
        expect((await real(d.imei, types)).body).toEqual({ code: 40001, message, data: null });
      });
    });

    describe('getHis', () => {
      let d: CatalogueDevice;
      beforeAll(async () => {
        await at(Date.parse('2026-12-24T04:00:00Z')); // 2026-12-24 12:00 in Shanghai
        d = await boundDevice(ctx, user);
        // The heart readings sit on both sides of each midnight in Shanghai: 61 and 62 are one
        // second apart, as are 63 and 64, so a bound off by a second or a day cut in another zone
        // changes the result.
        await reportReadings(ctx, d, [
          { kind: 'heart', ts: '2026-12-22 23:59:59', value: 61 },
          { kind: 'heart', ts: '2026-12-23 00:00:00', value: 62 },
          { kind: 'heart', ts: '2026-12-23 12:00:00', value: 90 },
          { kind: 'heart', ts: '2026-12-23 23:59:59', value: 63 },
          { kind: 'heart', ts: '2026-12-24 00:00:00', value: 64 },
          { kind: 'blood', ts: '2026-12-23 08:00:00', systolic: 118, diastolic: 76 },
          { kind: 'site', ts: '2026-12-23 08:00:00', lng: 121.5497, lat: 31.2195 },
          { kind: 'step', ts: '2026-12-23 08:00:00', value: 500 },
          { kind: 'temp', ts: '2026-12-23 08:00:00', value: 36.5 },
          { kind: 'sleep', date: '2026-12-23', simple: 125, depth: 45 },
        ]);
      });

      it('gives the samples of one calendar day in Shanghai, newest first, with exact edges', async () => {
        expect((await his(d.imei, 'heart', '2026-12-23')).body).toEqual({
          code: 20000,
          message: '成功',
          data: [
            { ts: '2026-12-23 23:59:59', heart: '63' },
            { ts: '2026-12-23 12:00:00', heart: '90' },
            { ts: '2026-12-23 00:00:00', heart: '62' },
          ],
        });
        expect((await his(d.imei, 'heart', '2026-12-22')).body.data).toEqual([
          { ts: '2026-12-22 23:59:59', heart: '61' },
        ]);
        expect((await his(d.imei, 'heart', '2026-12-24')).body.data).toEqual([
          { ts: '2026-12-24 00:00:00', heart: '64' },
        ]);
      });

      it.each([
        ['blood', { blood: '118,76' }],
        ['site', { site: '121.5497,31.2195', source: 'gps', accuracy: '' }],
        ['step', { step: '500' }],
        ['temp', { temp: '36.5' }],
      ])('writes %s samples in the form the app reads', async (type, field) => {
        expect((await his(d.imei, type, '2026-12-23')).body.data).toEqual([
          { ts: '2026-12-23 08:00:00', ...field },
        ]);
      });

      it('answers 20006 for a day without samples of the kind', async () => {
        expect((await his(d.imei, 'heart', '2026-12-21')).body).toEqual({
          code: 20006,
          message: '当天暂无数据',
          data: null,
        });
        // Samples of other kinds on that day do not count: the 23rd has heart readings but no
        // oxygen.
        expect((await his(d.imei, 'oxygen', '2026-12-23')).body.code).toBe(20006);
      });

      it('gives the sleep of a day as one record; a later report of the night replaces it', async () => {
        // Unlike the other kinds, sleep is one object with numbers, not a list of timed strings.
        expect((await his(d.imei, 'sleep', '2026-12-23')).body).toEqual({
          code: 20000,
          message: '成功',
          data: { simple: 125, depth: 45 },
        });
        expect((await his(d.imei, 'sleep', '2026-12-24')).body).toEqual({
          code: 20006,
          message: '当天暂无数据',
          data: null,
        });
        // 130 and 50 take the place of 125 and 45 rather than adding to them. The device is
        // shared, so this report must come after the checks of the first values.
        await reportReadings(ctx, d, [{ kind: 'sleep', date: '2026-12-23', simple: 130, depth: 50 }]);
        expect((await his(d.imei, 'sleep', '2026-12-23')).body.data).toEqual({ simple: 130, depth: 50 });
      });

      // `sp` and `status` are valid for getReal but have no history. 2026-02-30 has the right
      // shape yet is no real day, and 2026-12-3 lacks the two-digit day.
      it.each([
        ['pulse', '2026-12-23', '不支持的数据类型：pulse'],
        ['sp', '2026-12-23', '该数据类型没有历史记录：sp'],
        ['status', '2026-12-23', '该数据类型没有历史记录：status'],
        ['heart', '2026-02-30', '日期格式不正确'],
        ['heart', '2026-12-3', '日期格式不正确'],
      ])('refuses type %s on %s', async (type, date, message) => {
        expect((await his(d.imei, type, date)).body).toEqual({ code: 40001, message, data: null });
      });
    });
  });
}
