/*
 * Follows falls, SOS calls and watches taken off from the raw reading to the alarm, push and
 * incident a carer gets. Frames are first decoded without a server, to settle which status bits
 * give which readings. Then, for each database dialect, one context takes readings over the report
 * API and frames over a TCP socket, and the tests look at the alarm rows, the push client and the
 * incidents. Because that context and its clock are shared, each of those tests registers its own
 * user and watch, and the clock is set back before it starts.
 */
import type { alarm, incident } from '@vexa/contracts';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readingsOf } from '../src/gateway/feed.js';
import { decodeMessage } from '../src/gateway/messages.js';
import { boundDevice, postReport, reportReadings, type CatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext, type TestUser } from './helper.js';
import { connectPush, uploadRegistration, type PushClient } from './push.client.js';

/** "YYYY-MM-DD HH:mm:ss" in Shanghai. */
const local = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

type EventKind = 'sos' | 'fall' | 'takeoff';

/** Each kind as carers read it: the alarm's name and the words of its text. */
const KINDS: [EventKind, string, string][] = [
  ['sos', 'SOS紧急求助', '发出求救'],
  ['fall', '跌倒报警', '检测到佩戴者跌倒'],
  ['takeoff', '手表脱落报警', '检测到手表被摘下'],
];

// 23 Dec 2026 01:59:00 UTC, a minute before the test clock's start.
const UD = (status: string, fix = 'A') =>
  `231226,015900,${fix},31.2152,N,121.5515,E,0.0,0,10,9,100,80,1234,0,${status},4,1,460,0`;

describe('alarm frames of the watch protocol as readings', () => {
  const NOW = START_TIME;
  const TS = Date.parse('2026-12-23T01:59:00Z');
  // Decodes a frame's content directly, with no socket or database. `now` is passed in, so the age
  // limit of 30 days is counted from the test clock and not from the real one.
  const of = (content: string) => {
    const frame = { content: Buffer.from(content, 'latin1') };
    return readingsOf(decodeMessage(frame), { now: NOW, maxAgeMs: 30 * 86_400_000 });
  };
  // Other kinds of reading a frame may yield are left out, so the tests can compare the alarm
  // kinds exactly.
  const events = (content: string) =>
    of(content).readings.filter((r) => r.kind === 'sos' || r.kind === 'fall' || r.kind === 'takeoff');

  // The status is a hexadecimal bit field: 00100000 is bit 20, and 00600000 is bits 21 and 22,
  // which must merge into a single fall. In 00710000, bit 16 adds the SOS to bits 20, 21 and 22.
  // The expected order matters, since toEqual compares the lists position by position.
  it.each<[string, string, EventKind[]]>([
    ['bit 20: taken off', '00100000', ['takeoff']],
    ['bit 21: a fall', '00200000', ['fall']],
    ['bit 22: a fall', '00400000', ['fall']],
    ['bits 21 and 22 together: one fall', '00600000', ['fall']],
    ['SOS, fall and taken off at once: each', '00710000', ['sos', 'takeoff', 'fall']],
    ['low-battery and fence bits: none of these', '000E0007', []],
  ])('%s', (_name, status, kinds) => {
    const got = events(`AL,${UD(status)}`);
    expect(got.map((r) => r.kind)).toEqual(kinds);
    for (const r of got) expect(r).toMatchObject({ ts: TS, lng: 121.5515, lat: 31.2152 });
  });

  it('a fall without a fix carries no coordinates, and a position frame with the bit raises nothing', () => {
    // The V in place of A marks the position as having no fix. toEqual ignores properties that are
    // undefined, so this holds whether the coordinates are absent or set to undefined.
    expect(events(`AL,${UD('00200000', 'V')}`)).toEqual([{ kind: 'fall', ts: TS }]);
    expect(events(`UD,${UD('00700000')}`)).toEqual([]);
  });

  it('a fall from a watch whose clock is years off counts from now, and is not dropped', () => {
    // replace swaps only the first match, the date field, giving 1 January 2015, far beyond the
    // 30-day limit. The whole list of readings is compared here, not just the alarm kinds, so the
    // outdated frame may yield nothing besides the fall.
    const r = of(`AL,${UD('00200000').replace('231226', '010115')}`);
    expect(r.readings).toEqual([{ kind: 'fall', ts: NOW, lng: 121.5515, lat: 31.2152 }]);
  });

  it('an alarm frame whose position cannot be read still raises its fall from the status field', () => {
    // The status stays the sixteenth field after AL, as in the frames built by `UD`, although
    // date, time and coordinates are unreadable and the fields behind it are missing. Moving it
    // would make the test check something else.
    const content = 'AL,xx,yy,A,bad,N,bad,E,0,0,0,0,0,80,0,0,00200000';
    expect(events(content).map((r) => r.kind)).toEqual(['fall']);
  });
});

for (const dialect of DIALECTS) {
  describe(`falls and watches taken off (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterAll(() => ctx.close());
    // Tests below advance the shared clock, and the next one must not inherit that time.
    beforeEach(() => ctx.clock.set(START_TIME));

    // Sorted by id, so a row's place in the result can be relied on: the tests take the first row
    // as the earlier alarm.
    const alarmRows = (imei: string) =>
      ctx.db
        .selectFrom('alarms')
        .select(['id', 'kind', 'name', 'text'])
        .where('imei', '=', imei)
        .orderBy('id')
        .execute();
    const alarmList = async (user: TestUser) => {
      const r = await ctx.call<alarm.AlarmPage>('GET', '/api/alarm/getAlarm', {
        token: user.accessToken,
        query: { uid: user.uid, page: '1', limit: '50' },
      });
      // A failed call looks like an empty list here, so this helper can only prove that alarms are
      // present, not that there are none.
      return r.body.code === 20000 ? r.body.data.list : [];
    };
    const incidentOf = (user: TestUser, alarmId: string | number) =>
      ctx.call<incident.IncidentRecord>('GET', '/api/incident/getIncident', {
        token: user.accessToken,
        query: { uid: user.uid, alarmId: String(alarmId) },
      });

    // The push client connects first, because the upload needs its registration id. A new watch
    // per call keeps the queries by IMEI free of rows from other tests. The caller has to close
    // `phone`.
    async function carer(): Promise<{ user: TestUser; watch: CatalogueDevice; phone: PushClient }> {
      const user = await ctx.registerUser();
      const watch = await boundDevice(ctx, user);
      const phone = await connectPush(ctx.app);
      await uploadRegistration(ctx, user, phone.registration.registrationId);
      return { user, watch, phone };
    }

    describe.each(KINDS)('a %s reading over the report API', (kind, name, words) => {
      it('is stored as an alarm with its name, pushed with its own type, and opens an incident', async () => {
        const { user, watch, phone } = await carer();
        await reportReadings(ctx, watch, [{ kind, ts: local(START_TIME), lng: 121.47, lat: 31.23 }]);

        const rows = await alarmRows(watch.imei);
        expect(rows).toHaveLength(1);
        const row = rows[0]!;
        const text = `${name}：设备 ${watch.imei} 于 ${local(START_TIME)} ${words}`;
        expect(row).toMatchObject({ kind, name });
        // Only the beginning is compared, as the place follows the words and is checked separately
        // on the next line.
        expect(row.text.startsWith(text)).toBe(true);
        expect(row.text).toContain('位置：经度121.47, 纬度31.23');
        expect(await alarmList(user)).toEqual([
          expect.objectContaining({ imei: watch.imei, alarmName: name, type: kind, alarm: row.text }),
        ]);

        const push = await phone.nextNotification();
        expect(push).toMatchObject({
          title: name,
          content: row.text,
          extras: { type: kind, imei: watch.imei, alarmId: String(row.id) },
        });

        // The incident is looked up by the id of its alarm, the same id the push carries as a
        // string in its extras.
        const opened = await incidentOf(user, row.id);
        expect(opened.body).toMatchObject({
          code: 20000,
          data: { kind, state: 'open', stateText: '待处理', imei: watch.imei },
        });
        expect(opened.body.data.log.map((l) => l.step)).toContain('raised');
        await phone.close();
      });

      it('repeated within the window joins the open incident; after it, is a new alarm', async () => {
        const { user, watch, phone } = await carer();
        await reportReadings(ctx, watch, [{ kind, ts: local(START_TIME) }]);
        // The first push is taken before the repeat is sent, so the count further down can only
        // grow through a second push.
        await phone.nextNotification();
        const [first] = await alarmRows(watch.imei);

        // 60 s lie between the two event times, inside the 120 s window: the alarm table keeps its
        // one row, no push goes out, and the repeat shows only in the incident's log.
        ctx.clock.advance(60_000);
        await reportReadings(ctx, watch, [{ kind, ts: local(START_TIME + 60_000) }]);
        expect((await alarmRows(watch.imei)).map((r) => r.id)).toEqual([first!.id]);
        await phone.quiet();
        expect(phone.notifications).toHaveLength(1);
        const joined = await incidentOf(user, first!.id);
        expect(joined.body.data.log.map((l) => l.step)).toContain('repeat');

        // The window (120 s by default) counts from the last one's event time.
        ctx.clock.advance(10 * 60_000);
        // The repeat happened at minute 1 and this one at minute 11, a gap of 600 s against a
        // window of 120 s. The clock has moved by the same 11 minutes, so the reading is not ahead
        // of it.
        await reportReadings(ctx, watch, [{ kind, ts: local(START_TIME + 11 * 60_000) }]);
        const rows = await alarmRows(watch.imei);
        expect(rows.map((r) => r.kind)).toEqual([kind, kind]);
        expect((await phone.nextNotification()).extras).toMatchObject({ type: kind });
        const incidents = await ctx.db
          .selectFrom('incidents')
          .select('alarm_id')
          .where('imei', '=', watch.imei)
          .orderBy('id')
          .execute();
        // Both sides go through Number, so the comparison does not depend on whether a database
        // driver returns ids as numbers or as strings.
        expect(incidents.map((i) => Number(i.alarm_id))).toEqual(rows.map((r) => Number(r.id)));
        await phone.close();
      });

      it('without a position of its own names the last known one, or says none is known', async () => {
        const { user, watch, phone } = await carer();
        // Nothing has reported a position for this new watch yet, hence the text that says the
        // place is unknown.
        await reportReadings(ctx, watch, [{ kind, ts: local(START_TIME - 60_000) }]);
        // The site reading at minute 0 supplies the place for the alarm at minute 5 of the same
        // batch. That alarm is 6 minutes after the first, outside the repeat window, so it gets
        // its own row. It is also 5 minutes ahead of the clock, which is accepted, while the hour
        // ahead in the refusal test is not.
        await reportReadings(ctx, watch, [
          { kind: 'site', ts: local(START_TIME), lng: 121.5, lat: 31.2 },
          { kind, ts: local(START_TIME + 5 * 60_000) },
        ]);
        const texts = (await alarmRows(watch.imei)).map((r) => r.text);
        expect(texts).toHaveLength(2);
        expect(texts[0]).toMatch(/，位置未知$/);
        expect(texts[1]).toMatch(/，最后已知位置：经度121\.5, 纬度31\.2$/);
        expect((await alarmList(user)).map((a) => a.type)).toEqual([kind, kind]);
        await phone.close();
      });
    });

    // All three share one watch and one instant, so joining repeats has to tell the kinds apart;
    // otherwise two of them would vanish into the first.
    it('a fall, a watch taken off and an SOS in one batch are three alarms, each with its incident', async () => {
      const { user, watch, phone } = await carer();
      const ts = local(START_TIME);
      await reportReadings(ctx, watch, [
        { kind: 'fall', ts, lng: 121.47, lat: 31.23 },
        { kind: 'takeoff', ts, lng: 121.47, lat: 31.23 },
        { kind: 'sos', ts, lng: 121.47, lat: 31.23 },
      ]);
      const rows = await alarmRows(watch.imei);
      expect(rows.map((r) => r.kind).sort()).toEqual(['fall', 'sos', 'takeoff']);
      for (const r of rows) {
        expect((await incidentOf(user, r.id)).body.data).toMatchObject({ kind: r.kind, state: 'open' });
      }
      // Pushes arrive after the report has been answered, so the count is polled. Their order is
      // not fixed either, which is why the types are sorted before comparing.
      await expect.poll(() => phone.notifications.length).toBe(3);
      expect(phone.notifications.map((n) => n.extras.type).sort()).toEqual(['fall', 'sos', 'takeoff']);
      await phone.close();
    });

    // Readings are typed unknown because they are invalid on purpose. The message counts readings
    // from 1, so the only one in the batch is 第1条.
    it.each<[string, unknown, string]>([
      [
        'a fall with a longitude out of range',
        { kind: 'fall', ts: local(START_TIME), lng: 200, lat: 31 },
        '经度',
      ],
      ['a watch taken off without a time', { kind: 'takeoff', lng: 121, lat: 31 }, '时间'],
      ['a fall in the future', { kind: 'fall', ts: local(START_TIME + 3600_000) }, '时间晚于当前时间'],
    ])('refuses %s, storing nothing', async (_name, reading, words) => {
      const { watch, phone } = await carer();
      const r = await postReport(ctx, watch.reportKey, { imei: watch.imei, readings: [reading] });
      expect(r.status).toBe(400);
      expect(r.body.message).toContain(`第1条数据的${words}`);
      expect(await alarmRows(watch.imei)).toEqual([]);
      await phone.close();
    });

    describe('over the watch protocol', () => {
      let port: number;
      beforeAll(async () => {
        // Port 0 lets the system choose a free port, and listen returns the one chosen.
        port = await ctx.app.services.gateway.listen('127.0.0.1', 0);
      });

      it('a fall frame is committed before AL is answered, and pushed as a fall', async () => {
        const { user, watch, phone } = await carer();
        // The error listener stays attached after connecting. A first error later on then only
        // calls reject on a settled promise, which does nothing, instead of being thrown as an
        // unhandled event.
        const socket: Socket = await new Promise((resolve, reject) => {
          const s = connect(port, '127.0.0.1', () => resolve(s));
          s.once('error', reject);
        });
        let received = '';
        socket.setEncoding('latin1');
        socket.on('data', (d: string) => (received += d));
        // The header carries the content's length in bytes as four uppercase hex digits:
        // "LK,100,0,80" has 11 bytes and gives 000B, and the bare AL in the reply gives 0002.
        const send = (content: string) => {
          const len = Buffer.byteLength(content).toString(16).toUpperCase().padStart(4, '0');
          socket.write(`[3G*${watch.imei}*${len}*${content}]`);
        };
        try {
          send('LK,100,0,80');
          await expect.poll(() => received, { timeout: 5000 }).toContain('*LK]');
          // Both fall bits and the taken-off bit: one fall and one taken off.
          send(`AL,${UD('00700000')}`);
          await expect.poll(() => received, { timeout: 5000 }).toContain(`[3G*${watch.imei}*0002*AL]`);
          // When the watch hears AL the alarms are there for good.
          const rows = await alarmRows(watch.imei);
          expect(rows.map((r) => r.kind).sort()).toEqual(['fall', 'takeoff']);
          const fall = rows.find((r) => r.kind === 'fall')!;
          expect(fall).toMatchObject({ name: '跌倒报警' });
          expect(fall.text).toContain('位置：经度121.5515, 纬度31.2152');
          await expect.poll(() => phone.notifications.length, { timeout: 5000 }).toBe(2);
          // Found by title, since either of the two pushes may come first.
          expect(phone.notifications.find((n) => n.title === '跌倒报警')?.extras).toMatchObject({
            type: 'fall',
            imei: watch.imei,
          });
          expect((await incidentOf(user, fall.id)).body.data).toMatchObject({ kind: 'fall', state: 'open' });
        } finally {
          // Runs after a failed expectation too, so no open socket or push connection outlives the
          // test.
          socket.destroy();
          await phone.close();
        }
      });
    });
  });
}
