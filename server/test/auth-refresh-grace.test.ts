import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFRESH_REUSE_GRACE_MS } from '../src/modules/auth/service.js';
import { createTestContext, DIALECTS, TEST_PASSWORD, type TestContext, type TestUser } from './helper.js';

type Pair = { accessToken: string; refreshToken: string };

for (const dialect of DIALECTS) {
  describe(`a refresh token used again within the grace (${dialect})`, () => {
    let ctx: TestContext;
    let peer: FastifyInstance;
    let user: TestUser;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      // A second instance on the same database, as behind a load balancer.
      peer = await ctx.peer();
      user = await ctx.registerUser();
    });
    afterAll(() => ctx.close());

    const refreshOn = async (app: FastifyInstance, refreshToken: string) => {
      const res = await app.inject({
        method: 'POST',
        url: '/api/oauth/refreshToken',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ refreshToken }),
      });
      return { status: res.statusCode, body: res.json() as { code: number; data: Pair } };
    };
    const refresh = (token: string) => refreshOn(ctx.app, token);
    const signIn = async (): Promise<Pair> => ctx.login(user.phone, TEST_PASSWORD);
    /** Refresh tokens the account holds that are neither used nor revoked: its live lines. */
    const liveLines = async () =>
      (
        await ctx.db
          .selectFrom('refresh_tokens')
          .select('id')
          .where('uid', '=', Number(user.uid))
          .where('used_at', 'is', null)
          .where('revoked_at', 'is', null)
          .execute()
      ).length;
    /** 20 uses of one token at once, half on each instance. */
    const twentyAtOnce = (token: string) =>
      Promise.all(Array.from({ length: 20 }, (_, i) => refreshOn(i % 2 === 0 ? ctx.app : peer, token)));

    it('answers every replay with the pair the rotation issued, and ending that line ends them all', async () => {
      const first = await signIn();
      const lines = await liveLines();
      ctx.clock.advance(1000);
      const rotated = await refresh(first.refreshToken);
      expect(rotated.body.code).toBe(20000);
      ctx.clock.advance(REFRESH_REUSE_GRACE_MS - 2000);
      const replays = await twentyAtOnce(first.refreshToken);
      for (const r of replays) expect(r.body).toMatchObject({ code: 20000, data: rotated.body.data });
      expect(await liveLines()).toBe(lines);

      // The line goes on from the one successor; its own replay after the grace ends it all.
      const next = await refresh(rotated.body.data.refreshToken);
      expect(next.body.code).toBe(20000);
      expect(await liveLines()).toBe(lines);
      ctx.clock.advance(REFRESH_REUSE_GRACE_MS + 1000);
      expect((await refresh(rotated.body.data.refreshToken)).status).toBe(401);
      expect((await refresh(next.body.data.refreshToken)).status).toBe(401);
    });

    it('answers parallel first uses on two instances with one pair: the sign-in does not fork', async () => {
      const first = await signIn();
      const before = await liveLines();
      const answers = await twentyAtOnce(first.refreshToken);
      expect(answers.map((a) => a.body.code)).toEqual(Array<number>(20).fill(20000));
      expect(new Set(answers.map((a) => a.body.data.refreshToken)).size).toBe(1);
      expect(new Set(answers.map((a) => a.body.data.accessToken)).size).toBe(1);
      // The signed-in token was used up and its one successor took its place.
      expect(await liveLines()).toBe(before);
      const successor = answers[0]!.body.data;
      const me = await ctx.call('GET', '/api/user/findUserById', {
        token: successor.accessToken,
        query: { id: user.uid },
      });
      expect(me.body.code).toBe(20000);

      // Signing out with the successor ends whatever any of the twenty replies gave.
      await ctx.call('POST', '/api/oauth/logout', {
        token: successor.accessToken,
        body: { refreshToken: successor.refreshToken },
      });
      expect((await refreshOn(peer, successor.refreshToken)).status).toBe(401);
      expect((await refresh(first.refreshToken)).status).toBe(401);
    });
  });
}
