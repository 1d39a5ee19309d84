/*
 * Runs statements built by compiledWrite against a real database of each dialect. A builder is
 * handed over once, and the function that comes back is called with an executor, either ctx.db or
 * a transaction, followed by the builder's arguments. Rows are read back through marksOf, so the
 * checks rest on what the table holds. The tests share one context and clear nothing, so each
 * keeps to device ids of its own.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledWrite } from '../src/db/compiledWrite.js';
import { createTestContext, DIALECTS, type TestContext } from './helper.js';

for (const dialect of DIALECTS) {
  describe(`writes compiled once (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterAll(() => ctx.close());

    const marksOf = (deviceId: number) =>
      ctx.db
        .selectFrom('alarm_marks')
        .select(['kind', 'last_ts'])
        .where('device_id', '=', deviceId)
        .orderBy('kind')
        .execute();

    it('runs with each call’s values, constants kept, in the caller’s transaction', async () => {
      const upsert = compiledWrite((deviceId: number, kind: string, ts: number) =>
        ctx.db
          .insertInto('alarm_marks')
          .values({ device_id: deviceId, kind, last_ts: ts })
          .onConflict((oc) =>
            oc.columns(['device_id', 'kind']).doUpdateSet({ last_ts: (eb) => eb.ref('excluded.last_ts') }),
          )
          .returning(['kind', 'last_ts']),
      );
      const first = await upsert(ctx.db, 9001, 'sos', 5);
      expect(first.rows.map((r) => [r.kind, Number(r.last_ts)])).toEqual([['sos', 5]]);
      await upsert(ctx.db, 9001, 'fall', 7);
      // Same device and kind as the first call, so the conflict branch replaces 5 with 8 and adds
      // no row.
      await upsert(ctx.db, 9001, 'sos', 8);
      expect((await marksOf(9001)).map((r) => [r.kind, Number(r.last_ts)])).toEqual([
        ['fall', 7],
        ['sos', 8],
      ]);
      // A write in a transaction that fails is undone with it.
      await expect(
        ctx.db.transaction().execute(async (trx) => {
          // The builder names ctx.db, yet the insert must run on the trx passed here, or the
          // rollback would not undo it.
          await upsert(trx, 9002, 'sos', 1);
          throw new Error('rolled back');
        }),
      ).rejects.toThrow('rolled back');
      expect(await marksOf(9002)).toEqual([]);
    });

    it.each<[string, (deviceId: number, ts: number) => { compile(): unknown }]>([
      ['left out', (deviceId, _ts) => ctx.db.deleteFrom('alarm_marks').where('device_id', '=', deviceId)],
      [
        'computed in the builder',
        (deviceId, ts) =>
          ctx.db.insertInto('alarm_marks').values({ device_id: deviceId, kind: 'sos', last_ts: ts * 1000 }),
      ],
    ])('refuses an argument that is not one plain value: %s', async (_, build) => {
      // Counted from zero, argument 1 is ts: the first builder ignores it, and the second holds 5
      // * 1000 in its place.
      const write = compiledWrite(build as (deviceId: number, ts: number) => never);
      await expect(write(ctx.db, 9004, 5)).rejects.toThrow(/argument 1 is not a plain value/);
      expect(await marksOf(9004)).toEqual([]);
    });

    it('an argument in a sql fragment is bound, never spliced into the text', async () => {
      const tricky = "x'); drop table alarm_marks; --";
      const write = compiledWrite((deviceId: number, kind: string) =>
        ctx.db
          .insertInto('alarm_marks')
          .values({ device_id: deviceId, kind: sql<string>`lower(${kind})`, last_ts: 1 }),
      );
      // The database lowers the upper-cased text back to exactly this string, so its quote and
      // semicolons stayed data.
      await write(ctx.db, 9003, tricky.toUpperCase());
      expect((await marksOf(9003)).map((r) => r.kind)).toEqual([tricky]);
    });
  });
}
