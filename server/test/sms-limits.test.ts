/*
 * Exercises the SMS code endpoints on each dialect and reads the limits off their replies. Each
 * describe block builds one context in beforeAll and shares it among its cases, so counts persist
 * until afterAll closes it. Cases therefore take new phones and random addresses instead of
 * resetting anything. The first block leaves the address limit unset; the second sets it through
 * the environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SMS_RULES } from '../src/modules/sms/service.js';
import { createTestContext, DIALECTS, newPhone, randomIp, type TestContext } from './helper.js';

for (const dialect of DIALECTS) {
  describe(`SMS code requests under attack (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterAll(() => ctx.close());

    // The caller passes the address, so a case decides whether its requests share one count or are
    // spread over several.
    const sendReg = (phone: string, ip: string) =>
      ctx.call('GET', '/api/sms/sendRegCode', { query: { phone }, ip });

    it('counts the address before saying whether a number is registered', async () => {
      const registered = await ctx.registerUser();
      const ip = randomIp();
      for (let i = 0; i < SMS_RULES.requestsPerAddress; i++) {
        expect((await sendReg(registered.phone, ip)).body.message).toBe('该手机号已注册');
      }
      // Past the allowance the answer no longer tells registered numbers from others.
      const capped = '今日验证码发送次数已达上限，请明天再试';
      expect((await sendReg(registered.phone, ip)).body.message).toBe(capped);
      expect((await sendReg(newPhone(), ip)).body.message).toBe(capped);
      // The reset code request shares the count of the address.
      const reset = await ctx.call('GET', '/api/sms/sendAPassCode', {
        query: { phone: registered.phone, stid: '1' },
        ip,
      });
      expect(reset.body.message).toBe(capped);
      // A new phone on another address still gets its code, so the cap belongs to the address.
      expect((await sendReg(newPhone(), randomIp())).body.code).toBe(20000);
    });

    it('sends one code per phone when many requests for it arrive at once', async () => {
      const phone = newPhone();
      // Ten separate addresses keep the address count out of play, and starting all requests
      // together makes them compete for the one send.
      const answers = await Promise.all(Array.from({ length: 10 }, () => sendReg(phone, randomIp())));
      expect(answers.filter((a) => a.body.code === 20000)).toHaveLength(1);
      expect(ctx.sms.messages().filter((m) => m.phone === phone)).toHaveLength(1);
      for (const a of answers.filter((x) => x.body.code !== 20000)) {
        expect(a.body.message).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/);
      }
    });
  });

  describe(`an address's daily allowance as set (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect, env: { VEXA_SMS_ADDRESS_LIMIT: '3' } });
    });
    afterAll(() => ctx.close());

    it('sends that many codes to one address, and counts twice as many requests', async () => {
      const ip = randomIp();
      const sendReg = (phone: string) => ctx.call('GET', '/api/sms/sendRegCode', { query: { phone }, ip });
      // A new phone each time avoids the wait per phone. The fourth request is refused although
      // six are allowed, so the limit of three sends stops it.
      for (let i = 0; i < 3; i++) expect((await sendReg(newPhone())).body.code).toBe(20000);
      const capped = '今日验证码发送次数已达上限，请明天再试';
      expect((await sendReg(newPhone())).body.message).toBe(capped);
      // Requests beyond the sends are still counted, up to twice the allowance in all.
      const registered = await ctx.registerUser();
      const other = randomIp();
      // Refusals for a registered number use up requests but no sends: 2 × 3 = 6 pass, and the
      // seventh is capped.
      for (let i = 0; i < 6; i++) {
        const r = await ctx.call('GET', '/api/sms/sendRegCode', {
          query: { phone: registered.phone },
          ip: other,
        });
        expect(r.body.message).toBe('该手机号已注册');
      }
      const past = await ctx.call('GET', '/api/sms/sendRegCode', {
        query: { phone: registered.phone },
        ip: other,
      });
      expect(past.body.message).toBe(capped);
    });
  });
}
