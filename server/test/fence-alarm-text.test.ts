/*
 * Drives a fence service with an address lookup that returns an absurdly long place, and checks
 * that the alarm text is cut to fit its column. The service is built by hand on the context's
 * database, so that the lookup and the rules can be set here. The resulting alarm is then passed
 * to the application's own alarm service, which proves on each dialect that the text can be
 * stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFenceBus } from '../src/modules/fence/bus.js';
import { createFenceRepository } from '../src/modules/fence/repository.js';
import { createFenceService } from '../src/modules/fence/service.js';
import { boundDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext } from './helper.js';

for (const dialect of DIALECTS) {
  describe(`fence alarm texts (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterAll(() => ctx.close());

    it('fit their column however long the place provider’s address and the fence name', async () => {
      const user = await ctx.registerUser();
      const watch = await boundDevice(ctx, user);
      const fences = createFenceService({
        repo: createFenceRepository(ctx.db),
        clock: ctx.clock,
        bus: localFenceBus(),
        tz: ctx.config.tz,
        rules: { marginM: 30, dwellMs: 120_000 },
        // Five characters repeated 200 times make 1000, twice the 500 the whole text may have.
        addressAt: async () => ({ address: '很长的地址'.repeat(200) }),
      });
      const caller = { uid: user.uid, pid: user.pid, sid: '' };
      await fences.addFence(
        caller,
        { imei: watch.imei },
        {
          name: '名'.repeat(50),
          point: '121.5,31.2',
          radius: '200',
          type: '0',
          alarm: '1',
          status: '0',
          address: '地'.repeat(300),
          imeis: [watch.imei],
          uid: user.uid,
        },
      );
      const [stored] = await fences.getAppFence(caller, { imei: watch.imei, uid: user.uid });
      // The fence's own address is cut as well, from 300 characters to 200.
      expect(stored?.address).toHaveLength(200);

      const device = await ctx.db
        .selectFrom('devices')
        .select('id')
        .where('imei', '=', watch.imei)
        .executeTakeFirstOrThrow();
      const at = (m: number, lat: number) => ({ ts: START_TIME - 3600_000 + m * 60_000, lng: 121.5, lat });
      // The first fix is at the centre. The other two are 0.01° of latitude, about 1.1 km, to the
      // north, well past the 200 m radius and 30 m margin, and together they give one alarm.
      const run = await fences.test(Number(device.id), watch.imei, [at(0, 31.2), at(1, 31.21), at(2, 31.21)]);
      expect(run.alarms).toHaveLength(1);
      const text = run.alarms[0]?.text ?? '';
      expect(text.length).toBeLessThanOrEqual(500);
      // The ellipsis must come inside the place, so the name and the wording before it survive the
      // cut.
      expect(text).toMatch(/^出围栏报警：设备 \d+ 于 .* 离开围栏“名+”，位置：很长的地址[很长的地址]*…$/);
      // And it is stored as it is (PostgreSQL would refuse a longer one).
      const raised = await ctx.app.services.alarms.raise(
        run.alarms.map((a) => ({ ...a, deviceId: Number(device.id), imei: watch.imei })),
      );
      expect(raised).toHaveLength(1);
    });
  });
}
