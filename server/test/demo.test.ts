/*
 * Runs ensureDemoAccount twice on a new database of each dialect, then signs in with the password
 * from the first result. The second result has null in its place, so the later steps depend on
 * keeping the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureDemoAccount } from '../src/demo.js';
import { createTestContext, DIALECTS, type TestContext } from './helper.js';

for (const dialect of DIALECTS) {
  describe(`demo account (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterAll(() => ctx.close());

    it('is created on the first start only, with a generated password shown once', async () => {
      const first = await ensureDemoAccount(ctx.db, ctx.app.services, ctx.config);
      expect(first.created).toBe(true);
      expect(first.generatedPassword).toMatch(/^[A-Za-z0-9]{12}$/);
      const again = await ensureDemoAccount(ctx.db, ctx.app.services, ctx.config);
      expect(again).toMatchObject({ created: false, generatedPassword: null });

      const tokens = await ctx.login('13800138000', first.generatedPassword!);
      // The middle part of the token is its payload in base64url; id and pid are read from it
      // without checking the signature.
      const payload = JSON.parse(Buffer.from(tokens.accessToken.split('.')[1]!, 'base64url').toString());
      const me = await ctx.call('GET', '/api/user/findUserById', {
        token: tokens.accessToken,
        query: { id: payload.id },
      });
      expect(me.body.data).toMatchObject({ name: '演示用户', username: '13800138000', pid: payload.pid });

      // There is no filter on the user, so this relies on the demo account being the only one in
      // the table.
      const stored = await ctx.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow();
      expect(stored.password_hash).not.toContain(first.generatedPassword!);
    });
  });
}
