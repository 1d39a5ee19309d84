/*
 * Checks preparedRead against a real database of each dialect, with and without kept answers.
 * ctx.db is the connection under test, and other is a second handle on the same database that
 * writes from outside. The tests share one signin_revocations table and tell their rows apart by
 * the start of sid: 'pr-a' to 'pr-c' are seeded, 'pr-tx-' belongs to the transaction tests and
 * 'pr-k' to the kept answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, preparedRead, type DatabaseHandle } from '../src/db/index.js';
import { createTestContext, DIALECTS, type TestContext } from './helper.js';

for (const dialect of DIALECTS) {
  describe(`a prepared read (${dialect})`, () => {
    let ctx: TestContext;
    let other: DatabaseHandle;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      // A second connection to the same database, as another instance or a tool has.
      other =
        dialect === 'postgres'
          ? openDatabase({ postgresUrl: ctx.databaseUrl!, poolSize: 2 })
          : openDatabase({ sqliteFile: `${ctx.config.dataDir}/vexa.db` });
      await ctx.db
        .insertInto('signin_revocations')
        .values([
          { sid: 'pr-a', revoked_at: 100, expires_at: 1000 },
          { sid: 'pr-b', revoked_at: 200, expires_at: 2000 },
          { sid: 'pr-c', revoked_at: 300, expires_at: 3000 },
        ])
        .execute();
    });
    afterAll(async () => {
      await other.close();
      await ctx.close();
    });

    // Two arguments, used out of their order, around a constant of the query itself.
    const query = (from: number, prefix: string) =>
      ctx.db
        .selectFrom('signin_revocations')
        .select(['sid', 'expires_at'])
        .where('sid', 'like', prefix)
        .where('expires_at', '<', 5000)
        .where('revoked_at', '>=', from)
        .orderBy('sid');

    // From 0 all three seeded rows match, 150 leaves pr-b and pr-c, and 'pr-b%' leaves pr-b alone.
    // 301 lies just above the last revoked_at of 300, so an empty answer is compared too.
    it.each([
      [0, 'pr-%'],
      [150, 'pr-%'],
      [0, 'pr-b%'],
      [301, 'pr-%'],
    ])('answers what the same query through Kysely answers (from %d, sid like %s)', async (from, prefix) => {
      const read = preparedRead(ctx.db, query);
      const rows = await read(from, prefix);
      expect(rows.map((r) => ({ sid: r.sid, expires_at: Number(r.expires_at) }))).toEqual(
        (await query(from, prefix).execute()).map((r) => ({ sid: r.sid, expires_at: Number(r.expires_at) })),
      );
      // Run again with the same compiled statement: the same answer.
      expect(await read(from, prefix)).toHaveLength(rows.length);
    });

    it('refuses an argument that is not a plain value of the query', async () => {
      // The template makes 'pr-a-x' of 'pr-a' before the where clause gets it, so the bound value
      // is no longer the argument itself.
      const read = preparedRead(ctx.db, (sid: string) =>
        ctx.db.selectFrom('signin_revocations').select('sid').where('sid', '=', `${sid}-x`),
      );
      // The async wrapper turns a synchronous throw into a rejection, so the check holds whichever
      // way read refuses.
      await expect(async () => read('pr-a')).rejects.toThrow(/argument 0/);
    });

    it.each([false, true])(
      'never answers rows of a transaction still open, nor of one rolled back (kept answers: %s)',
      async (keep) => {
        const read = preparedRead(
          ctx.db,
          (sid: string) => ctx.db.selectFrom('signin_revocations').select('sid').where('sid', '=', sid),
          { keep },
        );
        // The last step commits its row, so each case needs its own sid to begin with an empty
        // answer.
        const sid = `pr-tx-${keep}`;
        expect(await read(sid)).toEqual([]);
        let during: Promise<unknown[]> | null = null;
        await expect(
          ctx.db.transaction().execute(async (trx) => {
            await trx
              .insertInto('signin_revocations')
              .values({ sid, revoked_at: 1, expires_at: 2 })
              .execute();
            // Started but not awaited: if the read had to wait for the transaction to end,
            // awaiting it in here would block both.
            during = read(sid);
            throw new Error('undo');
          }),
        ).rejects.toThrow('undo');
        expect(await during!).toEqual([]);
        // A second read after the rollback would show an answer wrongly kept from the open
        // transaction.
        expect(await read(sid)).toEqual([]);

        await ctx.db.transaction().execute(async (trx) => {
          await trx.insertInto('signin_revocations').values({ sid, revoked_at: 1, expires_at: 2 }).execute();
        });
        // The empty answer has been given three times by now, and the commit must replace it.
        expect(await read(sid)).toEqual([{ sid }]);
      },
    );

    describe('with kept answers', () => {
      const keptRead = () =>
        preparedRead(
          ctx.db,
          (from: number) =>
            ctx.db
              .selectFrom('signin_revocations')
              .select(['sid'])
              .where('revoked_at', '>=', from)
              .where('sid', 'like', 'pr-k%')
              .orderBy('sid'),
          { keep: true },
        );

      it.each([
        ['through the same connection', () => ctx.db],
        ['through another connection', () => other.db],
      ])('sees a row written %s at once', async (_how, writer) => {
        const read = keptRead();
        const tag = `pr-k-${Math.random().toString(36).slice(2, 8)}`;
        const before = (await read(0)).map((r) => r.sid);
        expect(before).not.toContain(tag);
        // The repeated read gives an answer the chance to be kept and reused before the write,
        // which is when a stale one could appear.
        expect((await read(0)).map((r) => r.sid)).toEqual(before);
        await writer()
          .insertInto('signin_revocations')
          .values({ sid: tag, revoked_at: 50, expires_at: 60 })
          .execute();
        expect((await read(0)).map((r) => r.sid)).toContain(tag);
        await writer().deleteFrom('signin_revocations').where('sid', '=', tag).execute();
        expect((await read(0)).map((r) => r.sid)).not.toContain(tag);
      });

      it('keeps one answer per argument while nothing is written, shared and frozen (SQLite)', async () => {
        const read = keptRead();
        await ctx.db
          .insertInto('signin_revocations')
          .values({ sid: 'pr-k-late', revoked_at: 500, expires_at: 600 })
          .execute();
        const all = await read(0);
        // The late row, revoked at 500, falls under both 0 and 400, yet each argument must keep an
        // answer of its own.
        const late = await read(400);
        expect(late.map((r) => r.sid)).toEqual(['pr-k-late']);
        expect(all.map((r) => r.sid)).toContain('pr-k-late');
        if (dialect !== 'sqlite') return; // PostgreSQL reads every time.
        // toBe compares identity: the same array comes back, not an equal copy.
        expect(await read(0)).toBe(all);
        expect(await read(400)).toBe(late);
        // Callers share the kept rows, so a change by one would reach the others. Modules run in
        // strict mode, where assigning to a frozen object throws.
        expect(() => {
          (late[0] as { sid: string }).sid = 'changed';
        }).toThrow(TypeError);
        // Any commit by anyone, even of a row this read does not cover, makes it read again.
        await other.db
          .insertInto('signin_revocations')
          .values({ sid: 'zz-unrelated', revoked_at: 1, expires_at: 2 })
          .execute();
        const again = await read(0);
        // 'zz-unrelated' does not match 'pr-k%', so the rows are equal and only the new array
        // shows that the database was read again.
        expect(again).not.toBe(all);
        expect(again).toEqual(all);
      });
    });
  });
}
