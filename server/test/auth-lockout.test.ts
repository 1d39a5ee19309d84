/*
 * Fires bursts of wrong guesses at the login, password change, SMS reset and device activation
 * routes, and checks that a correct guess sent last in the burst is still refused. The whole suite
 * runs once for each entry in DIALECTS, against one context that its tests share. Tests register
 * their own users, so a count left behind by one test cannot spill into another. Two tests also
 * bring in a second instance over the same database, which only passes if the count is kept where
 * both can see it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, randomIp, TEST_PASSWORD, type TestContext } from './helper.js';

/**
 * Guesses sent all at once must be counted as strictly as guesses sent one
 * after the other: no more than the allowed number is ever checked.
 */
for (const dialect of DIALECTS) {
  describe(`counted attempts under parallel requests (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterAll(() => ctx.close());

    // Without an explicit address each call comes from a new random one, so the guesses in a burst
    // have only the account name in common, and the lock has to follow the name.
    const login = (username: string, password: string, ip = randomIp()) =>
      ctx.call('POST', '/api/oauth/login', {
        body: { username, password, stid: null, userType: '1' },
        ip,
      });

    it('40 wrong passwords and the right one last, all at once: the right one is refused', async () => {
      const victim = await ctx.registerUser();
      const wrong = Array.from({ length: 40 }, (_, i) => login(victim.phone, `wrong-password-${i}`));
      const right = login(victim.phone, TEST_PASSWORD);
      // Promise.all keeps the order of its input whatever order the replies arrive in, so the last
      // answer belongs to the right password.
      const answers = await Promise.all([...wrong, right]);
      const last = answers.at(-1)!;
      expect(last.body.code).not.toBe(20000);
      // Four is the limit because the fifth wrong password is already answered with the lock
      // message. Of 40 parallel guesses, the remaining ones must therefore get a different reply
      // from this one.
      expect(answers.filter((a) => a.body.message === '账号或密码错误').length).toBeLessThanOrEqual(4);
      // The lock holds afterwards, on this instance and on another one over the same database.
      expect((await login(victim.phone, TEST_PASSWORD)).body.code).toBe(42900);
      const peer = await ctx.peer();
      const other = await peer.inject({
        method: 'POST',
        url: '/api/oauth/login',
        payload: { username: victim.phone, password: TEST_PASSWORD },
        remoteAddress: randomIp(),
      });
      expect(other.json().code).toBe(42900);
    });

    it('two instances share one count of wrong passwords when guessed at in parallel', async () => {
      const victim = await ctx.registerUser();
      const peer = await ctx.peer();
      const viaPeer = (password: string) =>
        peer
          .inject({
            method: 'POST',
            url: '/api/oauth/login',
            payload: { username: victim.phone, password },
            remoteAddress: randomIp(),
          })
          .then((r) => ({ body: r.json() as { code: number; message: string } }));
      // Odd numbers go through the peer and even ones through the main instance, 15 guesses each.
      // Separate counts per instance would let up to eight plain refusals through instead of four.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          i % 2 ? viaPeer(`wrong-password-${i}`) : login(victim.phone, `wrong-password-${i}`),
        ),
      );
      expect(answers.filter((a) => a.body.message === '账号或密码错误').length).toBeLessThanOrEqual(4);
      expect((await login(victim.phone, TEST_PASSWORD)).body.code).toBe(42900);
    });

    it('guessing the old password with a valid token is counted too, in parallel as one by one', async () => {
      const u = await ctx.registerUser();
      const change = (oldPassword: string) =>
        ctx.call('POST', '/api/user/password', {
          token: u.accessToken,
          query: { oldPassword, password: 'taken-over-1', uid: u.uid },
        });
      const answers = await Promise.all([
        ...Array.from({ length: 20 }, (_, i) => change(`guess-${i}-password`)),
        change(TEST_PASSWORD),
      ]);
      // The correct old password is the 21st request, so a refusal here shows that the lock is
      // applied before a correct value can take effect.
      expect(answers.at(-1)!.body.code).toBe(42900);
      expect(answers.filter((a) => a.body.message === '原密码错误').length).toBeLessThanOrEqual(4);
      expect(answers.at(-1)!.body.message).toMatch(/^密码错误次数过多，请\d+分钟后再试$/);
      // The password is unchanged, and signing in is not locked by it.
      expect((await login(u.phone, TEST_PASSWORD)).body.code).toBe(20000);
    });

    it('40 wrong SMS codes and the right one, all at once: at most 5 are checked', async () => {
      const user = await ctx.registerUser();
      const ip = randomIp();
      await ctx.call('GET', '/api/sms/sendAPassCode', { query: { phone: user.phone, stid: '1' }, ip });
      const code = ctx.sms.lastCode(user.phone);
      // Adding 1 to 40 to the real code, modulo one million, can never give the real code itself.
      // With 999990, i = 9 wraps around to 0, which is padded to 000000 to stay six digits long.
      const wrongCodes = Array.from({ length: 40 }, (_, i) =>
        String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
      );
      const reset = (sms: string) =>
        ctx.call('POST', '/api/user/resetPassword', {
          body: { phone: user.phone, sms, password: 'new-password-1', stid: '1' },
          ip,
        });
      const answers = await Promise.all([...wrongCodes.map(reset), reset(code)]);
      expect(answers.at(-1)!.body.code).not.toBe(20000);
      // Four plain refusals plus the one that reaches the limit make the five checks named in the
      // title.
      expect(answers.filter((a) => a.body.message === '验证码错误').length).toBeLessThanOrEqual(4);
      // The old password still works: no reset got through.
      ctx.clock.advance(1000);
      expect((await login(user.phone, TEST_PASSWORD)).body.code).toBe(20000);
    });

    it('40 wrong activation codes and the right one, all at once: the right one is refused', async () => {
      const user = await ctx.registerUser();
      const device = await addCatalogueDevice(ctx);
      const bind = (devcode: string) =>
        ctx.call('POST', '/api/personDevice/addPersonDevice', {
          token: user.accessToken,
          query: { pid: user.pid, registrationid: '', devtype: '1', devcode, imei: device.imei },
        });
      // Yields the codes 90000000 to 90000039, all different and all eight characters long.
      const wrong = Array.from({ length: 40 }, (_, i) => bind(`9${String(i).padStart(7, '0')}`));
      const answers = await Promise.all([...wrong, bind(device.code)]);
      expect(answers.at(-1)!.body.code).not.toBe(20000);
      expect(answers.filter((a) => a.body.message === '激活码错误').length).toBeLessThanOrEqual(4);
      const list = await ctx.call<unknown[]>('GET', '/api/personDevice/getPersonDevice', {
        token: user.accessToken,
        query: { pid: user.pid },
      });
      // Missing data and an empty list both mean that nothing was bound.
      expect(list.body.data ?? []).toHaveLength(0);
    });
  });
}
