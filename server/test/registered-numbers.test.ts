/*
 * Asks four endpoints about phone numbers, in each dialect, and checks that the answer gives away
 * whether a number is registered only for the first `SMS_RULES.requestsPerAddress` requests from
 * one address. Each case joins a probe, a way of making addresses and the kind of number that
 * draws the telling message. The cases share one context, one registered number and one signed-in
 * prober, and stay independent because each draws its own address or /64.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMS_RULES } from '../src/modules/sms/service.js';
import {
  createTestContext,
  DIALECTS,
  newPhone,
  randomIp,
  TEST_PASSWORD,
  type TestContext,
  type TestUser,
} from './helper.js';

const CAPPED = '今日验证码发送次数已达上限，请明天再试';

/** One address for every request. */
function oneAddress(): () => string {
  // Drawn once, outside the returned function. Drawing it inside would give every request an
  // allowance of its own, and the cap would not be reached.
  const ip = randomIp();
  return () => ip;
}

/** A different address of one IPv6 /64 at every request. */
function oneSubnet(): () => string {
  // Four groups make up the 64 fixed bits, for example `2001:db8:ab12:1`. The random third group
  // keeps one case's subnet apart from another's.
  const prefix = `2001:db8:${randomBytes(2).toString('hex')}:1`;
  let n = 0;
  // The counter changes the fifth group each time, so no address repeats within a case: first
  // `2001:db8:ab12:1:1::cd34`, then `2001:db8:ab12:1:2::…`.
  return () => `${prefix}:${(++n).toString(16)}::${randomBytes(2).toString('hex')}`;
}

for (const dialect of DIALECTS) {
  describe(`which numbers are registered, asked too often from one address (${dialect})`, () => {
    let ctx: TestContext;
    let registered: string;
    let prober: TestUser;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      registered = (await ctx.registerUser()).phone;
      prober = await ctx.registerUser();
    });
    afterAll(() => ctx.close());

    type Probe = (phone: string, ip: string) => Promise<{ body: { message: string } }>;
    const probes: Record<string, Probe> = {
      register: (phone, ip) =>
        ctx.call('POST', '/api/user/register', {
          body: { phone, sms: '000000', password: TEST_PASSWORD, stid: null, userType: '1', userPro: '1' },
          ip,
        }),
      resetPassword: (phone, ip) =>
        ctx.call('POST', '/api/user/resetPassword', {
          body: { phone, sms: '000000', password: TEST_PASSWORD, stid: '1' },
          ip,
        }),
      // Needs a signed-in account, and one other than the owner of `registered`, because the
      // telling answer is that another account uses the number.
      updatePhone: (phone, ip) =>
        ctx.call('POST', '/api/user/updatePhone', {
          token: prober.accessToken,
          query: { phone, smsCode: '000000', uid: prober.uid },
          ip,
        }),
      sendAPassCode: (phone, ip) =>
        ctx.call('GET', '/api/sms/sendAPassCode', { query: { phone, stid: '1' }, ip }),
    };

    it.each<[string, keyof typeof probes, () => () => string, 'registered' | 'unregistered', string]>([
      ['register', 'register', oneAddress, 'registered', '该手机号已注册'],
      ['resetPassword', 'resetPassword', oneAddress, 'unregistered', '该手机号未注册'],
      ['sendAPassCode', 'sendAPassCode', oneAddress, 'unregistered', '该手机号未注册'],
      ['updatePhone', 'updatePhone', oneAddress, 'registered', '该手机号已被其他账号使用'],
      ['register from one IPv6 /64', 'register', oneSubnet, 'registered', '该手机号已注册'],
      ['resetPassword from one IPv6 /64', 'resetPassword', oneSubnet, 'unregistered', '该手机号未注册'],
      ['sendAPassCode from one IPv6 /64', 'sendAPassCode', oneSubnet, 'unregistered', '该手机号未注册'],
    ])('%s tells a number apart only within the allowance', async (_, name, addresses, telling, told) => {
      const probe = probes[name]!;
      // Called once per case, so the allowance starts unused whatever the earlier cases spent.
      const ipOf = addresses();
      const phoneTelling = () => (telling === 'registered' ? registered : newPhone());
      // Spends the allowance exactly, so the next request is the first one past it.
      for (let i = 0; i < SMS_RULES.requestsPerAddress; i++) {
        expect((await probe(phoneTelling(), ipOf())).body.message).toBe(told);
      }
      // Past it, registered and unregistered numbers get the same answer.
      expect((await probe(registered, ipOf())).body.message).toBe(CAPPED);
      expect((await probe(newPhone(), ipOf())).body.message).toBe(CAPPED);
      // Another address still has its own allowance.
      expect((await probe(phoneTelling(), randomIp())).body.message).toBe(told);
    });
  });
}
