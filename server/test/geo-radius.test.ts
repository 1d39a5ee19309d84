/*
 * Checks which search radii the reverse address look-up takes: plain digits from 0 to 100000, both
 * ends included.
 */
import type { geo } from '@vexa/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, DIALECTS, type TestContext, type TestUser } from './helper.js';

for (const dialect of DIALECTS) {
  describe(`the search radius of an address look-up (${dialect})`, () => {
    let ctx: TestContext;
    let user: TestUser;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      user = await ctx.registerUser();
    });
    afterAll(() => ctx.close());

    // The radius stays a string, so malformed values reach the server exactly as written.
    const reverse = (radius: string) =>
      ctx.call<geo.ReverseResult>('GET', '/api/geo/reverse', {
        token: user.accessToken,
        query: { lng: '121.5515', lat: '31.2152', radius },
      });

    it.each(['0', '1000', '99999', '100000'])('accepts %s m', async (radius) => {
      const r = await reverse(radius);
      expect(r.body).toMatchObject({ code: 20000, data: { city: '上海市' } });
    });

    // `1e5` equals the accepted 100000 as a number, but is refused for its notation; an empty
    // value is refused too, not treated as absent.
    it.each(['100001', '999999', '-1', '1e5', ''])('refuses %j', async (radius) => {
      const r = await reverse(radius);
      expect(r.body).toMatchObject({ code: 40001, message: '搜索半径格式不正确' });
    });
  });
}
