/*
 * Covers password login with its lock, the rotation of refresh tokens, the checks on access
 * tokens, and the refusal of requests that carry another user's id. The tests of one dialect share
 * a context, two users and a clock that is only ever moved forward, by as much as 30 days. Tokens
 * from an earlier test may therefore have expired, so tests log in again when they need a pair.
 * Tests that provoke wrong passwords repeatedly register a user of their own, which keeps the
 * shared two from being locked.
 */
import { SignJWT } from 'jose';
import { buildApp } from '../src/app.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestContext,
  decodeJwt,
  DIALECTS,
  TEST_PASSWORD,
  type TestContext,
  type TestUser,
} from './helper.js';

type Pair = { accessToken: string; refreshToken: string };

for (const dialect of DIALECTS) {
  describe(`sign-in and tokens (${dialect})`, () => {
    let ctx: TestContext;
    let alice: TestUser;
    let bob: TestUser;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      alice = await ctx.registerUser();
      bob = await ctx.registerUser();
    });
    afterAll(() => ctx.close());

    // The arguments are unknown rather than string so that null and undefined can be sent as well.
    const login = (username: unknown, password: unknown) =>
      ctx.call<Pair>('POST', '/api/oauth/login', { body: { username, password, stid: null, userType: '1' } });
    const refresh = (refreshToken: string) =>
      ctx.call<Pair>('POST', '/api/oauth/refreshToken', { body: { refreshToken } });
    // Asks for alice's record unless told otherwise, so a test using bob's token has to pass bob's
    // id too, or it is refused as a foreign id.
    const me = (token: string, id = alice.uid) =>
      ctx.call('GET', '/api/user/findUserById', { token, query: { id } });

    describe('login', () => {
      it('answers a token pair whose access token carries id, pid, exp, iss and aud', async () => {
        const r = await login(alice.phone, TEST_PASSWORD);
        expect(r.body.code).toBe(20000);
        const p = decodeJwt(r.body.data.accessToken);
        expect(p).toMatchObject({ id: alice.uid, pid: alice.pid, iss: 'vexa', aud: 'vexa-app' });
        // The clock counts milliseconds and exp counts whole seconds: at 1,700,000,000,500 ms the
        // token expires at 1,700,000,000 + 7200 = 1,700,007,200.
        expect(p.exp).toBe(Math.floor(ctx.clock.now() / 1000) + 7200);
        // 43 base64url characters are what 32 bytes take without padding.
        expect(r.body.data.refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
      });

      // The phone is given as a function because this table is built while tests are being
      // collected, before beforeAll has registered alice.
      it.each([
        ['wrong password', () => alice.phone, 'wrong-password'],
        ['unknown account', () => '13000000000', TEST_PASSWORD],
      ])('refuses a %s with the same message', async (_case, user, password) => {
        const r = await login(user(), password);
        // A failed login is an ordinary reply with HTTP status 200, and the failure shows only in
        // the body's code. A 401 status is kept for tokens that are not accepted.
        expect(r.status).toBe(200);
        expect(r.body).toMatchObject({ code: 40900, message: '账号或密码错误', data: null });
      });

      // When both fields are missing, the account name is asked for first, as the last row shows.
      it.each([
        [null, TEST_PASSWORD, '请输入登录账号'],
        ['', TEST_PASSWORD, '请输入登录账号'],
        ['13800138000', null, '请输入密码'],
        [undefined, undefined, '请输入登录账号'],
      ])('asks for what is missing (username %s, password %s)', async (u, p, message) => {
        const r = await login(u, p);
        expect(r.body.message).toBe(message);
      });

      it('locks an account name for 15 minutes after 5 wrong passwords within 15 minutes', async () => {
        const carol = await ctx.registerUser();
        // Four failures a minute apart still get the plain message. The fifth comes at minute
        // four, inside the 15 minute window, and is itself answered with the lock.
        for (let i = 0; i < 4; i++) {
          expect((await login(carol.phone, 'wrong-' + i)).body.message).toBe('账号或密码错误');
          ctx.clock.advance(60_000);
        }
        expect((await login(carol.phone, 'wrong-4')).body.message).toBe('密码错误次数过多，请15分钟后再试');
        // Locked even with the right password, also on another instance over the same database.
        const locked = await login(carol.phone, TEST_PASSWORD);
        expect(locked.body.code).not.toBe(20000);
        // Either 14 or 15 remaining minutes will do, so the test does not depend on how a begun
        // minute is rounded.
        expect(locked.body.message).toMatch(/^密码错误次数过多，请1[45]分钟后再试$/);
        // This instance shares the database and the clock but no memory with the first, so it can
        // know of the lock only through the database.
        const second = await buildApp({ config: ctx.config, db: ctx.db, clock: ctx.clock, logger: false });
        const other = await second.inject({
          method: 'POST',
          url: '/api/oauth/login',
          payload: { username: carol.phone, password: TEST_PASSWORD },
        });
        // Closing the second app must leave ctx.db usable, since the logins below still run on it.
        await second.close();
        expect(other.json().message).toMatch(/^密码错误次数过多/);
        // Other accounts are not affected.
        expect((await login(bob.phone, TEST_PASSWORD)).body.code).toBe(20000);
        ctx.clock.advance(15 * 60_000);
        expect((await login(carol.phone, TEST_PASSWORD)).body.code).toBe(20000);
      });

      it('does not lock for wrong passwords spread over more than 15 minutes', async () => {
        const dave = await ctx.registerUser();
        // At four minute steps the guesses fall at 0, 4, 8, 12 and 16 minutes. By the fifth, the
        // first is more than 15 minutes old, so no window ever holds five of them.
        for (let i = 0; i < 8; i++) {
          expect((await login(dave.phone, 'wrong')).body.message).toBe('账号或密码错误');
          ctx.clock.advance(4 * 60_000);
        }
        expect((await login(dave.phone, TEST_PASSWORD)).body.code).toBe(20000);
      });

      it('a successful login clears the count of wrong passwords', async () => {
        const erin = await ctx.registerUser();
        // Four failures stay just below the limit. If the successful login did not reset the
        // count, the first wrong password after it would be the fifth and would lock the account.
        for (let i = 0; i < 4; i++) await login(erin.phone, 'wrong');
        expect((await login(erin.phone, TEST_PASSWORD)).body.code).toBe(20000);
        for (let i = 0; i < 4; i++)
          expect((await login(erin.phone, 'wrong')).body.message).toBe('账号或密码错误');
      });
    });

    describe('refresh tokens', () => {
      it('rotates on every use: the new pair works, the old refresh token is spent', async () => {
        const first = (await login(bob.phone, TEST_PASSWORD)).body.data;
        ctx.clock.advance(1000);
        const second = await refresh(first.refreshToken);
        expect(second.body.code).toBe(20000);
        expect(second.body.data.refreshToken).not.toBe(first.refreshToken);
        expect((await me(second.body.data.accessToken, bob.uid)).body.code).toBe(20000);
        const third = await refresh(second.body.data.refreshToken);
        expect(third.body.code).toBe(20000);
      });

      it('two refreshes with one token moments apart both succeed (the app does not de-duplicate them)', async () => {
        const first = (await login(bob.phone, TEST_PASSWORD)).body.data;
        const [a, b] = await Promise.all([refresh(first.refreshToken), refresh(first.refreshToken)]);
        expect([a.body.code, b.body.code]).toEqual([20000, 20000]);
        // Still within the time in which a spent token may be used again. The next test waits 31
        // seconds and is refused, so the limit lies between the two values.
        ctx.clock.advance(29_000);
        const c = await refresh(first.refreshToken);
        expect(c.body.code).toBe(20000);
        // Whichever reply the app kept goes on working.
        for (const pair of [a, b, c])
          expect((await refresh(pair.body.data.refreshToken)).body.code).toBe(20000);
      });

      it('reuse of a rotated token later on revokes the whole family', async () => {
        const first = (await login(bob.phone, TEST_PASSWORD)).body.data;
        const second = (await refresh(first.refreshToken)).body.data;
        ctx.clock.advance(31_000);
        // Presenting a spent token this late is more than a failed refresh: it also ends the
        // tokens that descend from it, which the check on the second pair shows.
        const reuse = await refresh(first.refreshToken);
        expect(reuse.status).toBe(401);
        expect(reuse.body.code).toBe(40100);
        // The thief's (or the owner's) newer token is gone too.
        expect((await refresh(second.refreshToken)).status).toBe(401);
        // Another sign-in of the same account is untouched.
        const other = (await login(bob.phone, TEST_PASSWORD)).body.data;
        // A new login starts a family of its own, so the revocation reaches one sign-in and not
        // the account.
        expect((await refresh(other.refreshToken)).body.code).toBe(20000);
      });

      it.each([['made-up'], ['']])('refuses an unknown refresh token %j', async (token) => {
        const r = await refresh(token);
        expect(r.body.code).not.toBe(20000);
      });

      it('refuses an expired refresh token', async () => {
        const pair = (await login(bob.phone, TEST_PASSWORD)).body.data;
        // 30 days of 86,400,000 ms each plus one second, 2,592,001,000 ms in all, which is just
        // past the refresh token's life.
        ctx.clock.advance(30 * 86400_000 + 1000);
        expect((await refresh(pair.refreshToken)).status).toBe(401);
      });
    });

    describe('access tokens', () => {
      const key = (s: string) => new TextEncoder().encode(s);
      // Signs a token that is well formed and has an hour left by the test clock, so a refusal
      // comes from the one claim or key the caller changed and not from its expiry.
      const forge = (claims: Record<string, unknown>, secret: string, now = ctx.clock.now()) =>
        new SignJWT(claims)
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuedAt(Math.floor(now / 1000))
          .setExpirationTime(Math.floor(now / 1000) + 3600)
          .sign(key(secret));
      const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');

      it('accepts a fresh token and refuses it once expired', async () => {
        const pair = (await login(alice.phone, TEST_PASSWORD)).body.data;
        expect((await me(pair.accessToken)).status).toBe(200);
        ctx.clock.advance(7200_000 + 1000);
        const r = await me(pair.accessToken);
        expect(r.status).toBe(401);
        expect(r.body.code).toBe(40100);
      });

      // The makers are functions because ctx.config and alice exist only once beforeAll has run.
      // They are called inside the test body.
      it.each<[string, () => Promise<string>]>([
        [
          'signed with another key',
          () => forge({ id: '1', pid: '1', iss: 'vexa', aud: 'vexa-app' }, 'x'.repeat(40)),
        ],
        [
          'with the wrong issuer',
          () => forge({ id: '1', pid: '1', iss: 'other', aud: 'vexa-app' }, ctx.config.jwtSecret),
        ],
        [
          'with the wrong audience',
          () => forge({ id: '1', pid: '1', iss: 'vexa', aud: 'other' }, ctx.config.jwtSecret),
        ],
        [
          'with alg none',
          async () => {
            const now = Math.floor(ctx.clock.now() / 1000);
            // The claims are alice's own and would pass, which leaves the missing signature as the
            // reason to refuse. The token ends in a dot because its third part is empty.
            const payload = { id: alice.uid, pid: alice.pid, iss: 'vexa', aud: 'vexa-app', exp: now + 3600 };
            return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`;
          },
        ],
        ['that is not a JWT', async () => 'not-a-token'],
      ])('refuses a token %s', async (_case, make) => {
        const r = await me(await make());
        // The status matters here: a token that was accepted but named another user would be
        // answered with status 200 and code 40003, so 401 shows that the token itself was turned
        // down.
        expect(r.status).toBe(401);
      });

      it('refuses a request without the Bearer scheme', async () => {
        const pair = (await login(alice.phone, TEST_PASSWORD)).body.data;
        // Sends a valid token as the bare header value, so only the absent scheme can cause the
        // refusal.
        const r = await ctx.call('GET', '/api/user/findUserById', {
          query: { id: alice.uid },
          headers: { authorization: pair.accessToken },
        });
        expect(r.status).toBe(401);
      });
    });

    describe('foreign ids', () => {
      // Returns its argument unchanged and serves only to give the differently shaped queries one
      // common type.
      const q = (o: Record<string, string>) => o;
      // Every row pairs a route with bob's uid or pid, while the request is made with alice's
      // token. The queries are functions because bob is registered only after the table is built.
      it.each<[string, string, string, () => Record<string, string>]>([
        ['findUserById', 'GET', '/api/user/findUserById', () => q({ id: bob.uid })],
        ['updateUserInfo', 'POST', '/api/user/updateUserInfo', () => q({ name: '坏人', uid: bob.uid })],
        [
          'updateAvatar',
          'POST',
          '/api/user/updateAvatar',
          () => q({ avatar: '/files/avatars/a2.svg', uid: bob.uid }),
        ],
        [
          'updatePhone',
          'POST',
          '/api/user/updatePhone',
          () => q({ phone: '13900000009', smsCode: '123456', uid: bob.uid }),
        ],
        [
          'password',
          'POST',
          '/api/user/password',
          () => q({ oldPassword: TEST_PASSWORD, password: 'another-pass', uid: bob.uid }),
        ],
        [
          'applyAlter',
          'POST',
          '/api/alter/applyAlter',
          () => q({ acctid: '2', alterType: '0', uid: bob.uid }),
        ],
        ['getDefaultDevice', 'GET', '/api/personDevice/getDefaultDevice', () => q({ pid: bob.pid })],
      ])('%s with another user’s id is refused', async (_name, method, path, query) => {
        // A new login for each row, as earlier tests have moved the clock far beyond the life of
        // the tokens from registration.
        const token = (await login(alice.phone, TEST_PASSWORD)).body.data.accessToken;
        const r = await ctx.call(method, path, { token, query: query() });
        expect(r.status).toBe(200);
        expect(r.body).toMatchObject({ code: 40003, message: '无权访问该数据', data: null });
        // Bob's account is unchanged and his password still works.
        const bobToken = (await login(bob.phone, TEST_PASSWORD)).body.data.accessToken;
        const bobRecord = await ctx.call<{ name: string }>('GET', '/api/user/findUserById', {
          token: bobToken,
          query: { id: bob.uid },
        });
        // This is the name that the updateUserInfo row tries to set, so finding it here would mean
        // the refused request had been carried out after all.
        expect(bobRecord.body.data.name).not.toBe('坏人');
      });
    });
  });
}
