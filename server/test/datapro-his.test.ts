/*
 * A day's heart readings are fetched through two server instances over the same data, in several
 * encodings, and must agree however often they are asked for and wherever new readings arrive. The
 * tests share one watch and build on each other: the first expects 120 readings for the past day,
 * and a later one adds the 121st. The last group drives HeavyReads directly, with promises opened
 * by hand, to check its limits on running and waiting reads.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeavyReads } from '../src/modules/datapro/heavy.js';
import { boundDevice, reportReadings, type CatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext, type TestUser } from './helper.js';

type Samples = { ts: string; heart: string }[];

/** A reading a minute from 08:00 for `n` minutes of the day (times in Shanghai). */
const minutes = (day: string, n: number, value = 70) =>
  Array.from({ length: n }, (_, i) => ({
    kind: 'heart' as const,
    ts: `${day} ${String(8 + Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
    value: value + (i % 20),
  }));

for (const dialect of DIALECTS) {
  describe(`a day of readings (${dialect})`, () => {
    let ctx: TestContext;
    let user: TestUser;
    let stranger: TestUser;
    let d: CatalogueDevice;
    let peer: FastifyInstance;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      ctx.clock.set(START_TIME); // 2026-12-23 10:00 in Shanghai
      user = await ctx.registerUser();
      stranger = await ctx.registerUser();
      d = await boundDevice(ctx, user);
      // 120 readings run from 08:00 to 09:59 on the past day and 30 from 08:00 to 08:29 today, all
      // before the clock's 10:00.
      await reportReadings(ctx, d, [...minutes('2026-12-22', 120), ...minutes('2026-12-23', 30)]);
      // A second instance, on which data reported to the first is visible. It has to be closed
      // before ctx.
      peer = await ctx.peer();
    });
    afterAll(async () => {
      await peer.close();
      await ctx.close();
    });

    // Goes to the first instance as the watch's owner unless told otherwise. Without encoding no
    // accept-encoding header is sent at all, which differs from asking for identity.
    const his = (date: string, opts: { on?: FastifyInstance; encoding?: string; token?: string } = {}) =>
      (opts.on ?? ctx.app).inject({
        method: 'GET',
        url: `/api/datapro/getHis?imei=${d.imei}&type=heart&date=${date}`,
        headers: {
          authorization: `Bearer ${opts.token ?? user.accessToken}`,
          ...(opts.encoding ? { 'accept-encoding': opts.encoding } : {}),
        },
      });
    // Picks the decoder by the response header and works on the raw bytes, as compressed data
    // would not survive being read as text.
    const decoded = (res: Awaited<ReturnType<typeof his>>) => {
      const enc = res.headers['content-encoding'];
      const raw =
        enc === 'br'
          ? brotliDecompressSync(res.rawPayload)
          : enc === 'gzip'
            ? gunzipSync(res.rawPayload)
            : res.rawPayload;
      return JSON.parse(raw.toString('utf8')) as { code: number; message: string; data: Samples };
    };

    it.each([
      ['yesterday', '2026-12-22', 120],
      ['today', '2026-12-23', 30],
    ])('answers %s the same in every encoding, compressed where accepted', async (_day, date, n) => {
      // The answer without compression is the yardstick for all the others.
      const plain = await his(date);
      expect(plain.headers['content-encoding']).toBeUndefined();
      const body = decoded(plain);
      expect(body).toMatchObject({ code: 20000, message: '成功' });
      expect(body.data).toHaveLength(n);
      // Newest first: reading 120 is at minute 119, so 09:59, and reading 30 at minute 29, so
      // 08:29.
      expect(body.data[0]).toEqual({
        ts: `${date} ${n === 120 ? '09:59' : '08:29'}:00`,
        heart: expect.any(String),
      });
      for (const [accept, encoding] of [
        ['br, gzip', 'br'],
        ['gzip', 'gzip'],
        ['gzip;q=0, identity', undefined],
      ] as const) {
        // Asked twice, so a repeated answer has to match the first in headers as well as in
        // content.
        for (let again = 0; again < 2; again++) {
          const res = await his(date, { encoding: accept });
          expect(res.headers['content-encoding']).toBe(encoding);
          expect(res.headers['content-type']).toMatch(/^application\/json/);
          expect(res.headers.vary).toMatch(/accept-encoding/i);
          expect(decoded(res)).toEqual(body);
          // Equal content alone would not show that compression pays; it has to shrink the body to
          // less than a quarter.
          if (encoding) expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
        }
      }
    });

    it('shows a late reading for a past day at once, on this instance and on another one', async () => {
      // Both instances answer once before the late reading arrives, so either could hold an
      // outdated copy of the day.
      for (const on of [ctx.app, peer])
        expect(decoded(await his('2026-12-22', { on, encoding: 'br' })).data).toHaveLength(120);
      // Arrives at the other instance: this one's stored answer must not hide it.
      const late = await peer.inject({
        method: 'POST',
        url: '/device-api/report',
        headers: { 'content-type': 'application/json', 'x-device-key': d.reportKey },
        payload: JSON.stringify({
          imei: d.imei,
          readings: [{ kind: 'heart', ts: '2026-12-22 23:59:59', value: 131 }],
        }),
      });
      expect(late.statusCode).toBe(200);
      for (const on of [ctx.app, peer]) {
        const data = decoded(await his('2026-12-22', { on, encoding: 'gzip' })).data;
        // The new reading is the latest of its day and must lead the list; a stale answer would
        // still have 120.
        expect(data).toHaveLength(121);
        expect(data[0]).toEqual({ ts: '2026-12-22 23:59:59', heart: '131' });
      }
    });

    it('keeps today in step with every reading, newest first, whatever order they arrive in', async () => {
      const report = (on: FastifyInstance, readings: object[]) =>
        on.inject({
          method: 'POST',
          url: '/device-api/report',
          headers: { 'content-type': 'application/json', 'x-device-key': d.reportKey },
          payload: JSON.stringify({ imei: d.imei, readings }),
        });
      const todayOn = async (on: FastifyInstance) =>
        decoded(await his('2026-12-23', { on, encoding: 'br' })).data;
      const before = await todayOn(ctx.app);
      // Steps alternate between the instances, and the second one sends its two readings out of
      // time order.
      const steps: [FastifyInstance, object[]][] = [
        [ctx.app, [{ kind: 'heart', ts: '2026-12-23 09:58:00', value: 101 }]],
        [
          peer,
          [
            { kind: 'heart', ts: '2026-12-23 09:59:00', value: 102 },
            { kind: 'heart', ts: '2026-12-23 09:58:30', value: 103 },
          ],
        ],
        // Late: inside what was already answered.
        [ctx.app, [{ kind: 'heart', ts: '2026-12-23 08:00:30', value: 104 }]],
        // Already stored: changes nothing.
        [peer, [{ kind: 'heart', ts: '2026-12-23 09:58:00', value: 101 }]],
      ];
      const expected = [...before];
      for (const [on, readings] of steps) {
        expect((await report(on, readings)).statusCode).toBe(200);
        for (const r of readings as { ts: string; value: number }[]) {
          // A time already in the list is skipped, which mirrors how a repeated reading is
          // expected to be ignored.
          if (!expected.some((e) => e.ts === r.ts)) expected.push({ ts: r.ts, heart: String(r.value) });
        }
        // The times have a fixed width from year to second, so comparing them as text sorts them
        // by time; larger goes first.
        expected.sort((a, b) => (a.ts < b.ts ? 1 : -1));
        // Checked after each step on both instances, so a copy that only catches up later is
        // noticed.
        for (const where of [ctx.app, peer]) expect(await todayOn(where)).toEqual(expected);
      }
      // Five readings are sent, but 09:58:00 comes twice, which leaves four new ones. Without
      // this, an expected list that never grew would go unnoticed.
      expect(expected).toHaveLength(before.length + 4);
    });

    it('never hands a stored day to someone the watch is not bound to', async () => {
      // The owner asks first, so that an answer for this very address and encoding has been made
      // before the stranger tries.
      expect((await his('2026-12-22', { encoding: 'br' })).statusCode).toBe(200);
      const res = await his('2026-12-22', { encoding: 'br', token: stranger.accessToken });
      const body = decoded(res);
      expect(body.code).not.toBe(20000);
      expect(body.data).toBeNull();
    });

    it('answers a day without readings with its refusal, in every encoding', async () => {
      for (const encoding of ['br', undefined]) {
        const body = decoded(await his('2026-12-01', encoding ? { encoding } : {}));
        expect(body.code).not.toBe(20000);
        // The refusal has to carry a message with Chinese characters, also after decompression.
        expect(body.message).toMatch(/[\u4e00-\u9fff]/);
      }
    });
  });
}

describe('the line for heavy reads', () => {
  // setImmediate fires after the pending promise callbacks, so the line has finished its
  // bookkeeping before stats is read.
  const turn = () => new Promise((r) => setImmediate(r));
  const gate = () => {
    // The promise executor runs at once, so open is set before gate returns, which the '!' tells
    // the compiler.
    let open!: () => void;
    const p = new Promise<void>((r) => (open = r));
    return { p, open };
  };

  it('runs a bounded number at once, lets a bounded number wait, and tells the next one the server is busy', async () => {
    // One place to run and one to wait: a takes the first and holds it at the gate, b the second,
    // and the third call is refused.
    const line = new HeavyReads(1, 1);
    const first = gate();
    const order: string[] = [];
    const a = line.run(async () => {
      order.push('a');
      await first.p;
    });
    const b = line.run(async () => void order.push('b'));
    await expect(line.run(async () => order.push('c'))).rejects.toMatchObject({
      code: 42900,
      message: '服务繁忙，请稍后再试',
    });
    expect(line.stats()).toEqual({ running: 1, waiting: 1 });
    first.open();
    await Promise.all([a, b]);
    // The refused read must not have run later either, so 'c' is absent.
    expect(order).toEqual(['a', 'b']);
    await turn();
    expect(line.stats()).toEqual({ running: 0, waiting: 0 });
  });

  it('never starts a read whose client has gone, before or while it waits, and frees its place', async () => {
    const line = new HeavyReads(1, 1);
    const ran: string[] = [];
    const gone = new AbortController();
    gone.abort();
    // The line is idle here, so the refusal can come only from the aborted signal and not from
    // load.
    await expect(line.run(async () => ran.push('gone'), gone.signal)).rejects.toMatchObject({ code: 42900 });

    const first = gate();
    const running = line.run(() => first.p);
    const leaving = new AbortController();
    const waiting = line.run(async () => ran.push('left'), leaving.signal);
    // The read leaves while the gate still holds the running one, so it is given up while waiting
    // and not after a start.
    leaving.abort();
    await expect(waiting).rejects.toMatchObject({ code: 42900 });
    // Its place is free again: another may wait.
    const next = line.run(async () => void ran.push('next'));
    first.open();
    await Promise.all([running, next]);
    // With a single waiting place, next would have been refused if the departed read still held
    // it.
    expect(ran).toEqual(['next']);
  });

  it('keeps going after a failing read', async () => {
    // The second read waits behind the failing one. It can run only if the failure gives the place
    // back, and the error must reach its own caller alone.
    const line = new HeavyReads(1, 2);
    const failing = line.run(async () => {
      throw new Error('disk');
    });
    const after = line.run(async () => 'ok');
    await expect(failing).rejects.toThrow('disk');
    await expect(after).resolves.toBe('ok');
    await turn();
    expect(line.stats()).toEqual({ running: 0, waiting: 0 });
  });
});
