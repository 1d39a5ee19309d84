import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AbandonedError } from '../src/security/password.js';
import { createTestContext, DIALECTS, randomIp, TEST_PASSWORD, type TestContext } from './helper.js';

type Answer = { status: number; body: { code: number; message: string } };

/**
 * Counts the password checks that really hashed and those dropped before their turn; and per
 * password, the checks that finished from the moment it joined the line until its own did.
 */
function countHashes(ctx: TestContext) {
  const hasher = ctx.app.services.hasher;
  const counts = { hashed: 0, abandoned: 0, turns: new Map<string, number>() };
  const wrap =
    <A extends [string, ...unknown[]], R>(f: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      const joined = counts.hashed;
      try {
        const r = await f(...a);
        counts.hashed++;
        counts.turns.set(a[0], counts.hashed - joined);
        return r;
      } catch (err) {
        if (err instanceof AbandonedError) counts.abandoned++;
        throw err;
      }
    };
  const verify = hasher.verify.bind(hasher);
  const dummyVerify = hasher.dummyVerify.bind(hasher);
  vi.spyOn(hasher, 'verify').mockImplementation(wrap(verify));
  vi.spyOn(hasher, 'dummyVerify').mockImplementation(wrap(dummyVerify));
  return counts;
}

for (const dialect of DIALECTS) {
  describe(`sign-in under a flood (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      // A small line and a slower hash, so a burst fills the line.
      ctx = await createTestContext({ dialect, env: { VEXA_LOGIN_QUEUE: '2', VEXA_SCRYPT_LOG_N: '14' } });
    });
    afterAll(() => ctx.close());

    const login = (username: string, password: string, ip = randomIp(), signal?: AbortSignal) =>
      ctx.app
        .inject({
          method: 'POST',
          url: '/api/oauth/login',
          payload: { username, password, stid: null, userType: '1' },
          remoteAddress: ip,
          ...(signal ? { signal } : {}),
        })
        .then((r) => ({ status: r.statusCode, body: r.json() }) as Answer);

    it('turns strangers away at once when their line is full; a returning user still signs in', async () => {
      const owner = await ctx.registerUser(); // signed in from 127.0.0.1 once
      const flood = Array.from({ length: 30 }, (_, i) =>
        login(`1300000${String(i).padStart(4, '0')}`, 'guess-1'),
      );
      const returning = login(owner.phone, TEST_PASSWORD, '127.0.0.1');
      const answers = await Promise.all(flood);
      expect((await returning).body.code).toBe(20000);
      const busy = answers.filter((a) => a.body.message === '服务繁忙，请稍后再试');
      expect(busy.length).toBeGreaterThan(0);
      expect(busy.every((a) => a.status === 200 && a.body.code === 42900)).toBe(true);
      for (const a of answers) expect(['服务繁忙，请稍后再试', '账号或密码错误']).toContain(a.body.message);
      // A busy answer cost the stranger nothing: the next try is checked.
      expect((await login('13000009999', 'guess-2')).body.message).toBe('账号或密码错误');
    });

    it('drops waiting sign-ins whose client has gone, and counts them as no attempt', async () => {
      const victim = await ctx.registerUser(); // signed in from 127.0.0.1 once
      await ctx.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = ctx.app.server.address() as { port: number };
      const counts = countHashes(ctx);
      const gone = new AbortController();
      // Every check but the first keeps its place until the clients have gone, so some are still
      // waiting in the line when they go, however fast this machine hashes.
      const hasher = ctx.app.services.hasher;
      const admit = hasher.admit.bind(hasher);
      const clientsGone = new Promise((r) => gone.signal.addEventListener('abort', r));
      let started = 0;
      vi.spyOn(hasher, 'admit').mockImplementation((...a) => {
        const ticket = admit(...a);
        if (!ticket) return ticket;
        const run = ticket.run.bind(ticket);
        ticket.run = (task, signal) =>
          run(async () => {
            if (started++ > 0) await clientsGone;
            return task();
          }, signal);
        return ticket;
      });
      const sent = Array.from({ length: 12 }, () =>
        fetch(`http://127.0.0.1:${port}/api/oauth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: victim.phone, password: 'wrong-password' }),
          signal: gone.signal,
        }).catch(() => null),
      );
      await vi.waitFor(() => expect(counts.hashed).toBeGreaterThanOrEqual(1), { timeout: 5000, interval: 1 });
      gone.abort();
      await Promise.all(sent);
      const guard = () =>
        ctx.db
          .selectFrom('attempt_guards')
          .select(['failures', 'pending', 'locked_until'])
          .where('key', '=', `login:${victim.phone}@127.0.0.1`)
          .executeTakeFirstOrThrow();
      // At most five reservations are out at once (the rest are refused before the line); each
      // ran or was dropped. A dropped one frees its place, so a request that was already on
      // its way when its client went may take it and be dropped in turn: wait until the
      // counts stand still and no reservation is left behind.
      await vi.waitFor(() => expect(counts.hashed + counts.abandoned).toBeGreaterThanOrEqual(5), 5000);
      let seen = -1;
      await vi.waitFor(
        async () => {
          const now = counts.hashed + counts.abandoned;
          const settled = now === seen && (await guard()).pending === 0;
          seen = now;
          expect(settled).toBe(true);
        },
        { timeout: 5000, interval: 300 },
      );
      vi.restoreAllMocks();
      expect(counts.hashed).toBeLessThanOrEqual(5);
      expect(counts.abandoned).toBeGreaterThan(0);
      // Only the checks that ran count as wrong passwords.
      const row = await guard();
      expect(row.failures + (Number(row.locked_until) > ctx.clock.now() ? 5 : 0)).toBe(counts.hashed);
    });
  });

  describe(`a stranger's sign-in during a flood (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      // A line of four places, so the flood fills it, and a hash short enough for many turns.
      ctx = await createTestContext({ dialect, env: { VEXA_LOGIN_QUEUE: '4', VEXA_SCRYPT_LOG_N: '14' } });
    });
    afterAll(() => ctx.close());

    const login = (username: string, password: string, ip: string) =>
      ctx.call('POST', '/api/oauth/login', { body: { username, password, stid: null, userType: '1' }, ip });

    /** Clients guessing at ever new names, each from an address of its own, again as soon as answered. */
    function flood(clients: number, prefix: string) {
      let on = true;
      const answers = new Map<string, number>();
      const loops = Array.from({ length: clients }, async (_, i) => {
        const ip = randomIp();
        for (let n = 0; on; n++) {
          const name = `${prefix}${String(i).padStart(3, '0')}${String(n).padStart(4, '0')}`;
          const { message } = (await login(name, 'guess-1', ip)).body;
          answers.set(message, (answers.get(message) ?? 0) + 1);
        }
      });
      return {
        answers,
        sent: () => [...answers.values()].reduce((a, b) => a + b, 0),
        stop: async () => {
          on = false;
          await Promise.all(loops);
        },
      };
    }

    // The same whether the name has an account or not: its place in line says nothing about that.
    it.each([
      ['the right password of a clean account', 'right', '登录成功', '1351'],
      ['a wrong password at a clean account', 'wrong', '账号或密码错误', '1352'],
      ['an unknown name', 'unknown', '账号或密码错误', '1353'],
    ])('%s is answered at its first request within a few turns', async (_, kind, answer, prefix) => {
      const user = await ctx.registerUser();
      const name = kind === 'unknown' ? '13699999999' : user.phone;
      const password = kind === 'right' ? TEST_PASSWORD : 'not-the-password';
      const counts = countHashes(ctx);
      const f = flood(20, prefix);
      // Every client has asked many times: the line is full of their guesses.
      await vi.waitFor(() => expect(f.sent()).toBeGreaterThan(400), { timeout: 20_000, interval: 5 });
      const a = await login(name, password, randomIp());
      await f.stop();
      vi.restoreAllMocks();
      expect(a.body.message).toBe(answer);
      // The two hashes running when it joined the line, its own, and those that started beside
      // it while its own ran (two at most on a busy machine). At the back of the full line it
      // would have seen the four places ahead of it finish too.
      expect(counts.turns.get(password)).toBeLessThanOrEqual(5);
      expect(f.answers.get('服务繁忙，请稍后再试')).toBeGreaterThan(0);

      // Guesses that lost their place were answered busy and count as no attempt.
      await vi.waitFor(async () => {
        const rows = await ctx.db
          .selectFrom('attempt_guards')
          .select(['failures', 'pending'])
          .where('key', 'like', `login:${prefix}%`)
          .execute();
        expect(rows.reduce((n, r) => n + r.pending, 0)).toBe(0);
        expect(rows.reduce((n, r) => n + r.failures, 0)).toBe(f.answers.get('账号或密码错误') ?? 0);
      }, 5000);
    });
  });

  describe(`attempts per address (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect, env: { VEXA_LOGIN_ADDRESS_LIMIT: '3' } });
    });
    afterAll(() => ctx.close());

    const login = (username: string, password: string, ip: string) =>
      ctx.call('POST', '/api/oauth/login', { body: { username, password, stid: null, userType: '1' }, ip });

    it('turns an address away after its wrong passwords, before hashing, whatever the account names', async () => {
      const counts = countHashes(ctx);
      const ip = randomIp();
      for (let i = 0; i < 3; i++) {
        expect((await login(`1310000000${i}`, 'guess', ip)).body.message).toBe('账号或密码错误');
      }
      const hashed = counts.hashed;
      const refused = await login('13100000009', 'guess', ip);
      expect(refused.body).toMatchObject({ code: 42900, message: '登录尝试过于频繁，请15分钟后再试' });
      expect(counts.hashed).toBe(hashed);
      // Another address is not held back; this one is let in again after the window.
      expect((await login('13100000009', 'guess', randomIp())).body.message).toBe('账号或密码错误');
      ctx.clock.advance(15 * 60_000);
      expect((await login('13100000009', 'guess', ip)).body.message).toBe('账号或密码错误');
      vi.restoreAllMocks();
    });

    it('counts an IPv6 client by its /64, the block one subscriber holds', async () => {
      const block = `2001:db8:${randomBytes(2).toString('hex')}:1`;
      for (const host of ['a', 'b', 'c']) {
        expect((await login('13100000008', 'guess', `${block}::${host}`)).body.message).toBe(
          '账号或密码错误',
        );
      }
      expect((await login('13100000008', 'guess', `${block}::d`)).body.code).toBe(42900);
      expect((await login('13100000008', 'guess', `${block.slice(0, -1)}2::a`)).body.message).toBe(
        '账号或密码错误',
      );
    });

    it('parallel guesses from one address are held to its allowance', async () => {
      const ip = randomIp();
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => login(`1320000${String(i).padStart(4, '0')}`, 'guess', ip)),
      );
      expect(answers.filter((a) => a.body.message === '账号或密码错误')).toHaveLength(3);
    });
  });

  describe(`a lock is not a weapon (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterAll(() => ctx.close());

    const login = (username: string, password: string, ip: string) =>
      ctx.call('POST', '/api/oauth/login', { body: { username, password, stid: null, userType: '1' }, ip });

    it("strangers' wrong passwords lock the account for strangers only, not at the owner's address", async () => {
      const home = randomIp();
      const owner = await ctx.registerUser();
      ctx.clock.advance(1000);
      expect((await login(owner.phone, TEST_PASSWORD, home)).body.code).toBe(20000);
      for (let i = 0; i < 5; i++) await login(owner.phone, `wrong-${i}`, randomIp());
      expect((await login(owner.phone, TEST_PASSWORD, randomIp())).body.code).toBe(42900);
      expect((await login(owner.phone, TEST_PASSWORD, home)).body.code).toBe(20000);
    });

    it("guessing from the owner's address has a count of its own", async () => {
      const home = randomIp();
      const owner = await ctx.registerUser();
      expect((await login(owner.phone, TEST_PASSWORD, home)).body.code).toBe(20000);
      for (let i = 0; i < 4; i++) {
        expect((await login(owner.phone, `wrong-${i}`, home)).body.message).toBe('账号或密码错误');
      }
      expect((await login(owner.phone, 'wrong-4', home)).body.message).toBe(
        '密码错误次数过多，请15分钟后再试',
      );
      expect((await login(owner.phone, TEST_PASSWORD, home)).body.code).toBe(42900);
      // Strangers' count is untouched by it.
      expect((await login(owner.phone, TEST_PASSWORD, randomIp())).body.code).toBe(20000);
    });
  });
}
