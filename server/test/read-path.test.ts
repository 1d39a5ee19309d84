import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boundDevice, reportReadings, type CatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext, type TestUser } from './helper.js';

// The authenticated reads asked most often, served by a second instance on
// the same database while the first one takes the changes: each change is
// seen by the very next read there.
for (const dialect of DIALECTS) {
  describe(`the read path across two instances (${dialect})`, () => {
    let ctx: TestContext;
    let peer: FastifyInstance;
    let user: TestUser;
    let d: CatalogueDevice;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      ctx.clock.set(START_TIME); // 2026-12-23 10:00 in Shanghai
      user = await ctx.registerUser();
      d = await boundDevice(ctx, user);
      await reportReadings(ctx, d, [{ kind: 'heart', ts: '2026-12-23 09:00:00', value: 70 }]);
      peer = await ctx.peer();
    });
    afterAll(() => ctx.close());

    const ask = async <T>(on: FastifyInstance, url: string) => {
      const res = await on.inject({
        method: 'GET',
        url,
        headers: { authorization: `Bearer ${user.accessToken}` },
      });
      return { status: res.statusCode, body: res.json() as { code: number; message: string; data: T } };
    };
    const real = (on: FastifyInstance, imeis = d.imei) =>
      ask<Record<string, string>[]>(on, `/api/datapro/getReal?imeis=${imeis}&types=heart,sleep,step`);
    const me = (on: FastifyInstance) => ask<{ name: string }>(on, `/api/user/findUserById?id=${user.uid}`);

    it('getReal on one instance has a reading reported to the other', async () => {
      // Asked twice first, so anything the instance keeps is in place.
      for (let i = 0; i < 2; i++)
        expect((await real(peer)).body.data[0]).toMatchObject({ heart: '70', sleep: '' });
      await reportReadings(ctx, d, [
        { kind: 'heart', ts: '2026-12-23 09:59:00', value: 91 },
        { kind: 'sleep', date: '2026-12-23', simple: 300, depth: 100 },
      ]);
      expect((await real(peer)).body.data[0]).toMatchObject({
        heart: '91',
        heartTime: '2026-12-23 09:59:00',
        sleep: '400',
      });
    });

    it('getReal answers for several watches at once and refuses one that is not bound', async () => {
      const second = await boundDevice(ctx, user);
      await reportReadings(ctx, second, [{ kind: 'step', ts: '2026-12-23 09:30:00', value: 1200 }]);
      const both = await real(peer, `${second.imei},${d.imei}`);
      expect(both.body.data.map((r) => [r.imei, r.step])).toEqual([
        [second.imei, '1200'],
        [d.imei, ''],
      ]);
      const stranger = await ctx.registerUser();
      const theirs = await boundDevice(ctx, stranger);
      const refused = await real(peer, `${d.imei},${theirs.imei}`);
      expect(refused.body.code).not.toBe(20000);
      expect(refused.body.data).toBeNull();
    });

    it('a watch unbound on one instance is refused by the other at once', async () => {
      const w = await boundDevice(ctx, user);
      expect((await real(peer, w.imei)).body.code).toBe(20000);
      const list = await ctx.call<{ id: string; imei: string }[]>(
        'GET',
        '/api/personDevice/getPersonDevice',
        {
          token: user.accessToken,
          query: { pid: user.pid },
        },
      );
      const binding = list.body.data.find((b) => b.imei === w.imei)!;
      const gone = await ctx.call('DELETE', '/api/personDevice/delPersonDevice', {
        token: user.accessToken,
        query: { id: binding.id },
      });
      expect(gone.body.code).toBe(20000);
      const after = await real(peer, w.imei);
      expect(after.body.code).not.toBe(20000);
      expect(after.body.data).toBeNull();
    });

    it('findUserById on one instance has the nickname changed on the other', async () => {
      expect((await me(peer)).body.data.name).not.toBe('新昵称');
      const r = await ctx.call('POST', '/api/user/updateUserInfo', {
        token: user.accessToken,
        query: { name: '新昵称', uid: user.uid },
      });
      expect(r.body.code).toBe(20000);
      expect((await me(peer)).body.data.name).toBe('新昵称');
    });

    it.each([
      ['no token', null],
      ['a malformed token', 'abc.def.ghi'],
      ['a token signed with another key', 'eyJhbGciOiJIUzI1NiJ9.eyJpZCI6IjEifQ.c2lnbmF0dXJl'],
    ])('refuses a read with %s as 401 on either instance', async (_what, token) => {
      for (const on of [ctx.app, peer]) {
        const res = await on.inject({
          method: 'GET',
          url: `/api/user/findUserById?id=${user.uid}`,
          headers: token ? { authorization: `Bearer ${token}` } : {},
        });
        expect(res.statusCode).toBe(401);
        expect(res.json()).toMatchObject({ data: null });
      }
    });
  });
}
