/*
 * Drives sign-up, password reset and SMS codes over HTTP in each dialect, reading the sent codes
 * back from the context's SMS record. The small senders at the top build the requests, and the
 * tests chain them: send a code, read it, use it, then check the message or code in the envelope.
 * One context with its database and clock serves a whole dialect, so time moved by one test stays
 * moved for the next. Tests therefore work with new phone numbers, and each starts from a new
 * client address.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createTestContext,
  DIALECTS,
  newPhone,
  randomIp,
  TEST_PASSWORD,
  type TestContext,
} from './helper.js';

for (const dialect of DIALECTS) {
  describe(`registration, reset and SMS codes (${dialect})`, () => {
    let ctx: TestContext;
    let stid: string;
    let ip: string;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      // Registration refuses an `stid` the server does not know, so the real one is asked for
      // instead of being written down here.
      stid = (await ctx.call<{ id: string }>('GET', '/api/sys/getSysInfo', { query: { sysType: 'vexa' } }))
        .body.data.id;
    });
    // Sends are counted per address and the context outlives each test, so a shared address would
    // let one test use up another's allowance. The senders read `ip` when they are called, so a
    // test can also switch address halfway by assigning it.
    beforeEach(() => {
      ip = randomIp();
    });
    afterAll(() => ctx.close());

    const sendReg = (phone: string) => ctx.call('GET', '/api/sms/sendRegCode', { query: { phone }, ip });
    const sendReset = (phone: string) =>
      ctx.call('GET', '/api/sms/sendAPassCode', { query: { phone, stid }, ip });
    const register = (phone: string, sms: string, password = TEST_PASSWORD) =>
      ctx.call('POST', '/api/user/register', {
        body: { phone, sms, password, stid, userType: '1', userPro: '1' },
        ip,
      });
    const reset = (phone: string, sms: string, password: string) =>
      ctx.call('POST', '/api/user/resetPassword', { body: { phone, sms, password, stid }, ip });
    const login = (username: string, password: string) =>
      ctx.call('POST', '/api/oauth/login', { body: { username, password, stid, userType: '1' } });
    // Adds one and wraps at a million, so the result differs from the code and keeps six digits:
    // `000041` gives `000042`, and `999999` gives `000000`.
    const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

    describe('registration', () => {
      it('creates the account and its monitored person; the pid goes into the token', async () => {
        const phone = newPhone();
        const sent = await sendReg(phone);
        expect(sent.body).toMatchObject({ code: 20000, data: null });
        const line = ctx.sms.messages().at(-1)!;
        expect(line.phone).toBe(phone);
        // Holds because no earlier test in this context has moved the clock. A test that advances
        // it must come after this one.
        expect(line.time).toBe('2026-12-23 10:00:00');
        expect(line.text).toMatch(/^【Vexa】您的验证码是\d{6}，5分钟内有效。$/);

        const r = await register(phone, line.code);
        expect(r.body.code).toBe(20000);
        expect(r.body.message).toBe('注册成功，请登录');

        const pair = (await login(phone, TEST_PASSWORD)).body.data as { accessToken: string };
        // The payload is the middle one of the token's three dot-separated parts, JSON in
        // base64url. It is only decoded here to learn `id` and `pid`; the signature is not
        // checked.
        const payload = JSON.parse(Buffer.from(pair.accessToken.split('.')[1]!, 'base64url').toString());
        const user = await ctx.call('GET', '/api/user/findUserById', {
          token: pair.accessToken,
          query: { id: payload.id },
        });
        // The default name hides the fourth to seventh digits: `13812345678` becomes
        // `138****5678`. `toEqual` also fails on an extra field, so nothing else about the account
        // may be returned.
        expect(user.body.data).toEqual({
          id: payload.id,
          name: `${phone.slice(0, 3)}****${phone.slice(7)}`,
          avatar: '/files/avatars/a1.svg',
          username: phone,
          phone,
          acctid: '1',
          userPro: '1',
          pid: payload.pid,
        });
        const person = await ctx.db
          .selectFrom('persons')
          .select('uid')
          .where('id', '=', Number(payload.pid))
          .executeTakeFirst();
        // Checks the link from the other side: the person the token names must belong to the
        // account the token names. The token carries ids as strings, hence the conversions.
        expect(String(person?.uid)).toBe(payload.id);
      });

      it('refuses a registered number when sending and when registering', async () => {
        const user = await ctx.registerUser();
        expect((await sendReg(user.phone)).body.message).toBe('该手机号已注册');
        // No registration code was sent to this number, yet the answer is about the number, so
        // that check comes before the one on the code.
        expect((await register(user.phone, '123456')).body.message).toBe('该手机号已注册');
      });

      it('refuses a short password without using up the code', async () => {
        const phone = newPhone();
        await sendReg(phone);
        const code = ctx.sms.lastCode(phone);
        expect((await register(phone, code, 'short')).body).toMatchObject({
          code: 40001,
          message: '密码长度至少8位',
        });
        // The same code still works, which shows that the password length is checked before the
        // code is used up.
        expect((await register(phone, code)).body.code).toBe(20000);
      });

      it('a code is single use', async () => {
        const phone = newPhone();
        await sendReg(phone);
        const code = ctx.sms.lastCode(phone);
        expect((await register(phone, code)).body.code).toBe(20000);
        const again = await ctx.call('POST', '/api/user/resetPassword', {
          body: { phone, sms: code, password: 'another-pass', stid },
        });
        expect(again.body.code).not.toBe(20000);
      });

      it('refuses an unknown stid', async () => {
        const phone = newPhone();
        // No code was sent to this phone either, so the system number has to be checked before the
        // code for this message to appear.
        const r = await ctx.call('POST', '/api/user/register', {
          body: { phone, sms: '123456', password: TEST_PASSWORD, stid: '999', userType: '1', userPro: '1' },
        });
        expect(r.body.message).toBe('系统编号不存在');
      });
    });

    describe('SMS code rules', () => {
      it('expires after 5 minutes', async () => {
        const phone = newPhone();
        await sendReg(phone);
        const code = ctx.sms.lastCode(phone);
        // Exactly five minutes already counts as expired. The next test stops one second earlier,
        // at 299,000 ms, and the code is still good, so the two pin the limit from both sides.
        ctx.clock.advance(5 * 60_000);
        expect((await register(phone, code)).body.message).toBe('验证码已失效，请重新获取');
      });

      it('is still good just before 5 minutes', async () => {
        const phone = newPhone();
        await sendReg(phone);
        const code = ctx.sms.lastCode(phone);
        ctx.clock.advance(5 * 60_000 - 1000);
        expect((await register(phone, code)).body.code).toBe(20000);
      });

      it('allows one send per phone per 60 seconds and says how long to wait', async () => {
        const phone = newPhone();
        expect((await sendReg(phone)).body.code).toBe(20000);
        ctx.clock.advance(15_000);
        // 15 of the 60 seconds have passed, so the message must say 45. Advancing by exactly those
        // 45 makes the full 60, and the send is accepted at the limit itself.
        const r = await sendReg(phone);
        expect(r.body.code).toBe(42900);
        expect(r.body.message).toBe('验证码发送过于频繁，请45秒后再试');
        ctx.clock.advance(45_000);
        expect((await sendReg(phone)).body.code).toBe(20000);
      });

      it('a new code replaces the earlier one', async () => {
        const phone = newPhone();
        await sendReg(phone);
        const first = ctx.sms.lastCode(phone);
        // Without the full minute the second send would be refused, and `lastCode` would return
        // the first code again.
        ctx.clock.advance(60_000);
        await sendReg(phone);
        const second = ctx.sms.lastCode(phone);
        // Two random codes can come out equal, and then the first would rightly work. When they
        // differ, the failed attempt costs one try, which leaves the second code usable.
        if (first !== second) expect((await register(phone, first)).body.code).not.toBe(20000);
        expect((await register(phone, second)).body.code).toBe(20000);
      });

      it('5 wrong tries void the code', async () => {
        const phone = newPhone();
        await sendReg(phone);
        const code = ctx.sms.lastCode(phone);
        // The first four wrong tries get the plain message and the fifth gets the one that voids
        // the code. After that even the right code is refused, with the same words as an expired
        // one.
        for (let i = 0; i < 4; i++)
          expect((await register(phone, wrongCode(code))).body.message).toBe('验证码错误');
        expect((await register(phone, wrongCode(code))).body.message).toBe('验证码错误次数过多，请重新获取');
        expect((await register(phone, code)).body.message).toBe('验证码已失效，请重新获取');
      });

      it('is bound to its purpose and its phone', async () => {
        // The account must exist, since a reset code is not sent to an unregistered number.
        // `other` must be unregistered for the opposite reason.
        const user = await ctx.registerUser();
        await sendReset(user.phone);
        const resetCode = ctx.sms.lastCode(user.phone);
        // A reset code cannot register, and a register code of another phone cannot reset.
        const other = newPhone();
        await sendReg(other);
        expect((await register(other, resetCode)).body.code).not.toBe(20000);
        expect((await reset(user.phone, ctx.sms.lastCode(other), 'new-password-1')).body.code).not.toBe(
          20000,
        );
        // The reset code still works after both refusals, so trying it for the wrong purpose, or
        // trying a wrong code on its phone, did not use it up.
        expect((await reset(user.phone, resetCode, 'new-password-1')).body.code).toBe(20000);
      });

      it('caps sends per phone per day and per client address per day', async () => {
        const phone = newPhone();
        for (let i = 0; i < 10; i++) {
          // A new address per send keeps the address cap out of the way, and 61 seconds clears the
          // wait of 60 between sends. Only the cap of ten per phone is left to refuse the eleventh
          // send.
          ip = randomIp();
          expect((await sendReg(phone)).body.code).toBe(20000);
          ctx.clock.advance(61_000);
        }
        const capped = await sendReg(phone);
        expect(capped.body.message).toBe('今日验证码发送次数已达上限，请明天再试');
        // The next calendar day in the server's time zone opens the cap again.
        ctx.clock.set(Date.parse('2026-12-23T16:00:00Z')); // 00:00 on the 24th in Shanghai
        expect((await sendReg(phone)).body.code).toBe(20000);

        const shared = randomIp();
        ip = shared;
        // Every send goes to a new number, so neither the wait nor the phone cap applies. Fifty
        // pass from the shared address and the next is refused. The clock stays on the 24th for
        // the tests that follow.
        for (let i = 0; i < 50; i++) expect((await sendReg(newPhone())).body.code).toBe(20000);
        expect((await sendReg(newPhone())).body.message).toBe('今日验证码发送次数已达上限，请明天再试');
      });

      it('never writes a code or a password to the server log', async () => {
        const phone = newPhone();
        await sendReg(phone);
        const code = ctx.sms.lastCode(phone);
        await register(phone, code, 'logged-password?');
        const user = await ctx.registerUser();
        await ctx.call('POST', '/api/user/password', {
          token: user.accessToken,
          query: { oldPassword: user.password, password: 'another-secret-9', uid: user.uid },
        });
        const logs = ctx.logs();
        // Shows that the password request was logged at all; with an empty log the checks below
        // would pass without proving anything. That request carries both passwords in its query,
        // so a log line with the full URL would reveal them.
        expect(logs).toContain('/api/user/password');
        for (const secret of [code, 'logged-password?', user.password, 'another-secret-9']) {
          expect(logs).not.toContain(secret);
        }
      });
    });

    describe('password reset', () => {
      it('sets the new password and ends every sign-in of the account', async () => {
        const user = await ctx.registerUser();
        expect((await sendReset(user.phone)).body.code).toBe(20000);
        const r = await reset(user.phone, ctx.sms.lastCode(user.phone), 'brand-new-pass');
        expect(r.body).toMatchObject({ code: 20000, message: '密码重置成功，请重新登录' });
        expect((await login(user.phone, TEST_PASSWORD)).body.message).toBe('账号或密码错误');
        expect((await login(user.phone, 'brand-new-pass')).body.code).toBe(20000);
        // This refresh token was issued before the reset, so the 401 shows that the older sign-in
        // has ended along with the old password.
        const refreshed = await ctx.call('POST', '/api/oauth/refreshToken', {
          body: { refreshToken: user.refreshToken },
        });
        expect(refreshed.status).toBe(401);
      });

      it('refuses an unregistered number', async () => {
        expect((await sendReset(newPhone())).body.message).toBe('该手机号未注册');
        // The number is checked before the code here too: `123456` was not sent to it, yet the
        // message is about the number.
        expect((await reset(newPhone(), '123456', 'brand-new-pass')).body.message).toBe('该手机号未注册');
      });
    });

    describe('bad input names the field', () => {
      // Columns are the case name, path, query, body and expected message. Several bodies have
      // more than one fault: the last has a bad phone and a password of one character, and the
      // phone is the one named.
      it.each<[string, string, Record<string, string> | null, unknown, string]>([
        ['phone too short', '/api/sms/sendRegCode', { phone: '1380013' }, undefined, '手机号格式不正确'],
        ['phone missing', '/api/sms/sendRegCode', {}, undefined, '缺少参数：手机号'],
        [
          'sysType too long',
          '/api/sys/getSysInfo',
          { sysType: 'x'.repeat(40) },
          undefined,
          '应用编码长度不能超过32个字符',
        ],
        [
          'code of 5 digits',
          '/api/user/register',
          null,
          { phone: '13900000001', sms: '12345', password: 'abcdefgh' },
          '验证码格式不正确',
        ],
        [
          'password missing',
          '/api/user/register',
          null,
          { phone: '13900000001', sms: '123456' },
          '缺少参数：密码',
        ],
        [
          'phone as a word',
          '/api/user/resetPassword',
          null,
          { phone: 'abc', sms: '123456', password: 'x' },
          '手机号格式不正确',
        ],
      ])('%s', async (_case, path, query, body, message) => {
        // An `undefined` body marks a GET row; the POST rows have `null` as their query instead.
        const method = body === undefined ? 'GET' : 'POST';
        // The spreads leave `query` or `body` out entirely when the row has none, so the helper is
        // not handed a `null`.
        const r = await ctx.call(method, path, { ...(query ? { query } : {}), ...(body ? { body } : {}) });
        expect(r.status).toBe(200);
        expect(r.body).toEqual({ code: 40001, message, data: null });
      });
    });
  });
}
