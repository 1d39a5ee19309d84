/*
 * Runs the simulator against a real listening server, once per dialect, and checks the fill-in of
 * today, the reports at the interval and the handling of refused keys. The tests of a dialect
 * share one server, user and watch, and their order matters: the first needs a watch without
 * readings of today, and the last renews the watch's key. Two clocks are at work: the report timer
 * runs on real milliseconds, while the time each report is made for comes from `ctx.clock` and
 * moves only when a test moves it.
 */
import { report } from '@vexa/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  boundDevice,
  createTestContext,
  DIALECTS,
  START_TIME,
  type CatalogueDevice,
  type TestContext,
  type TestUser,
} from '@vexa/server/testing';
import { serverAddress } from './client.js';
import { startSimulator } from './simulator.js';

for (const dialect of DIALECTS) {
  describe(`simulator over HTTP (${dialect})`, () => {
    let ctx: TestContext;
    let user: TestUser;
    let watch: CatalogueDevice;
    let base: string;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      user = await ctx.registerUser();
      watch = await boundDevice(ctx, user);
      await ctx.app.listen({ host: '127.0.0.1', port: 0 });
      const addr = ctx.app.server.address();
      base = serverAddress('127.0.0.1', typeof addr === 'object' && addr ? addr.port : 0);
    });
    afterAll(async () => {
      // The simulator's keep-alive sockets would hold the listening server open.
      ctx.app.server.closeAllConnections();
      await ctx.close();
    });

    /** Waits until the check holds (the simulator runs on its own timer). */
    const until = (check: () => Promise<boolean> | boolean) =>
      vi.waitUntil(check, { timeout: 5000, interval: 20 });
    /** Reports the server has refused so far, from its request log. */
    const refused = () =>
      ctx
        .logs()
        .split('\n')
        .filter((l) => l.includes(`"POST ${report.REPORT_PATH} 401 `)).length;
    // Rows are expected newest first, so index 0 is the latest reading and `at(-1)` the earliest.
    const his = (type: string) =>
      ctx.call<{ ts: string }[]>('GET', '/api/datapro/getHis', {
        token: user.accessToken,
        query: { imei: watch.imei, type, date: '2026-12-23' },
      });

    it('fills in today up to now every five minutes, then keeps reporting at its interval', async () => {
      ctx.clock.set(START_TIME); // 10:00 in Shanghai
      const logs: string[] = [];
      const sim = startSimulator({
        baseUrl: base,
        watches: [{ imei: watch.imei, reportKey: watch.reportKey, caps: ['heart', 'step', 'sleep'] }],
        intervalMs: 40,
        tz: 'Asia/Shanghai',
        log: (m) => logs.push(m),
        hasReadingsToday: ctx.app.services.datapro.hasReadingsToday,
        now: () => ctx.clock.now(),
      });
      await sim.ready;
      // Its first reports at the interval may already be in, at 10:00.
      const backfilled = (await his('heart')).body.data.filter((r) => r.ts < '2026-12-23 10:00:00');
      // Ten hours at twelve readings an hour give 120 for heart rate.
      expect(backfilled).toHaveLength(120); // 00:00 to 09:55; with steps and battery, 360 readings
      expect(backfilled.at(-1)?.ts).toBe('2026-12-23 00:00:00');
      expect(backfilled[0]?.ts).toBe('2026-12-23 09:55:00');
      expect((await his('sleep')).body.code).toBe(20000);

      // Ticks until now were made for 10:00, however many there were. Only after this step can a
      // reading of 10:00:30 appear.
      ctx.clock.advance(30_000);
      await until(async () => (await his('heart')).body.data[0]?.ts === '2026-12-23 10:00:30');
      sim.stop();
      // The count adds the first reading, sent alone to try the key, to the 359 sent after it. No
      // `warn` is passed, so a refusal would land in `logs` too and break this match; successful
      // interval reports log nothing.
      expect(logs).toEqual([`simulator: filled in today for ${watch.imei} (360 readings)`]);

      // A second start finds today filled and does not fill it again.
      const again = startSimulator({
        baseUrl: base,
        watches: [{ imei: watch.imei, reportKey: watch.reportKey, caps: ['heart'] }],
        intervalMs: 60_000,
        tz: 'Asia/Shanghai',
        log: (m) => logs.push(m),
        hasReadingsToday: ctx.app.services.datapro.hasReadingsToday,
        now: () => ctx.clock.now(),
      });
      // With readings of today stored, the fill-in returns before it sends or logs. Stopping right
      // after `ready` comes well ahead of the first tick at 60 seconds.
      await again.ready;
      again.stop();
      expect(logs).toHaveLength(1);
    });

    it('warns once of a refused key and goes on', async () => {
      const logs: string[] = [];
      const warnings: string[] = [];
      const sim = startSimulator({
        baseUrl: base,
        watches: [{ imei: watch.imei, reportKey: 'vk_' + 'x'.repeat(43), caps: ['heart'] }],
        intervalMs: 20,
        tz: 'Asia/Shanghai',
        log: (m) => logs.push(m),
        warn: (m) => warnings.push(m),
        // No key is kept, so `send` has nothing to retry with and hands the 401 back to the
        // report.
        currentKey: async () => null,
        // Skips the fill-in. Its refusal would give a different warning and mark the watch as
        // failing, and the report's own warning would then never be told.
        hasReadingsToday: async () => true,
        now: () => ctx.clock.now(),
      });
      await sim.ready;
      await until(() => warnings.length > 0);
      // Refused again twice more after the one told.
      const seen = refused();
      // Shows that the timer keeps sending after a refusal. The later refusals stay silent because
      // the watch remains marked as failing until a report gets through.
      await until(() => refused() >= seen + 2);
      sim.stop();
      expect(warnings).toEqual([
        `simulator: report of ${watch.imei} refused (401): 设备密钥无效; its report key is not the server's ` +
          `(npm run vexa -- device key ${watch.imei} issues one)`,
      ]);
      expect(logs).toEqual([]);
    });

    it('goes on with a key renewed while it runs, asking for it when the old one is refused', async () => {
      const logs: string[] = [];
      const warnings: string[] = [];
      let renewal: Promise<string> | null = null;
      // Time of the watch's last report in the database, or 0 when there is none.
      const stored = async () =>
        (
          await ctx.db
            .selectFrom('devices')
            .select('last_report_at')
            .where('imei', '=', watch.imei)
            .executeTakeFirst()
        )?.last_report_at ?? 0;
      const sim = startSimulator({
        baseUrl: base,
        watches: [{ imei: watch.imei, reportKey: watch.reportKey, caps: ['heart'] }],
        intervalMs: 20,
        tz: 'Asia/Shanghai',
        log: (m) => logs.push(m),
        warn: (m) => warnings.push(m),
        // Waits for a renewal under way instead of answering null. A report refused while the new
        // key is still being handed over would otherwise end in a warning.
        currentKey: async () => (renewal ? await renewal : null),
        hasReadingsToday: async () => true,
        now: () => ctx.clock.now(),
      });
      await sim.ready;
      // As `device key` does: a new key in the catalogue, then kept where the simulator asks for it.
      renewal = ctx.app.services.devices.renewReportKey(watch.imei).then((r) => r.reportKey);
      // From here on `watch.reportKey` is out of date, so a test added after this one needs the
      // renewed key.
      await renewal;
      const seen = refused();
      // Moving the clock on a minute tells a report taken with the new key from those stored
      // before the renewal.
      ctx.clock.advance(60_000);
      const renewedAt = ctx.clock.now();
      await until(async () => Number(await stored()) >= renewedAt);
      sim.stop();
      // The old key was refused, and the report went again at once with the new one.
      expect(refused()).toBeGreaterThan(seen);
      // The 401 stays inside `send`, which returns the answer to the second attempt. The watch is
      // never marked as failing, so there is no "reports again" line either.
      expect(warnings).toEqual([]);
      expect(logs).toEqual([]);
    });
  });
}
