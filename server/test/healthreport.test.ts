/*
 * Checks how a person's readings become a health report, first as day and period figures, then as
 * the collected report data and the downloaded PDF. The first group calls the two summary
 * functions directly with hand-written readings, so it needs no server or database. The second
 * group runs once per database dialect: its setup registers two users, binds a device and stores
 * thirty days of readings, and the tests then share that context without adding to it. Expected
 * dates and counts therefore depend on both the seeded readings and the test clock, which stands
 * on the morning of 2026-12-23 in Shanghai.
 */
import { health, reportPdf, type report } from '@vexa/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { summarizeDays, summarizePeriod } from '../src/modules/report/summary.js';
import { parseLocal } from '../src/time.js';
import { boundDevice, reportReadings, type CatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, type TestContext, type TestUser } from './helper.js';

const TZ = 'Asia/Shanghai';
/**
 * The exclamation mark only silences the type checker, so pass well-formed local times; a text
 * that fails to parse would not be caught here.
 */
const at = (text: string) => parseLocal(text, TZ)!;

describe('daily summaries', () => {
  it('counts readings to the day of the server’s zone, not of UTC', () => {
    const days = summarizeDays(
      ['2026-12-01', '2026-12-02'],
      [
        // 23:30 and 00:10 in Shanghai are the same UTC day.
        { kind: 'heart', ts: at('2026-12-01 23:30:00'), v1: 80, v2: null },
        { kind: 'heart', ts: at('2026-12-02 00:10:00'), v1: 60, v2: null },
        { kind: 'heart', ts: at('2026-12-02 09:00:00'), v1: 71, v2: null },
        // Outside the period: ignored.
        { kind: 'heart', ts: at('2026-12-03 00:00:00'), v1: 200, v2: null },
      ],
      [],
      TZ,
    );
    // The second day averages 60 and 71 to 65.5, which is expected as 66, so heart averages are
    // rounded to whole numbers.
    expect(days.map((d) => d.heart)).toEqual([
      { min: 80, avg: 80, max: 80, count: 1 },
      { min: 60, avg: 66, max: 71, count: 2 },
    ]);
  });

  it('takes the day’s highest step count, both blood pressures, and the longer of two counted nights', () => {
    const [d] = summarizeDays(
      ['2026-12-01'],
      [
        { kind: 'step', ts: at('2026-12-01 09:00:00'), v1: 1200, v2: null },
        { kind: 'step', ts: at('2026-12-01 18:00:00'), v1: 6400, v2: null },
        { kind: 'blood', ts: at('2026-12-01 08:00:00'), v1: 150, v2: 95 },
        { kind: 'blood', ts: at('2026-12-01 20:00:00'), v1: 130, v2: 85 },
        { kind: 'temp', ts: at('2026-12-01 08:00:00'), v1: 36.5, v2: null },
        // Stored as a float: shown to one decimal.
        { kind: 'temp', ts: at('2026-12-01 20:00:00'), v1: 36.3 + 0.4, v2: null },
      ],
      [
        { day: '2026-12-01', simple: 200, depth: 100 },
        { day: '2026-12-01', simple: 100, depth: 50 },
      ],
      TZ,
    );
    // Steps are 6400, not the sum 7600, because a step reading is a running total for the day. The
    // nights are compared by light plus deep sleep, 300 against 150, and the winner is kept whole
    // rather than added to the other.
    expect(d).toMatchObject({
      steps: 6400,
      systolic: { min: 130, max: 150, avg: 140 },
      diastolic: { avg: 90 },
      temp: { avg: 36.6, min: 36.5, max: 36.7 },
      sleep: { light: 200, deep: 100 },
    });
  });

  it('weighs the period’s averages by readings and leaves empty days out', () => {
    const days = summarizeDays(
      ['2026-12-01', '2026-12-02', '2026-12-03'],
      [
        { kind: 'heart', ts: at('2026-12-01 08:00:00'), v1: 60, v2: null },
        { kind: 'heart', ts: at('2026-12-03 08:00:00'), v1: 90, v2: null },
        { kind: 'heart', ts: at('2026-12-03 09:00:00'), v1: 90, v2: null },
      ],
      [],
      TZ,
    );
    const p = summarizePeriod(days);
    // Weighing by readings gives (60 + 90 + 90) / 3 = 80; averaging the two daily averages would
    // give 75.
    expect(p.heart).toEqual({ min: 60, max: 90, avg: 80, count: 3 });
    expect(p.daysWithData).toBe(2);
    // With no step or sleep data the average is null, so a missing measurement can't be mistaken
    // for a measured zero.
    expect(p.stepsAvg).toBeNull();
    expect(p.sleepAvg).toBeNull();
  });
});

for (const dialect of DIALECTS) {
  describe(`health report (${dialect})`, () => {
    let ctx: TestContext;
    let carer: TestUser;
    let stranger: TestUser;
    let device: CatalogueDevice;

    // Checks the code in the body because the API reports many refusals with HTTP status 200. A
    // setup step that fails stops here, with its path and message, instead of surfacing later as a
    // wrong figure.
    const send = async (method: string, path: string, body: unknown) => {
      const r = await ctx.call(method, path, { token: carer.accessToken, body });
      expect(r.body.code, `${path}: ${r.body.message}`).toBe(20000);
    };
    // Injects the request directly because ctx.call parses every answer as JSON, which a PDF is
    // not. The default token is read at call time, after setup has filled in carer; passing null
    // sends no authorization header, while undefined would fall back to the carer's token.
    const download = (query: Record<string, string>, token: string | null = carer.accessToken) =>
      ctx.app.inject({
        method: 'GET',
        url: reportPdf.HEALTH_REPORT_PATH,
        query,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });

    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      carer = await ctx.registerUser();
      stranger = await ctx.registerUser();
      device = await boundDevice(ctx, carer);
      // The current record is read first so that the update carries its existing fields along with
      // the three changed ones.
      const info = await ctx.call<health.PersonInfo>('GET', health.getPersonInfo.path, {
        token: carer.accessToken,
        query: { pid: carer.pid },
      });
      await send('PUT', health.updatePersonInfo.path, {
        ...info.body.data,
        name: '王秀英',
        cname: '王建国',
        cphone: '13912345678',
      });
      await send('POST', health.addHealthRecord.path, {
        pid: carer.pid,
        ptime: '2026-06-01',
        porgan: '社区卫生服务中心',
        filepath: '',
        del: 'N',
      });
      // Two readings of each kind a day, for the 30 days up to this morning (the clock is 10:00).
      const readings: report.Reading[] = [];
      for (let n = 0; n < 30; n++) {
        // Day numbers below 1 roll back into November: n = 29 gives December -6, which is
        // 2026-11-24. Building and printing the date in UTC keeps the result independent of the
        // machine's own time zone.
        const day = new Date(Date.UTC(2026, 11, 23 - n)).toISOString().slice(0, 10);
        for (const [hour, i] of [
          ['08', 0],
          ['20', 1],
        ] as const) {
          const ts = at(`${day} ${hour}:00:00`);
          // Drops today's 20:00 slot, which is still ahead of the clock. Each registerUser call
          // moves the clock on by 61 seconds, far too little to reach it.
          if (ts > ctx.clock.now()) continue;
          readings.push(
            { kind: 'heart', ts, value: 70 + (n % 5) + i * 10 },
            { kind: 'blood', ts, systolic: 130 + i * 10, diastolic: 85 },
            { kind: 'temp', ts, value: 36.5 },
            { kind: 'step', ts, value: 1000 + i * 5000 },
          );
        }
        // Sleep is added outside the hour loop, once per date, so today has a night even though
        // its evening readings are skipped.
        readings.push({ kind: 'sleep', date: day, simple: 300, depth: 120 });
      }
      // One alarm falls in the week ending on the 23rd and the other in the month ending on the
      // 15th, so each of those tests must find exactly one and leave the other out.
      readings.push(
        { kind: 'sos', ts: at('2026-12-20 15:00:00') },
        { kind: 'sos', ts: at('2026-12-10 15:00:00') },
      );
      await reportReadings(ctx, device, readings);
    });
    afterAll(() => ctx.close());

    // A function, because carer has no value until beforeAll has run.
    const caller = () => ({ uid: carer.uid, pid: carer.pid, sid: '' });

    it('gathers a week: its days, the person’s records and the alarms of that week only', async () => {
      const data = await ctx.app.services.healthReport.collect(caller(), { pid: carer.pid, period: 'week' });
      // Without an end date the period closes today and counts both ends: the 17th to the 23rd is
      // seven days.
      expect(data.firstDay).toBe('2026-12-17');
      expect(data.lastDay).toBe('2026-12-23');
      expect(data.days.map((d) => d.day)).toEqual([
        '2026-12-17',
        '2026-12-18',
        '2026-12-19',
        '2026-12-20',
        '2026-12-21',
        '2026-12-22',
        '2026-12-23',
      ]);
      // 2026-12-22 is n = 1: 71 in the morning and 81 in the evening.
      expect(data.days[5]).toMatchObject({
        heart: { min: 71, max: 81, avg: 76, count: 2 },
        systolic: { avg: 135 },
        steps: 6000,
        sleep: { light: 300, deep: 120 },
      });
      // Today only has its morning so far.
      expect(data.days[6]).toMatchObject({ heart: { count: 1 }, steps: 1000 });
      expect(data.alarms.map((a) => a.time)).toEqual(['2026-12-20 15:00:00']);
      expect(data.title).toBe('王秀英的健康报告');
      expect(data.card).toContainEqual(['紧急联系人', '王建国']);
      // The examination dates from June yet belongs in a December week, so these records are not
      // limited to the period.
      expect(data.exams).toEqual([{ date: '2026-06-01', organ: '社区卫生服务中心' }]);
    });

    it('a month ending on a chosen day covers the 30 days up to it', async () => {
      const data = await ctx.app.services.healthReport.collect(caller(), {
        pid: carer.pid,
        period: 'month',
        end: '2026-12-15',
      });
      expect([data.firstDay, data.lastDay, data.days.length]).toEqual(['2026-11-16', '2026-12-15', 30]);
      expect(data.alarms.map((a) => a.time)).toEqual(['2026-12-10 15:00:00']);
      // Days before the first reading are empty, not zero.
      expect(data.days[0]!.heart).toBeNull();
      // Readings begin on 2026-11-24, so seven days of November and fifteen of December have data;
      // the other eight of the thirty are empty.
      expect(data.period.daysWithData).toBe(22);
    });

    it('downloads a month as a PDF with the Chinese font embedded', async () => {
      const res = await download({ pid: carer.pid, period: 'month' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/pdf');
      // The Chinese file name travels percent-encoded in the filename* form, since header values
      // can't carry it as plain text. The default month runs from 2026-11-24 to today.
      expect(res.headers['content-disposition']).toContain(
        `filename*=UTF-8''${encodeURIComponent('健康报告_2026-11-24_2026-12-23.pdf')}`,
      );
      const pdf = res.rawPayload;
      expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
      // Latin-1 maps each byte to one character, so the binary parts of the PDF survive and its
      // plain markers can be searched.
      const text = pdf.toString('latin1');
      expect(text).toMatch(/\/FontFile3|\/FontFile2/);
      expect(text).toMatch(/NotoSansHans/);
      // The word boundary keeps the page tree's "/Type /Pages" out of the count, and the empty
      // array turns no match into 0.
      expect((text.match(/\/Type \/Page\b/g) ?? []).length).toBeGreaterThanOrEqual(2);
    });

    it('draws a few reports at a time and tells the rest to retry', async () => {
      // All seven requests start together: four are drawn and three are turned away at once rather
      // than queued. Changing the server's limit means changing the expected 4, and the batch must
      // stay larger than it.
      const answers = await Promise.all(
        Array.from({ length: 7 }, () => download({ pid: carer.pid, period: 'week' })),
      );
      const types = answers.map((r) => String(r.headers['content-type']));
      expect(types.filter((t) => t === 'application/pdf')).toHaveLength(4);
      for (const r of answers.filter((a) => a.headers['content-type'] !== 'application/pdf')) {
        expect(r.json()).toMatchObject({ code: 42900, message: '正在生成的报告较多，请稍后再试' });
      }
      // Once they are done, the next one is drawn.
      expect((await download({ pid: carer.pid, period: 'week' })).headers['content-type']).toBe(
        'application/pdf',
      );
    });

    // Queries and tokens are functions because this table is built while tests are being
    // collected, before beforeAll has set carer and stranger. Only the missing sign-in changes the
    // HTTP status; the other refusals answer 200 and differ by the code in the body.
    it.each<[string, () => Record<string, string>, () => string | null, number, number, RegExp]>([
      [
        'another account’s person',
        () => ({ pid: stranger.pid, period: 'week' }),
        () => carer.accessToken,
        200,
        40003,
        /无权访问/,
      ],
      ['no sign-in', () => ({ pid: carer.pid, period: 'week' }), () => null, 401, 40100, /登录/],
      [
        'an unknown period',
        () => ({ pid: carer.pid, period: 'year' }),
        () => carer.accessToken,
        200,
        40001,
        /报告周期/,
      ],
      [
        'an end in the future',
        () => ({ pid: carer.pid, period: 'week', end: '2026-12-24' }),
        () => carer.accessToken,
        200,
        40001,
        /截止日期不能晚于今天/,
      ],
      [
        'a malformed end',
        () => ({ pid: carer.pid, period: 'week', end: '2026-13-45' }),
        () => carer.accessToken,
        200,
        40001,
        /日期/,
      ],
      ['no person', () => ({ period: 'week' }), () => carer.accessToken, 200, 40001, /被监护人编号/],
    ])('refuses %s with an envelope', async (_name, query, token, status, code, message) => {
      const res = await download(query(), token());
      expect(res.statusCode).toBe(status);
      // A refusal must arrive as JSON even on this route, whose successful answer is a PDF.
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      const body = res.json() as { code: number; message: string; data: unknown };
      expect(body.code).toBe(code);
      expect(body.message).toMatch(message);
      expect(body.data).toBeNull();
    });
  });
}
