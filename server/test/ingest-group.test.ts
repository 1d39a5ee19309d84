/*
 * Tests the function that merges reports arriving together into shared store transactions. The
 * first group runs it on an in-memory store whose gate holds commits back, so the groups it forms
 * can be read off as lists of device ids. The second group repeats the idea on a real database,
 * once per dialect: forty reports posted at once, then a committer built directly on the
 * repository and given one report for a device that does not exist.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DecodedReport } from '../src/ingest/decode.js';
import { groupCommitter, type GroupStore } from '../src/ingest/group.js';
import { createIngestRepository } from '../src/ingest/repository.js';
import { boundDevice, postReport, type CatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext } from './helper.js';

/**
 * Readings lie one second apart from `ts`, so the `n` readings of a report never share a
 * timestamp. The id is padded to four digits in the imei: 7 ends it in 0007, while 987654 is
 * longer than the padding and is appended whole.
 */
const report = (deviceId: number, ts: number, n = 1): DecodedReport => ({
  deviceId,
  imei: `86000000000${String(deviceId).padStart(4, '0')}`,
  receivedAt: START_TIME,
  readings: Array.from({ length: n }, (_, i) => ({ kind: 'heart', ts: ts + i * 1000, v1: 70, v2: null })),
  nights: [],
});

/** A store that records its transactions; `gate` holds every commit until opened; device 666 always fails. */
function recordingStore() {
  // One inner array per successful transaction. It is pushed only after the gate and the failure
  // check, so a transaction that throws leaves no entry.
  const commits: number[][] = [];
  // A promise runs its executor at once, so `open` is assigned as soon as the gate on the next
  // line is created; the `!` tells the type checker so.
  let open!: () => void;
  let gate = new Promise<void>((r) => (open = r));
  const fails = (r: DecodedReport) => r.deviceId === 666;
  const store: GroupStore = {
    async store(r) {
      await gate;
      if (fails(r)) throw new Error('FOREIGN KEY constraint failed');
      commits.push([r.deviceId]);
      return r.readings.length;
    },
    // One failing report rejects the whole group before anything is recorded, the way a rolled
    // back transaction would.
    async storeMany(rs) {
      await gate;
      if (rs.some(fails)) throw new Error('FOREIGN KEY constraint failed');
      commits.push(rs.map((r) => r.deviceId));
      return rs.map((r) => r.readings.length);
    },
  };
  return {
    store,
    commits,
    open: () => open(),
    close: () => (gate = new Promise<void>((r) => (open = r))),
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so one await lets the committer
 * finish whatever it can do without the gate.
 */
const turn = () => new Promise((r) => setImmediate(r));

describe('reports committed together', () => {
  it('commits the reports of one turn in one transaction, in order, and answers none before it is done', async () => {
    const rec = recordingStore();
    const store = groupCommitter(rec.store);
    const settled: number[] = [];
    // Report `id` carries `id` readings, so the answers 1 to 5 also show that each caller gets its
    // own count. `push` returns the new length, which is never 0, so `&& n` passes the count on.
    const all = [1, 2, 3, 4, 5].map((id) =>
      store(report(id, START_TIME, id)).then((n) => settled.push(id) && n),
    );
    await turn();
    await turn();
    expect(settled).toEqual([]);
    rec.open();
    expect(await Promise.all(all)).toEqual([1, 2, 3, 4, 5]);
    expect(rec.commits).toEqual([[1, 2, 3, 4, 5]]);
  });

  it('gathers what arrives during a commit into the next one', async () => {
    const rec = recordingStore();
    const store = groupCommitter(rec.store);
    const first = store(report(1, START_TIME));
    // Lets the committer start the commit of report 1, which then waits at the gate. Without this
    // turn all four reports would arrive in the same turn and could share one group.
    await turn();
    const later = [2, 3, 4].map((id) => store(report(id, START_TIME)));
    await turn();
    rec.open();
    await Promise.all([first, ...later]);
    expect(rec.commits).toEqual([[1], [2, 3, 4]]);
  });

  it('splits a group that would hold too many readings', async () => {
    const rec = recordingStore();
    rec.open();
    const store = groupCommitter(rec.store);
    // Two reports make 18000 readings and three make 27000. The expected split means that the
    // first total fits in one transaction and the second does not.
    await Promise.all([1, 2, 3].map((id) => store(report(id, START_TIME, 9000))));
    expect(rec.commits).toEqual([[1, 2], [3]]);
  });

  it('keeps the others of a group when one report fails, and fails that one alone', async () => {
    const rec = recordingStore();
    rec.open();
    const store = groupCommitter(rec.store);
    // Promise.all would reject at the first failure and hide the other results; allSettled waits
    // for all three.
    const results = await Promise.allSettled([1, 666, 3].map((id) => store(report(id, START_TIME))));
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The good reports appear as two transactions, not as [1, 3]: the shared attempt recorded
    // nothing, and each was then committed by itself.
    expect(rec.commits).toEqual([[1], [3]]);
    // And the line goes on afterwards.
    await expect(store(report(4, START_TIME))).resolves.toBe(1);
  });
});

for (const dialect of DIALECTS) {
  describe(`reports committed together on the database (${dialect})`, () => {
    let ctx: TestContext;
    let watches: CatalogueDevice[];
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      ctx.clock.set(START_TIME);
      const user = await ctx.registerUser();
      watches = [];
      for (let i = 0; i < 4; i++) watches.push(await boundDevice(ctx, user));
    });
    afterAll(() => ctx.close());

    // Counts the whole table, so the cases compare a difference with `before` and not a total.
    // Number() makes the result comparable even where a driver returns counts as text.
    const count = async () =>
      Number(
        (
          await ctx.db
            .selectFrom('readings')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    it('stores every one of many reports sent at once, each answered with its own count', async () => {
      const before = await count();
      const sent = await Promise.all(
        Array.from({ length: 40 }, (_, i) => {
          const w = watches[i % watches.length]!;
          // Reports start 10 seconds apart and hold at most three readings 1 second apart, so no
          // two readings share a time and none can be dropped as a repeat.
          const readings = Array.from({ length: 1 + (i % 3) }, (_, j) => ({
            kind: 'heart' as const,
            ts: START_TIME - 3600_000 + i * 10_000 + j * 1000,
            value: 60 + j,
          }));
          return postReport(ctx, w.reportKey, { imei: w.imei, readings });
        }),
      );
      expect(sent.map((r) => r.status)).toEqual(sent.map(() => 200));
      // The counts run 1, 2, 3, 1, 2, 3 and so on: 13 full rounds of 6 plus a last 1 make 79 new
      // rows.
      const expected = Array.from({ length: 40 }, (_, i) => 1 + (i % 3));
      expect(sent.map((r) => (r.body.data as { stored: number }).stored)).toEqual(expected);
      expect((await count()) - before).toBe(expected.reduce((a, b) => a + b, 0));
    });

    it('keeps the good reports of a group whose shared commit one report spoils', async () => {
      const store = groupCommitter(createIngestRepository(ctx.db));
      const good = await ctx.db
        .selectFrom('devices')
        .select('id')
        .where('imei', '=', watches[0]!.imei)
        .executeTakeFirstOrThrow();
      const before = await count();
      // Both good reports belong to the same device but start 100 seconds apart, so their readings
      // do not overlap. They also lie an hour before those of the previous case.
      const results = await Promise.allSettled([
        store(report(good.id, START_TIME - 7200_000, 2)),
        store(report(987_654, START_TIME - 7200_000, 2)), // no such device
        store(report(good.id, START_TIME - 7100_000, 3)),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // 2 + 3 readings from the good reports; the rejected one adds none.
      expect((await count()) - before).toBe(5);
    });
  });
}
