/*
 * Checks that the contract decides what a client receives, even when the code behind a route
 * returns too much or too little. The first tests replace a service method on the running app and
 * put it back, and a later one adds a step to report handling that alters the outcome. A second
 * context per dialect then posts a body over the size limit and expects the usual envelope with a
 * 413.
 */
import { report } from '@vexa/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCatalogueDevice, postReport } from './devices.factory.js';
import { createTestContext, DIALECTS, type TestContext } from './helper.js';

for (const dialect of DIALECTS) {
  describe(`answers are written from the contract (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterAll(async () => {
      await ctx.close();
    });

    it('leaves out a field that the operation does not name, at any depth', async () => {
      const system = ctx.app.services.system;
      const real = system.getSysInfo;
      // Taken before the method is replaced, as the reference that the padded answer must equal.
      const plain = await ctx.call<Record<string, unknown>>('GET', '/api/sys/getSysInfo', {
        query: { sysType: 'vexa' },
      });
      expect(plain.body.code).toBe(20000);
      // The route has to look the method up on the service at each call for this to take effect.
      // `real` is called without its object, so `getSysInfo` must not rely on `this`.
      system.getSysInfo = async (sysType) => ({
        ...(await real(sysType)),
        passwordHash: 'scrypt$secret',
      });
      try {
        const r = await ctx.call<Record<string, unknown>>('GET', '/api/sys/getSysInfo', {
          query: { sysType: 'vexa' },
        });
        expect(r.body.code).toBe(20000);
        expect(r.body.data).not.toHaveProperty('passwordHash');
        expect(r.body.data).toEqual(plain.body.data);
      } finally {
        // Later tests use the same context, so the real method must come back even when an
        // expectation above fails.
        system.getSysInfo = real;
      }
    });

    it('answers 50000 and logs it when a handler leaves out a field the contract requires', async () => {
      const system = ctx.app.services.system;
      const real = system.getSysInfo;
      // `as never` gets the empty object past the type checker. The client gets only the general
      // message, while the cause goes to the log.
      system.getSysInfo = async () => ({}) as never;
      try {
        const r = await ctx.call('GET', '/api/sys/getSysInfo', { query: { sysType: 'vexa' } });
        expect(r.body).toEqual({ code: 50000, message: '服务器异常，请稍后再试', data: null });
        expect(ctx.logs()).toContain('unexpected error');
      } finally {
        system.getSysInfo = real;
      }
    });

    it('writes a refusal with its message and no data, also on a route with a reply schema', async () => {
      const r = await ctx.call('GET', '/api/sys/getSysInfo', { query: {} });
      expect(r.status).toBe(200);
      expect(r.body.code).toBe(40001);
      expect(r.body.message).toMatch(/^缺少参数：/);
      expect(r.body.data).toBeNull();
    });

    it('keeps a report answer to the number of stored readings', async () => {
      const device = await addCatalogueDevice(ctx);
      const ingest = ctx.app.services.ingest;
      ingest.use({
        name: 'adds-to-outcome',
        // Changes the outcome object in place, so the extra field sits beside the real result. The
        // step is not removed afterwards, so a test added below in this block would run with it
        // too.
        async handle(_report, outcome) {
          Object.assign(outcome, { internal: 'not for the watch' });
        },
      });
      const r = await postReport(ctx, device.reportKey, {
        imei: device.imei,
        readings: [{ kind: 'step', ts: '2026-12-23 09:00:00', value: 10 }],
      });
      // One reading was posted, so `stored` is 1, and `internal` must not appear.
      expect(r.body).toEqual({ code: 20000, message: '成功', data: { stored: 1 } });
    });
  });

  describe(`bodies above the limit (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterAll(async () => {
      await ctx.close();
    });

    // The name alone is 1,048,586 characters, ten more than 1 MiB, so the whole body is over the
    // limit whatever the other fields add.
    const big = JSON.stringify({ username: 'x'.repeat(1024 * 1024 + 10), password: 'secret-pass-1' });

    it.each([
      ['/api/oauth/login', {}],
      [report.REPORT_PATH, { [report.REPORT_KEY_HEADER]: 'k'.repeat(32) }],
    ])('%s answers 413 with the envelope', async (url, headers) => {
      // The report case sends a made-up key, so the 413 does not depend on a known watch.
      const r = await ctx.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', ...headers },
        payload: big,
      });
      expect(r.statusCode).toBe(413);
      expect(r.json()).toEqual({ code: 40001, message: '请求内容过大', data: null });
    });
  });
}
