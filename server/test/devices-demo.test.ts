/*
 * Seeds the demo watches in a fresh database per dialect and follows them from the printed code to
 * a first report. The data folder keeps codes and keys in plain text, the database only hashed, so
 * the tests take them from what `ensure` returns. Either test may be the one that creates the
 * watches, since `ensure` reads them back if they exist.
 */
import { statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERNAME } from '../src/db/seed.js';
import { demoWatchesOf, ensureDemoAccount, ensureDemoWatches } from '../src/demo.js';
import { demoWatchesFile } from '../src/modules/device/demo.js';
import { createTestContext, DIALECTS, type TestContext } from './helper.js';
import { postReport } from './devices.factory.js';

for (const dialect of DIALECTS) {
  describe(`demo watches (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      // Has to come before the first `ensure`, whose `bindToDemo` looks this account up and relies
      // on finding it.
      await ensureDemoAccount(ctx.db, ctx.app.services, ctx.config);
    });
    afterAll(() => ctx.close());

    const ensure = () =>
      ensureDemoWatches({
        db: ctx.db,
        devices: ctx.app.services.devices,
        dataDir: ctx.config.dataDir,
        pepper: ctx.config.devicePepper,
        claim: ctx.app.services.devices.claimDemoWatches,
        // Looks the user up at call time and binds to that user's person, which is the `pid` the
        // second test queries.
        bindToDemo: async (imei) => {
          const user = await ctx.app.services.users.findByUsername(DEMO_USERNAME);
          await ctx.app.services.personDevices.bindBySeed(user!.pid, imei);
        },
      });

    it('adds three watches once, keeps codes and keys only hashed in the database, and in a 0600 file', async () => {
      const first = await ensure();
      expect(first.created).toBe(true);
      expect(first.watches.map((w) => w.type)).toEqual(['健康手表 Q4608+', '定位手环', '健康腕表 T5']);
      expect(statSync(demoWatchesFile(ctx.config.dataDir)).mode & 0o777).toBe(0o600);

      const rows = await ctx.db.selectFrom('devices').selectAll().execute();
      // The whole table as one string, so a code or key would be found in whichever column it was
      // stored.
      const dump = JSON.stringify(rows);
      for (const w of first.watches) {
        expect(w.activationCode).toMatch(/^\d{8}$/);
        expect(dump).not.toContain(w.activationCode!);
        expect(dump).not.toContain(w.reportKey);
      }
      // A later start shows the same codes and binds nothing twice.
      const again = await ensure();
      // Equal watches with an empty `renewed` mean the codes and keys came from the file; they
      // could not be rebuilt from hashes.
      expect(again).toEqual({ created: false, watches: first.watches, renewed: [] });
      expect(await demoWatchesOf(ctx.db, ctx.config.dataDir)).toEqual(first.watches);
    });

    it('binds the first watch to the demo account and takes the others by their printed codes', async () => {
      const { watches } = await ensure();
      const user = await ctx.app.services.users.findByUsername(DEMO_USERNAME);
      const bound = await ctx.db
        .selectFrom('person_devices')
        .selectAll()
        .where('pid', '=', Number(user!.pid))
        .execute();
      // One of the three watches, and still one row after the repeated runs of `ensure`.
      expect(bound).toHaveLength(1);
      expect(bound[0]!.default_flag).toBe('Y');

      const carer = await ctx.registerUser();
      // Not bound by the seed, so another user can still take it with its code.
      const second = watches[1]!;
      const r = await ctx.call('POST', '/api/personDevice/addPersonDevice', {
        token: carer.accessToken,
        query: {
          pid: carer.pid,
          registrationid: '',
          devtype: '1',
          devcode: second.activationCode!,
          imei: second.imei,
        },
      });
      expect(r.body.code).toBe(20000);
      const sent = await postReport(ctx, second.reportKey, {
        imei: second.imei,
        readings: [{ kind: 'step', ts: '2026-12-23 09:00:00', value: 10 }],
      });
      // The key from the seed must keep working after the watch is bound to someone.
      expect(sent.status).toBe(200);
    });
  });
}
