import { health, reportPdf } from '@vexa/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReportData } from '../src/modules/report/pdf.js';
import { createReportPool, type ReportPool } from '../src/modules/report/pool.js';
import { createReportRepository } from '../src/modules/report/repository.js';
import { REPORT_LIMITS } from '../src/modules/report/service.js';
import { daysBetween, summarizeDaily, summarizeDays } from '../src/modules/report/summary.js';
import { dayRange, parseLocal } from '../src/time.js';
import { boundDevice, reportReadings } from './devices.factory.js';
import { createTestContext, DIALECTS, type TestContext, type TestUser } from './helper.js';

// The main thread must never draw: here it cannot, so a report that arrives was drawn in a worker.
vi.mock('../src/modules/report/pdf.js', () => ({
  renderHealthReport: () => {
    throw new Error('a report was drawn on the main thread');
  },
}));

const STAND_IN = new URL('./report-pool.worker.mjs', import.meta.url);

/** A report for the stand-in worker: its answer is the title and the worker's count of reports. */
const job = (title: string, extra: { gate?: SharedArrayBuffer; fail?: string; exit?: boolean } = {}) =>
  ({ title, ...extra }) as unknown as ReportData;

function gate() {
  const buffer = new SharedArrayBuffer(4);
  return {
    buffer,
    open() {
      const cell = new Int32Array(buffer);
      // The value is stored before the wake-up because `notify` reaches only threads already
      // waiting; a worker that arrives later has to find the 1 in the cell.
      Atomics.store(cell, 0, 1);
      Atomics.notify(cell, 0);
    },
  };
}

const text = async (pdf: Promise<Buffer>) => (await pdf).toString('utf8');

describe('report pool', () => {
  const pools: ReportPool[] = [];
  // Keeps a record of every pool so that `afterAll` can end its workers. A pool that a test has
  // already closed is closed a second time there, so `close` must bear being called twice.
  const pool = (workers: number, limit: number) => {
    const p = createReportPool({ workers, limit, script: STAND_IN });
    pools.push(p);
    return p;
  };
  afterAll(() => Promise.all(pools.map((p) => p.close())));

  it('draws as many at once as it has workers, keeps the rest waiting up to its limit and refuses past it', async () => {
    // The limit counts all places, drawing and waiting alike: two workers and a limit of three
    // leave room for one report to wait.
    const p = pool(2, 3);
    const [a, b, c] = [p.reserve()!, p.reserve()!, p.reserve()!];
    // A full pool answers null at once instead of queueing the caller.
    expect(p.reserve()).toBeNull();
    const [ga, gb] = [gate(), gate()];
    const drawnA = a.draw(job('a', { gate: ga.buffer }));
    const drawnB = b.draw(job('b', { gate: gb.buffer }));
    const drawnC = c.draw(job('c'));
    // The gates hold `a` and `b` in their workers, so these numbers cannot change before the
    // check.
    expect(p.stats()).toEqual({ taken: 3, drawing: 2, workers: 2 });
    // The third goes to the first worker that frees.
    ga.open();
    expect(await text(drawnA)).toBe('a#1');
    // `c#2` shows that the worker of `a` took it as its second report, since `b` still holds the
    // other one.
    expect(await text(drawnC)).toBe('c#2');
    a.release();
    c.release();
    expect(p.stats()).toMatchObject({ taken: 1, drawing: 1 });
    // A released place can be taken again at once, although `b` is still being drawn.
    const d = p.reserve()!;
    expect(d).not.toBeNull();
    gb.open();
    expect(await text(drawnB)).toBe('b#1');
    b.release();
    // A place that was never drawn on must be given back as well, or `taken` would stay at 1.
    d.release();
    // The workers outlive their reports and stay ready for the next ones.
    expect(p.stats()).toEqual({ taken: 0, drawing: 0, workers: 2 });
  });

  it('a report that fails or ends its worker fails alone; the next one is drawn', async () => {
    const p = pool(1, 1);
    // With a limit of one, a place left unreleased after a failure would make the next `reserve`
    // return null, hence the `finally`.
    const run = async (data: ReportData) => {
      const slot = p.reserve()!;
      try {
        return await text(slot.draw(data));
      } finally {
        slot.release();
      }
    };
    await expect(run(job('x', { fail: 'no room' }))).rejects.toThrow(/no room/);
    // `y#2` means that the worker survived the failure of `x`, which counted as its first report.
    expect(await run(job('y'))).toBe('y#2');
    await expect(run(job('z', { exit: true }))).rejects.toThrow(/exit 3/);
    // A worker that exits is not replaced at once: the pool stands at none until the next report
    // needs one.
    expect(p.stats()).toEqual({ taken: 0, drawing: 0, workers: 0 });
    // A fresh worker: its count starts again.
    expect(await run(job('w'))).toBe('w#1');
  });

  it('never draws a report whose place was given back while it waited; closing fails what is under way', async () => {
    const p = pool(1, 2);
    const [first, second] = [p.reserve()!, p.reserve()!];
    const g = gate();
    const drawnFirst = first.draw(job('first', { gate: g.buffer }));
    const drawnSecond = second.draw(job('second'));
    // The only worker is held by `first`, so `second` is still waiting when its place is given
    // back.
    second.release();
    await expect(drawnSecond).rejects.toThrow(/given back/);
    g.open();
    expect(await text(drawnFirst)).toBe('first#1');
    first.release();
    const third = p.reserve()!;
    // The worker's second report is this one: the given-back one never reached it.
    expect(await text(third.draw(job('third')))).toBe('third#2');
    third.release();

    const last = p.reserve()!;
    // This gate is never opened, so only closing the pool can settle the report.
    const held = gate();
    const drawing = last.draw(job('last', { gate: held.buffer }));
    await p.close();
    await expect(drawing).rejects.toThrow(/stopped|closed/);
    // A closed pool gives out no places, although none is in use by a report any more.
    expect(p.reserve()).toBeNull();
  });
});

const TZ = 'Asia/Shanghai';
const at = (t: string) => parseLocal(t, TZ)!;

for (const dialect of DIALECTS) {
  describe(`health report drawn off the main thread, with capped texts (${dialect})`, () => {
    let ctx: TestContext;
    let carer: TestUser;
    let depart: health.Department;

    // Builds a valid visit, with `over` replacing single fields. The month runs from 01 to 12 with
    // `n`: 100 leaves 4 when divided by 12, so that visit is dated 2026-05-01.
    const visit = (n: number, over: Record<string, string> = {}) => ({
      pid: carer.pid,
      hospital: `第${n}医院`,
      fdepart: depart.firstDepart.id,
      sdepart: depart.secondDeparts[0]!.id,
      fdepartName: depart.firstDepart.fdepart,
      sdepartName: depart.secondDeparts[0]!.sdepart,
      depart: `${depart.firstDepart.fdepart}-${depart.secondDeparts[0]!.sdepart}`,
      vtime: `2026-${String(1 + (n % 12)).padStart(2, '0')}-01`,
      description: '',
      result: `诊断${n}`,
      filepath: '',
      del: 'N',
      ...over,
    });
    const add = (body: unknown) =>
      ctx.call('POST', health.addMedicalRecord.path, { token: carer.accessToken, body });

    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      carer = await ctx.registerUser();
      const departs = await ctx.call<health.Department[]>('GET', health.getAllDepart.path, {
        token: carer.accessToken,
      });
      depart = departs.body.data[0]!;
    });
    afterAll(() => ctx.close());

    it.each([
      ['Asia/Shanghai', '2026-12-01', '2026-12-07'],
      // Clocks go back on 2026-10-25: one day of 25 hours.
      ['Europe/Berlin', '2026-10-22', '2026-10-28'],
    ])(
      'the database sums up the readings of each day in %s as the summary of every reading does',
      async (tz, first, last) => {
        const watch = await boundDevice(ctx, carer);
        const { id } = await ctx.db
          .selectFrom('devices')
          .select('id')
          .where('imei', '=', watch.imei)
          .executeTakeFirstOrThrow();
        const days = daysBetween(first, last);
        const from = dayRange(first, tz).from;
        const to = dayRange(last, tz).to;
        // Every 47 minutes, so readings fall near every midnight; blood without its second value now and then.
        const rows = [];
        // Starts an hour before the first day and ends an hour after the last, so both ways of
        // summing must leave out readings beyond the range.
        for (let ts = from - 3_600_000, i = 0; ts < to + 3_600_000; ts += 47 * 60_000, i++) {
          // The four kinds take turns, so each comes back every 4 × 47 = 188 minutes, several
          // times a day.
          const kind = (['heart', 'temp', 'step', 'blood'] as const)[i % 4]!;
          const v1 = kind === 'temp' ? 36 + (i % 13) / 10 : 50 + ((i * 7) % 90);
          // Blood readings come at i = 3, 7, 11 and so on. At 3 the second value is missing
          // because 3 divides by three; at 7 the pair is 99 and 67.
          const v2 = kind === 'blood' && i % 3 !== 0 ? 60 + (i % 30) : null;
          // Every seventeenth reading lacks its first value, so both ways of summing must treat
          // such gaps alike.
          rows.push({ device_id: id, kind, ts, v1: i % 17 === 0 ? null : v1, v2, received_at: ts });
        }
        await ctx.db.insertInto('readings').values(rows).execute();
        const repo = createReportRepository(ctx.db);
        const ranges = days.map((d) => dayRange(d, tz));
        // The days are queried in two parts. The last argument is the position in `days` at which
        // a part starts, so the joined rows must sum up like those of a single query.
        const split = [
          ...(await repo.dailyReadings([Number(id)], ranges.slice(0, 3), 0)),
          ...(await repo.dailyReadings([Number(id)], ranges.slice(3), 3)),
        ];
        const expected = summarizeDays(days, rows, [], tz);
        expect(summarizeDaily(days, split, [])).toEqual(expected);
        expect(summarizeDaily(days, await repo.dailyReadings([Number(id)], ranges), [])).toEqual(expected);
        // Two empty summaries would be equal too; this makes sure that each day really has values
        // of all four kinds.
        expect(expected.filter((d) => d.heart && d.diastolic && d.temp && d.steps)).toHaveLength(days.length);
      },
    );

    it.each([
      ['description', '病情描述'],
      ['result', '诊断结果'],
    ])('keeps a visit’s %s up to 500 characters and refuses one more by name', async (field, title) => {
      // The cap counts characters, not bytes: this one takes three bytes in UTF-8, yet 500 of them
      // fit.
      const fits = await add(visit(1, { [field]: '字'.repeat(500) }));
      expect(fits.body).toMatchObject({ code: 20000 });
      const over = await add(visit(2, { [field]: '字'.repeat(501) }));
      expect(over.body).toEqual({
        code: 40001,
        message: `${title}长度不能超过500个字符`,
        data: null,
      });
      // A stored visit cannot be grown past the cap either.
      const stored = await ctx.call<health.EhrsRecord>('GET', health.getEhrs.path, {
        token: carer.accessToken,
        query: { pid: carer.pid },
      });
      // Picks the visit stored above with 500 characters; the refused one was not kept, and other
      // visits have only short texts in this field.
      const own = stored.body.data.medicalRecords.find((v) => v[field as 'result'].length > 100)!;
      const grown = await ctx.call('PUT', health.updateMedicalRecord.path, {
        token: carer.accessToken,
        body: { ...own, [field]: own[field as 'result'] + '字' },
      });
      expect(grown.body.code).toBe(40001);
    });

    it('lists at most the newest visits and the latest alarms, cuts long texts, and draws it in a worker', async () => {
      const extra = 3;
      // Three visits past the cap, whatever earlier tests have stored for this carer.
      for (let n = 0; n < REPORT_LIMITS.visits + extra; n++) {
        expect((await add(visit(100 + n))).body.code).toBe(20000);
      }
      const ehrs = await ctx.call<health.EhrsRecord>('GET', health.getEhrs.path, {
        token: carer.accessToken,
        query: { pid: carer.pid },
      });
      // Sends the whole record back with only the history changed. The new text is 24 × 80
      // characters and 23 separators, 1943 in all.
      const history = await ctx.call('PUT', health.updateEhrs.path, {
        token: carer.accessToken,
        // As many entries of 80 characters as the list holds.
        body: { ...ehrs.body.data, anamnesis: Array(24).fill('长'.repeat(80)).join('|') },
      });
      expect(history.body).toMatchObject({ code: 20000 });
      const device = await boundDevice(ctx, carer);
      // One SOS every ten minutes, going back from this morning.
      const alarms = REPORT_LIMITS.alarms + extra;
      // Reported newest first, from 09:50 back to 09:40 and so on. The clock started at 10:00, so
      // none lies in the future.
      await reportReadings(
        ctx,
        device,
        Array.from({ length: alarms }, (_, i) => ({
          kind: 'sos' as const,
          ts: at('2026-12-23 09:50:00') - i * 600_000,
        })),
      );

      const caller = { uid: carer.uid, pid: carer.pid, sid: '' };
      // Collects the data directly, because the caps and cuts could not be read easily from the
      // finished PDF.
      const data = await ctx.app.services.healthReport.collect(caller, { pid: carer.pid, period: 'week' });
      const all = ehrs.body.data.medicalRecords;
      expect(data.visitsTotal).toBe(all.length);
      // The expected order is the one in which the API lists the visits, and the total above still
      // counts those left out.
      expect(data.visits.map((v) => v.result)).toEqual(
        all.slice(0, REPORT_LIMITS.visits).map((v) => v.result),
      );
      expect(data.alarmsTotal).toBe(alarms);
      expect(data.alarms).toHaveLength(REPORT_LIMITS.alarms);
      // The latest ones, oldest first.
      expect(data.alarms.at(-1)!.time).toBe('2026-12-23 09:50:00');
      const shown = data.card.find(([label]) => label === '既往病史')![1];
      // `Array.from` counts whole characters, not UTF-16 units. The ellipsis is part of the limit,
      // not added on top of it.
      expect(Array.from(shown)).toHaveLength(REPORT_LIMITS.text);
      expect(shown.endsWith('…')).toBe(true);

      // Injected directly because `ctx.call` parses each answer as JSON, which a PDF is not.
      const res = await ctx.app.inject({
        method: 'GET',
        url: reportPdf.HEALTH_REPORT_PATH,
        query: { pid: carer.pid, period: 'week' },
        headers: { authorization: `Bearer ${carer.accessToken}` },
      });
      expect(res.headers['content-type']).toBe('application/pdf');
      expect(res.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      // The place must be free again once the answer is out, or repeated downloads would fill the
      // pool.
      expect(ctx.app.services.healthReport.stats()).toMatchObject({ taken: 0, drawing: 0 });
    });
  });
}
