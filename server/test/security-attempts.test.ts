/*
 * Checks the attempt guard kept in the attempt_guards table, once for each entry of DIALECTS, by
 * reserving, failing and pruning through the security repository. The tests of one dialect share a
 * context and its table, and stay apart by their keys. Times are handed in as offsets from one
 * clock reading, so no test has to wait for a window or lock to pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecurityRepository } from '../src/security/repository.js';
import { createTestContext, DIALECTS, type TestContext } from './helper.js';

const rules = { maxFailures: 5, windowMs: 60_000, lockMs: 60_000 };

for (const dialect of DIALECTS) {
  describe(`counted attempts in the database (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterAll(() => ctx.close());

    it('a reservation holds when the spent row is pruned at the same moment', async () => {
      const repo = createSecurityRepository(ctx.db);
      const now = ctx.clock.now();
      for (let i = 0; i < 30; i++) {
        const key = `race:${i}`;
        // A lock that ends right now: the row says nothing any more and may be pruned.
        const r = await repo.reserve(key, now - 120_000, rules);
        expect(r).toBeNull();
        for (let f = 0; f < 4; f++) await repo.reserve(key, now - 120_000, rules);
        // Five failures reach maxFailures at now - 60 s, so the 60 s lock ends exactly at now, the
        // time both racing calls below are given.
        for (let f = 0; f < 5; f++) await repo.fail(key, now - 60_000, rules);
        const [, taken] = await Promise.all([repo.pruneGuards(now), repo.reserve(key, now, rules)]);
        expect(taken).toBeNull();
      }
    });

    it('prunes only rows whose window and lock are over', async () => {
      const repo = createSecurityRepository(ctx.db);
      const now = ctx.clock.now();
      await repo.reserve('old', now - 120_000, rules);
      await repo.reserve('live', now - 30_000, rules);
      for (let f = 0; f < 5; f++) await repo.reserve('locked', now - 120_000, rules);
      for (let f = 0; f < 5; f++) await repo.fail('locked', now - 30_000, rules);
      // Only 'old' may go: the window of 'live' runs until now + 30 s, and so does the lock of
      // 'locked'.
      await repo.pruneGuards(now);
      const keys = await ctx.db
        .selectFrom('attempt_guards')
        .select('key')
        .where('key', 'in', ['old', 'live', 'locked'])
        .execute();
      expect(keys.map((k) => k.key).sort()).toEqual(['live', 'locked']);
    });
  });
}
