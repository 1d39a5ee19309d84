/*
 * Sets up the demo account and its fence through the same functions the application exports for
 * it, then walks the wearer out and expects one exit alarm. The steps depend on each other: the
 * account must exist before its user can be looked up, and the watch is bound to that user before
 * the fence is put round it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERNAME } from '../src/db/seed.js';
import { DEMO_FENCE, ensureDemoAccount, ensureDemoFence } from '../src/demo.js';
import { addCatalogueDevice, reportReadings } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext } from './helper.js';

for (const dialect of DIALECTS) {
  describe(`the demo account's fence (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect, env: { VEXA_DEMO_PASSWORD: 'demo-password-1' } });
    });
    afterAll(() => ctx.close());

    it('is put round the demo watch, switched on, and fires when the wearer walks out', async () => {
      const s = ctx.app.services;
      await ensureDemoAccount(ctx.db, s, ctx.config);
      const user = await s.users.findByUsername(DEMO_USERNAME);
      if (!user) throw new Error('no demo account');
      const watch = await addCatalogueDevice(ctx);
      await s.personDevices.bindBySeed(user.pid, watch.imei);
      await ensureDemoFence(s, user, watch.imei);

      const caller = { uid: user.id, pid: user.pid, sid: '' };
      const [f] = await s.fences.getAppFence(caller, { imei: watch.imei, uid: user.id });
      expect(f).toMatchObject({
        name: '家',
        point: `${DEMO_FENCE.lng},${DEMO_FENCE.lat}`,
        radius: '100',
        alarm: '1',
        status: '0',
        imei: [watch.imei],
      });
      expect(f?.address).toMatch(/^上海市/);

      // Turns metres north of the centre into degrees of latitude: 180 m is about 0.00162°. Times
      // start 10 minutes before the test clock, so no fix lies in the future.
      const north = (m: number, minutes: number) => ({
        kind: 'site' as const,
        ts: START_TIME - 600_000 + minutes * 60_000,
        lng: DEMO_FENCE.lng,
        lat: DEMO_FENCE.lat + m / 111_195,
      });
      // One fix at the centre, then two at 180 m and 190 m, both beyond the 100 m radius; together
      // they must raise a single alarm.
      await reportReadings(ctx, watch, [north(0, 0), north(180, 1), north(190, 2)]);
      const alarms = await s.alarms.getAlarm(caller, { uid: user.id, page: '1', limit: '10' });
      expect(alarms.list.map((a) => a.alarmName)).toEqual(['出围栏报警']);
    });
  });
}
