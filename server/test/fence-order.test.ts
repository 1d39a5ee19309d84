/*
 * Sends batches of fixes to one fence service faster than it writes its state, and checks that
 * late, older fixes raise no false exit alarm. The long linger keeps the stored side behind the
 * one held in memory, which is the situation under test. Closing the service at the end lets the
 * stored row be compared with the last batch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFenceBus } from '../src/modules/fence/bus.js';
import { createFenceRepository } from '../src/modules/fence/repository.js';
import { createFenceService } from '../src/modules/fence/service.js';
import { boundDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext } from './helper.js';

for (const dialect of DIALECTS) {
  describe(`fence test of batches sent one right after another (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterAll(() => ctx.close());

    it('tests older fixes sent just after newer ones against the newest side, not the stored one', async () => {
      const user = await ctx.registerUser();
      const watch = await boundDevice(ctx, user);
      // Writes of "still inside" wait a whole second for company here.
      const fences = createFenceService({
        repo: createFenceRepository(ctx.db),
        clock: ctx.clock,
        bus: localFenceBus(),
        tz: ctx.config.tz,
        rules: { marginM: 30, dwellMs: 120_000 },
        addressAt: async () => ({ address: '某地' }),
        lingerMs: 1000,
      });
      const caller = { uid: user.uid, pid: user.pid, sid: '' };
      await fences.addFence(
        caller,
        { imei: watch.imei },
        {
          name: '小区',
          point: '121.5,31.2',
          radius: '200',
          type: '0',
          alarm: '2',
          status: '0',
          imeis: [watch.imei],
          uid: user.uid,
        },
      );
      const device = await ctx.db
        .selectFrom('devices')
        .select('id')
        .where('imei', '=', watch.imei)
        .executeTakeFirstOrThrow();
      const id = Number(device.id);
      const at = (m: number, lat: number) => ({ ts: START_TIME - 3600_000 + m * 60_000, lng: 121.5, lat });
      // The commit is awaited before the next batch is tested, so the batches follow each other
      // strictly and each builds on the one before.
      const batch = async (...ps: ReturnType<typeof at>[]) => {
        const r = await fences.test(id, watch.imei, ps);
        await r.commit();
        return r.alarms.length;
      };

      // Sets the side to inside at minute 0, from which the later batches start.
      expect(await batch(at(0, 31.2))).toBe(0);
      // Moves the newest fix to minute 6, still inside. Judged against a stored minute 0 alone,
      // the outside fixes of minutes 3 and 4 below would look new and raise an alarm.
      expect(await batch(at(5, 31.2), at(6, 31.2))).toBe(0);
      // Older than the last batch, and outside: a watch emptying its memory.
      expect(await batch(at(3, 31.21), at(4, 31.21))).toBe(0);
      // Newer than minute 6 and outside, so this is the real exit and the only alarm.
      expect(await batch(at(7, 31.21), at(8, 31.21))).toBe(1);
      await fences.close();
      const [row] = await ctx.db
        .selectFrom('fence_states')
        .select(['side', 'last_ts'])
        .where('device_id', '=', id)
        .execute();
      // Only the time of `at(8, 0)` is used; its latitude plays no part.
      expect(row).toEqual({ side: 'out', last_ts: at(8, 0).ts });
    });
  });
}
