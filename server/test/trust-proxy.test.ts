/*
 * Checks which client the server holds a request to come from when a proxy stands in front of it.
 * The first block reads the setting through loadConfig alone; the second runs once per dialect
 * against a whole test app. There the limits are set so low that a few injected requests reach
 * them, and every request picks its own peer address and X-Forwarded-For. The app and its one user
 * are shared by the tests of a dialect, so each test keeps to client addresses and guessed names
 * of its own; reusing one would carry its count over.
 */
import { alarm } from '@vexa/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { createTestContext, DIALECTS, TEST_PASSWORD, type TestContext, type TestUser } from './helper.js';

const PROXY = '10.8.0.2';

describe('VEXA_TRUST_PROXY', () => {
  it('is read as a list and refused with the setting named when an entry is not an address', () => {
    // With every key given, reading the settings writes no key files.
    const env = { VEXA_DATA_DIR: '/nonexistent/vexa', VEXA_JWT_SECRET: 'x'.repeat(32) };
    const secrets = { VEXA_DEVICE_PEPPER: 'p'.repeat(32), VEXA_LOCATOR_SECRET: 'l'.repeat(32) };
    expect(loadConfig({ ...env, ...secrets }).trustProxy).toEqual([]);
    expect(loadConfig({ ...env, ...secrets, VEXA_TRUST_PROXY: '10.8.0.0/24, ::1' }).trustProxy).toEqual([
      '10.8.0.0/24',
      '::1',
    ]);
    // One good entry stands beside the bad one: a single wrong entry refuses the whole setting,
    // and the message quotes only that entry. It is a function because toThrow has to make the
    // call itself, once per assertion.
    const bad = () => loadConfig({ ...env, ...secrets, VEXA_TRUST_PROXY: '10.8.0.0/24, proxy.lan' });
    expect(bad).toThrow(ConfigError);
    expect(bad).toThrow(/^VEXA_TRUST_PROXY .*"proxy\.lan" is not an IPv4 or IPv6 address$/);
  });
});

for (const dialect of DIALECTS) {
  describe(`clients behind a trusted proxy (${dialect})`, () => {
    let ctx: TestContext;
    let user: TestUser;
    beforeAll(async () => {
      ctx = await createTestContext({
        dialect,
        env: { VEXA_TRUST_PROXY: '10.8.0.0/24', VEXA_LOGIN_ADDRESS_LIMIT: '3', VEXA_PUSH_HELLO_LIMIT: '2' },
      });
      user = await ctx.registerUser();
    });
    afterAll(() => ctx.close());

    /** A sign-in sent from `remote` with the X-Forwarded-For header it carries, if any. */
    const login = (remote: string, forwarded: string | null, username: string, password: string) =>
      ctx.app
        .inject({
          method: 'POST',
          url: '/api/oauth/login',
          remoteAddress: remote,
          headers: forwarded === null ? {} : { 'x-forwarded-for': forwarded },
          payload: { username, password, stid: null, userType: '1' },
        })
        .then((r) => r.json() as { code: number; message: string });
    /** Wrong passwords for names nobody has, until the address is turned away. */
    const guessUntilTurnedAway = async (send: (i: number) => Promise<{ message: string }>) => {
      // Ten tries are well past the limit of 3, so a limit that does not act ends in null and not
      // in an endless loop. The result is the index of the first refused try: guesses 0, 1 and 2
      // are answered as wrong passwords and guess 3 is refused, which gives 3.
      for (let i = 0; i < 10; i++) {
        const r = await send(i);
        if (r.message.startsWith('登录尝试过于频繁')) return i;
      }
      return null;
    };
    // A new name for each guess, so a count kept by username could not reach the limit.
    // stranger(100) is 13700000100, and the tests start at 0, 100 and 200 to keep their names
    // apart.
    const stranger = (i: number) => `1370000${String(i).padStart(4, '0')}`;

    it("counts wrong passwords by the client the proxy names: one client's do not turn another away", async () => {
      const turnedAway = await guessUntilTurnedAway((i) =>
        login(PROXY, '203.0.113.10', stranger(i), 'wrong-pass-1'),
      );
      expect(turnedAway).toBe(3);
      // The same client through another of the proxies is still the same client.
      expect((await login('10.8.0.3', '203.0.113.10', user.phone, TEST_PASSWORD)).message).toMatch(
        /^登录尝试过于频繁/,
      );
      // Another client behind the same proxy signs in.
      expect(await login(PROXY, '203.0.113.11', user.phone, TEST_PASSWORD)).toMatchObject({ code: 20000 });
      // An address the client wrote itself before the proxy's does not make it someone else.
      expect((await login(PROXY, '198.51.100.99, 203.0.113.10', user.phone, TEST_PASSWORD)).message).toMatch(
        /^登录尝试过于频繁/,
      );
    });

    it('groups IPv6 clients the proxy names by their /64', async () => {
      // The guesses come from ::1, ::2, ::3 and so on within 2001:db8:5:6::/64. Counted by full
      // address, each would have a single failure and none would be refused.
      const turnedAway = await guessUntilTurnedAway((i) =>
        login(PROXY, `2001:db8:5:6::${i + 1}`, stranger(100 + i), 'wrong-pass-1'),
      );
      expect(turnedAway).toBe(3);
      expect((await login(PROXY, '2001:db8:5:6:abcd::1', user.phone, TEST_PASSWORD)).message).toMatch(
        /^登录尝试过于频繁/,
      );
      // The fourth group differs, 7 and not 6, so this is another /64 with a count of its own.
      expect(await login(PROXY, '2001:db8:5:7::1', user.phone, TEST_PASSWORD)).toMatchObject({ code: 20000 });
    });

    it('ignores the X-Forwarded-For of anyone who is not a trusted proxy', async () => {
      const sender = '198.51.100.20';
      // Each guess claims another client; all of them count for the sender.
      const turnedAway = await guessUntilTurnedAway((i) =>
        login(sender, `203.0.113.${100 + i}`, stranger(200 + i), 'wrong-pass-1'),
      );
      expect(turnedAway).toBe(3);
      // This forwarded address has not guessed before and the password is right, yet the sign-in
      // is refused: the count belongs to the sender.
      expect((await login(sender, '203.0.113.150', user.phone, TEST_PASSWORD)).message).toMatch(
        /^登录尝试过于频繁/,
      );
    });

    it('names the forwarded client in the request log line', async () => {
      await ctx.call('GET', '/api/system/time', {
        ip: PROXY,
        headers: { 'x-forwarded-for': '203.0.113.77' },
      });
      // The log is one text, so it is cut into lines, and the last one for this path is the call
      // just made.
      const lines = ctx
        .logs()
        .split('\n')
        .filter((l) => l.includes('/api/system/time'));
      expect(lines.at(-1)).toContain('"remoteAddress":"203.0.113.77"');
    });

    /** An anonymous push hello over a socket from `remote`; true when a registration came back. */
    const hello = async (remote: string, forwarded: string) => {
      // The promise runs its function at once, so the placeholder is replaced before the socket is
      // opened.
      let answered: (answer: string | number) => void = () => undefined;
      const answer = new Promise<string | number>((resolve) => (answered = resolve));
      const ws = await ctx.app.injectWS(
        alarm.PUSH_PATH,
        { socket: { remoteAddress: remote }, headers: { 'x-forwarded-for': forwarded } } as never,
        {
          // The handlers go on in onInit, before the connection is handed back, so an early
          // message or close is not missed. A message answers with text and a close with its
          // numeric code; a promise settles once, so the first of the two decides.
          onInit(socket) {
            socket.on('message', (d) => answered(d.toString()));
            socket.on('close', (code) => answered(code));
          },
        },
      );
      ws.send(JSON.stringify({ type: 'hello' }));
      const got = await answer;
      ws.close();
      return typeof got === 'string' && got.includes('"registration"');
    };

    it('counts new push clients by the client the proxy names', async () => {
      expect(await hello(PROXY, '203.0.113.30')).toBe(true);
      expect(await hello(PROXY, '203.0.113.30')).toBe(true);
      // The third hello for the same client goes over the limit of 2, while the next client starts
      // from zero.
      expect(await hello(PROXY, '203.0.113.30')).toBe(false);
      expect(await hello(PROXY, '203.0.113.31')).toBe(true);
      // Not believed from anyone else: the sender's own address counts.
      expect(await hello('198.51.100.40', '203.0.113.32')).toBe(true);
      expect(await hello('198.51.100.40', '203.0.113.33')).toBe(true);
      // Three different forwarded clients but one sender, so this is the sender's third hello.
      expect(await hello('198.51.100.40', '203.0.113.34')).toBe(false);
    });
  });
}
