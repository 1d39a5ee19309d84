/*
 * Checks the SMS driver that hands messages to an HTTP gateway, using a small local server in the
 * gateway's place. The app is configured with that server's address and a token; a code requested
 * through the API arrives as a POST, which the server records in received. Setting failNext makes
 * it answer the next request with an error instead.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, newPhone, type TestContext } from './helper.js';

describe('SMS gateway driver', () => {
  let gateway: Server;
  let ctx: TestContext;
  const received: { auth: string | undefined; body: { phone: string; text: string } }[] = [];
  let failNext = false;

  beforeAll(async () => {
    gateway = createServer((req: IncomingMessage, res) => {
      let data = '';
      req.on('data', (c) => (data += c));
      req.on('end', () => {
        if (failNext) {
          // Clears itself, so one request fails and the retry right after it succeeds; the failed
          // one is not recorded.
          failNext = false;
          res.writeHead(502).end();
          return;
        }
        received.push({ auth: req.headers.authorization, body: JSON.parse(data) });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    // The gateway has to listen first: its port is chosen by the system and goes into the URL the
    // app is created with.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const { port } = gateway.address() as AddressInfo;
    ctx = await createTestContext({
      dialect: 'sqlite',
      env: {
        VEXA_SMS_DRIVER: 'http',
        VEXA_SMS_GATEWAY_URL: `http://127.0.0.1:${port}/send`,
        VEXA_SMS_GATEWAY_TOKEN: 'gw-token',
      },
    });
  });
  afterAll(async () => {
    await ctx.close();
    gateway.close();
  });

  it('posts the phone and the text with the bearer token', async () => {
    const phone = newPhone();
    const r = await ctx.call('GET', '/api/sms/sendRegCode', { query: { phone } });
    expect(r.body.code).toBe(20000);
    expect(received.at(-1)).toMatchObject({ auth: 'Bearer gw-token', body: { phone } });
    expect(received.at(-1)!.body.text).toMatch(/^【Vexa】您的验证码是\d{6}，5分钟内有效。$/);
  });

  it('reports a failed delivery, does not hold back an immediate retry', async () => {
    const phone = newPhone();
    failNext = true;
    const r = await ctx.call('GET', '/api/sms/sendRegCode', { query: { phone } });
    expect(r.body).toMatchObject({ code: 50300, message: '短信发送失败，请稍后再试' });
    expect(ctx.logs()).toContain('SMS not delivered');
    // Same phone, no time passed: this gets a code only because the failed delivery did not start
    // the waiting time between codes.
    expect((await ctx.call('GET', '/api/sms/sendRegCode', { query: { phone } })).body.code).toBe(20000);
  });
});
