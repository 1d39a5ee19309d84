/*
 * Checks, for each dialect, that a sign-in which has been ended is refused afterwards, whether it
 * ended by a sign-out, a password change, a password reset or a phone change. The tests share one
 * context per dialect, so an account is registered anew wherever one is needed, and a clock moved
 * on by one test stays moved for the next. Access tokens are tried on a user lookup and refresh
 * tokens on the renewal endpoint, where 401 means the sign-in is over. Later tests ask a second
 * instance on the same database, which has to learn of a sign-out it did not handle. On Postgres
 * further instances are built with a notification feed, first with it intact and then after its
 * connections were cut.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase, type DatabaseHandle } from '../src/db/index.js';
import {
  createTestContext,
  DIALECTS,
  randomIp,
  TEST_PASSWORD,
  type TestContext,
  type TestUser,
} from './helper.js';

type Pair = { accessToken: string; refreshToken: string };

for (const dialect of DIALECTS) {
  describe(`sign-out and ended sign-ins (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterAll(() => ctx.close());

    // Opens a further sign-in for an account that already has one: registerUser returns a user who
    // holds a token pair.
    const signIn = (u: TestUser) => ctx.login(u.phone, u.password);
    const me = (u: TestUser, token: string) =>
      ctx.call('GET', '/api/user/findUserById', { token, query: { id: u.uid } });
    const refresh = (refreshToken: string) =>
      ctx.call<Pair>('POST', '/api/oauth/refreshToken', { body: { refreshToken } });
    // The access token is optional, so a test can sign out with the refresh token as its only
    // proof.
    const logout = (refreshToken: string | null, token?: string) =>
      ctx.call('POST', '/api/oauth/logout', { body: { refreshToken }, token: token ?? null });

    it('ends the sign-in: its access token stops at once and its refresh token no longer renews', async () => {
      const u = await ctx.registerUser();
      const other = await signIn(u);
      // Shows the token working before the sign-out, so that the 401 below can only come from the
      // sign-out.
      expect((await me(u, u.accessToken)).status).toBe(200);
      const out = await logout(u.refreshToken, u.accessToken);
      expect(out.body).toMatchObject({ code: 20000, message: '已退出登录' });
      expect((await me(u, u.accessToken)).status).toBe(401);
      expect((await refresh(u.refreshToken)).status).toBe(401);
      // The same account's other sign-in goes on.
      expect((await me(u, other.accessToken)).status).toBe(200);
      expect((await refresh(other.refreshToken)).body.code).toBe(20000);
    });

    it('ends a renewed sign-in as a whole: access tokens of earlier rotations stop too', async () => {
      const u = await ctx.registerUser();
      const renewed = (await refresh(u.refreshToken)).body.data;
      // Signs out with the renewed refresh token and no access token. The pair from before the
      // renewal is never named, so its access token can only stop if both pairs are tied to the
      // same sign-in.
      await logout(renewed.refreshToken);
      expect((await me(u, u.accessToken)).status).toBe(401);
      expect((await me(u, renewed.accessToken)).status).toBe(401);
    });

    it('works with the refresh token alone, when the access token has expired', async () => {
      const u = await ctx.registerUser();
      // One second past 7200 seconds, the two hours after which the access token counts as
      // expired. The sign-out below still sends that token, and it must not turn the request into
      // a 401.
      ctx.clock.advance(7200_000 + 1000);
      const out = await logout(u.refreshToken, u.accessToken);
      expect(out.status).toBe(200);
      expect(out.body.code).toBe(20000);
      expect((await refresh(u.refreshToken)).status).toBe(401);
    });

    // An unknown token and a missing one both get the success code with null data, so the answer
    // does not reveal whether a token existed.
    it.each([['made-up-refresh-token'], [null]])(
      'answers the same for a refresh token %j that ends nothing',
      async (token) => {
        const r = await logout(token);
        expect(r.body).toMatchObject({ code: 20000, data: null });
      },
    );

    it('a password change ends the other sign-ins at once and keeps the one that changed it', async () => {
      const u = await ctx.registerUser();
      const other = await signIn(u);
      const r = await ctx.call('POST', '/api/user/password', {
        token: u.accessToken,
        query: { oldPassword: TEST_PASSWORD, password: 'changed-password-1', uid: u.uid },
      });
      expect(r.body.code).toBe(20000);
      // Two sign-ins are open here: the one whose access token made the change stays valid, the
      // other is refused.
      expect((await me(u, other.accessToken)).status).toBe(401);
      expect((await me(u, u.accessToken)).status).toBe(200);
    });

    it('a password reset ends every sign-in at once', async () => {
      const u = await ctx.registerUser();
      const ip = randomIp();
      await ctx.call('GET', '/api/sms/sendAPassCode', { query: { phone: u.phone, stid: '1' }, ip });
      // No access token is sent, only the code from the text message, so there is no current
      // sign-in to spare and even the one from registration ends.
      const r = await ctx.call('POST', '/api/user/resetPassword', {
        body: { phone: u.phone, sms: ctx.sms.lastCode(u.phone), password: 'reset-password-1', stid: '1' },
        ip,
      });
      expect(r.body.code).toBe(20000);
      expect((await me(u, u.accessToken)).status).toBe(401);
    });

    it('a phone change ends the other sign-ins at once', async () => {
      const u = await ctx.registerUser();
      const other = await signIn(u);
      // Swaps the first three digits and keeps the rest, so 13012345678 becomes 13712345678 and
      // the new number varies with the user's own.
      const phone = `137${u.phone.slice(3)}`;
      await ctx.call('GET', '/api/sms/sendUpdateCode', { token: u.accessToken, query: { phone } });
      // The code is read for the new number, since that is where it was sent.
      const r = await ctx.call('POST', '/api/user/updatePhone', {
        token: u.accessToken,
        query: { phone, smsCode: ctx.sms.lastCode(phone), uid: u.uid },
      });
      expect(r.body.code).toBe(20000);
      expect((await me(u, other.accessToken)).status).toBe(401);
      expect((await me(u, u.accessToken)).status).toBe(200);
    });

    it('an instance started later knows the sign-ins ended before', async () => {
      const u = await ctx.registerUser();
      await logout(u.refreshToken);
      // Created only after the sign-out, so it cannot have been told of it while running and has
      // to find it in the shared database.
      const later = await ctx.peer();
      const r = await later.inject({
        method: 'GET',
        url: `/api/user/findUserById?id=${u.uid}`,
        headers: { authorization: `Bearer ${u.accessToken}` },
      });
      expect(r.statusCode).toBe(401);
    });

    it('an instance running already learns of a sign-out on another one', async () => {
      const u = await ctx.registerUser();
      const peer = await ctx.peer();
      const ask = () =>
        peer.inject({
          method: 'GET',
          url: `/api/user/findUserById?id=${u.uid}`,
          headers: { authorization: `Bearer ${u.accessToken}` },
        });
      // The peer accepts the token first, which proves it was running and knew the sign-in as
      // valid before the sign-out.
      expect((await ask()).statusCode).toBe(200);
      await logout(u.refreshToken);
      // Without a notification channel it is the next read of the table.
      await peer.services.revocations.refresh();
      expect((await ask()).statusCode).toBe(401);
    });

    if (dialect === 'postgres') {
      describe('over the notification channel', () => {
        const handles: DatabaseHandle[] = [];
        const apps: FastifyInstance[] = [];
        // Builds a full instance with its own small pool but the context's config and clock, so a
        // token issued by the context is valid here too. The channel name comes from the last path
        // segment of the database URL: a URL ending in /t1 gives auth_t1. Instances on one
        // database therefore share a channel, and those on another do not.
        const instance = async () => {
          const handle = openDatabase({ postgresUrl: ctx.databaseUrl!, poolSize: 2 });
          handles.push(handle);
          const app = await buildApp({
            config: ctx.config,
            db: handle.db,
            clock: ctx.clock,
            logger: false,
            revocationFeed: { url: ctx.databaseUrl!, channel: `auth_${ctx.databaseUrl!.split('/').pop()}` },
          });
          await app.ready();
          apps.push(app);
          return app;
        };
        // Apps close before the handles, because each app works on the database handle it was
        // given.
        afterAll(async () => {
          for (const a of apps) await a.close();
          for (const h of handles) await h.close();
        });

        it('a sign-out on one instance stops the access token on another within moments, without a poll', async () => {
          const [a, b] = [await instance(), await instance()];
          const u = await ctx.registerUser();
          const ask = () =>
            b.inject({
              method: 'GET',
              url: `/api/user/findUserById?id=${u.uid}`,
              headers: { authorization: `Bearer ${u.accessToken}` },
            });
          expect((await ask()).statusCode).toBe(200);
          await a.inject({
            method: 'POST',
            url: '/api/oauth/logout',
            payload: { refreshToken: u.refreshToken },
          });
          // Asks every 20 ms for up to two seconds, without calling refresh on the revocations as
          // the peer test above has to.
          await vi.waitFor(async () => expect((await ask()).statusCode).toBe(401), {
            timeout: 2000,
            interval: 20,
          });
        });

        it('a listener that lost its connection catches up on what was told meanwhile', async () => {
          const [a, b] = [await instance(), await instance()];
          const u = await ctx.registerUser();
          const database = ctx.databaseUrl!.split('/').pop()!;
          // Cut every LISTEN connection of this database, then sign out while nobody listens.
          const cut = await sql`select pg_terminate_backend(pid) as cut from pg_stat_activity
                    where datname = ${database} and query like 'LISTEN auth_%'`.execute(ctx.db);
          // One connection each for the two instances just built. Those of the test before stay
          // open until afterAll and may be counted too, hence at least two rather than exactly
          // two. Fewer would mean nothing was cut and the test would prove little.
          expect(cut.rows.length).toBeGreaterThanOrEqual(2);
          await a.inject({
            method: 'POST',
            url: '/api/oauth/logout',
            payload: { refreshToken: u.refreshToken },
          });
          // Allows more time than the test before, as the listener may have to reconnect first. A
          // notification sent while it was disconnected is not delivered later by Postgres, so the
          // 401 has to come from catching up.
          await vi.waitFor(
            async () => {
              const r = await b.inject({
                method: 'GET',
                url: `/api/user/findUserById?id=${u.uid}`,
                headers: { authorization: `Bearer ${u.accessToken}` },
              });
              expect(r.statusCode).toBe(401);
            },
            { timeout: 5000, interval: 50 },
          );
        });
      });
    }
  });
}
