/*
 * Drives an incident from SOS report to resolve or escalation on a test server, once per entry of
 * DIALECTS. An SOS report raises an alarm, the alarm opens an incident, and carers see, take or
 * resolve it; left untaken, it is pushed again and then sent out as texts. The cases of a dialect
 * share one context, its clock and its captured texts, so a case builds its own users and watch.
 * Time moves by hand: a case sets the clock first and then calls runSteps or sweep. Results are
 * read back through the API, the database, the push sockets and the texts.
 */
import type { alarm, incident } from '@vexa/contracts';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { boundDevice, reportReadings, type CatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext, type TestUser } from './helper.js';
import { bind, connectPush, uploadRegistration, type PushClient } from './push.client.js';

/** "YYYY-MM-DD HH:mm:ss" in Shanghai of a time in ms. */
const local = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * Carer a owns phoneA and carer b owns phoneB, and both are bound to the same watch. The phones
 * are open connections, so a case that builds a family also closes them at its end.
 */
interface Family {
  a: TestUser;
  b: TestUser;
  watch: CatalogueDevice;
  phoneA: PushClient;
  phoneB: PushClient;
}

// The describe body runs while tests are collected, before beforeAll has set ctx. Whatever needs
// ctx therefore has to sit inside a function, as the helpers below do.
for (const dialect of DIALECTS) {
  describe(`incidents (${dialect})`, () => {
    let ctx: TestContext;
    let outsider: TestUser;
    beforeAll(async () => {
      // Both limits are in seconds, and the escalation cases are built around them: nothing at 119
      // s, a second push at 120 s, still no text at 299 s, texts at 300 s.
      ctx = await createTestContext({
        dialect,
        env: { VEXA_INCIDENT_REPUSH_AFTER: '120', VEXA_INCIDENT_SMS_AFTER: '300' },
      });
      // Is bound to no watch, so it stands for a signed-in user without rights to an incident. One
      // is enough for the refusal cases, since they change nothing about it.
      outsider = await ctx.registerUser();
    });
    afterAll(() => ctx.close());
    // Cases move the clock by seconds up to hours. Without this reset, fixed expectations such as
    // 10:00:00 would depend on which case ran before.
    beforeEach(() => ctx.clock.set(START_TIME));

    // Writes the name straight into the users row. State texts, refusal messages and log lines
    // quote it, so it has to be set before an incident is acted on.
    const nickname = (u: TestUser, name: string) =>
      ctx.db.updateTable('users').set({ name }).where('id', '=', Number(u.uid)).execute();

    /** Two carers of one wearer, each with a phone connected to the hub. */
    async function family(names = ['小明', '小红']): Promise<Family> {
      const a = await ctx.registerUser();
      const b = await ctx.registerUser();
      await nickname(a, names[0] as string);
      await nickname(b, names[1] as string);
      // The watch is bound to a as it is created, and bind then adds b as the second carer, so the
      // watch has to exist first.
      const watch = await boundDevice(ctx, a);
      await bind(ctx, b, watch);
      const phoneA = await connectPush(ctx.app);
      const phoneB = await connectPush(ctx.app);
      // The registration id comes from the open connection, so connecting has to precede this
      // upload, which ties the phone to its carer.
      await uploadRegistration(ctx, a, phoneA.registration.registrationId);
      await uploadRegistration(ctx, b, phoneB.registration.registrationId);
      // Registering moves the clock; every case starts at the same time.
      ctx.clock.set(START_TIME);
      return { a, b, watch, phoneA, phoneB };
    }

    // Reports an SOS and returns the id of the alarm it raised, as the string the API uses. The
    // default time is evaluated at the call, so it follows a clock that was moved before. The
    // fixed position turns up again in the expected text messages.
    async function sos(f: Pick<Family, 'watch'>, at = ctx.clock.now()): Promise<string> {
      await reportReadings(ctx, f.watch, [{ kind: 'sos', ts: local(at), lng: 121.47, lat: 31.23 }]);
      // The id is looked up in the table by watch, newest first. If the report raised no alarm,
      // the query throws and the case stops here, not at a later and less telling check.
      const row = await ctx.db
        .selectFrom('alarms')
        .select('id')
        .where('imei', '=', f.watch.imei)
        .where('kind', '=', 'sos')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      return String(row.id);
    }

    // Token and uid come from the same user, so a case about mismatched ones has to write out its
    // own request.
    const act = (op: 'takeIncident' | 'resolveIncident' | 'seenIncident', u: TestUser, alarmId: string) =>
      ctx.call<incident.IncidentSummary>('POST', `/api/incident/${op}`, {
        token: u.accessToken,
        query: { uid: u.uid, alarmId },
      });
    const record = (u: TestUser, alarmId: string) =>
      ctx.call<incident.IncidentRecord>('GET', '/api/incident/getIncident', {
        token: u.accessToken,
        query: { uid: u.uid, alarmId },
      });
    // Gives the step names in the order of the log. It reads the log out of the answer, so the
    // user has to be a carer of the watch.
    const steps = async (u: TestUser, alarmId: string) =>
      (await record(u, alarmId)).body.data.log.map((l) => l.step);
    // Runs the escalation steps that are due by the test clock right now, so a case need not wait
    // for the scheduler's timer.
    const runSteps = () => ctx.app.services.incidentSteps.run();
    /** The escalation texts (not the sign-up codes) sent to these numbers. */
    const smsTo = (phones: string[]) =>
      ctx.sms.messages().filter((m) => phones.includes(m.phone) && m.text.startsWith('【紧急】'));
    const closePhones = async (f: Family) => {
      await f.phoneA.close();
      await f.phoneB.close();
    };

    describe('states', () => {
      // The first element indexes Family, so a script can name its carer. A message is compared
      // only where the row gives one.
      type Step = [who: 'a' | 'b', op: 'takeIncident' | 'resolveIncident', code: number, message?: string];
      // Each row is a script played on a fresh open incident, followed by the state it must end
      // in. Code 20000 means accepted and 40900 means refused because of the current state. The
      // rows pin three rules: a repeated take by the holder is accepted, a resolve needs no
      // earlier take and may come from either carer, and a take after a resolve is refused.
      it.each<[string, Step[], { state: string; stateText: string }]>([
        ['the first take', [['a', 'takeIncident', 20000]], { state: 'taken', stateText: '小明 正在处理' }],
        [
          'a second take by the same carer changes nothing',
          [
            ['a', 'takeIncident', 20000],
            ['a', 'takeIncident', 20000],
          ],
          { state: 'taken', stateText: '小明 正在处理' },
        ],
        [
          'a take after another carer tells who has it',
          [
            ['a', 'takeIncident', 20000],
            ['b', 'takeIncident', 40900, '小明 已于 10:00:00 接手处理'],
          ],
          { state: 'taken', stateText: '小明 正在处理' },
        ],
        [
          'resolved by the carer who took it',
          [
            ['a', 'takeIncident', 20000],
            ['a', 'resolveIncident', 20000],
          ],
          { state: 'resolved', stateText: '已解决' },
        ],
        [
          'resolved by another carer',
          [
            ['a', 'takeIncident', 20000],
            ['b', 'resolveIncident', 20000],
          ],
          { state: 'resolved', stateText: '已解决' },
        ],
        [
          'resolved without a take',
          [['b', 'resolveIncident', 20000]],
          { state: 'resolved', stateText: '已解决' },
        ],
        [
          'a take after the resolve is refused',
          [
            ['b', 'resolveIncident', 20000],
            ['a', 'takeIncident', 40900, '该告警已解决'],
          ],
          { state: 'resolved', stateText: '已解决' },
        ],
      ])('%s', async (_name, script, end) => {
        const f = await family();
        // The clock stands still from here on, so a take in the script happens at START_TIME. That
        // is why the refusal message can name 10:00:00.
        const alarmId = await sos(f);
        expect((await record(f.a, alarmId)).body.data).toMatchObject({ state: 'open', stateText: '待处理' });
        // Awaited one after the other, because the expected code of a step depends on the state
        // the step before it left.
        for (const [who, op, code, message] of script) {
          const r = await act(op, f[who], alarmId);
          expect(r.body.code, `${who} ${op}`).toBe(code);
          if (message) expect(r.body.message).toBe(message);
        }
        // Both carers see the same state.
        for (const u of [f.a, f.b]) expect((await record(u, alarmId)).body.data).toMatchObject(end);
        await closePhones(f);
      });

      it('answers who has it and whether it is the caller', async () => {
        const f = await family();
        const alarmId = await sos(f);
        // The gap tells the time of the take from the time of the alarm: the alarm is from
        // 10:00:00, so takenAt must read 10:00:42.
        ctx.clock.advance(42_000);
        expect((await act('takeIncident', f.b, alarmId)).body.data).toMatchObject({
          takenBy: '小红',
          takenAt: local(START_TIME + 42_000),
          mine: true,
        });
        // The second id has no incident. The list must leave it out and still answer for the
        // first, which the one-element comparison below checks.
        const list = await ctx.call<{ list: incident.IncidentSummary[] }>(
          'GET',
          '/api/incident/getIncidents',
          {
            token: f.a.accessToken,
            query: { uid: f.a.uid, alarmIds: `${alarmId},999999` },
          },
        );
        // The flag mine depends on who asks: it was true in the answer to 小红, who took the
        // incident, and is false here for 小明.
        expect(list.body.data.list).toEqual([
          expect.objectContaining({ alarmId, state: 'taken', stateText: '小红 正在处理', mine: false }),
        ]);
        await closePhones(f);
      });

      // The optional time of a take is kept between the raising of the alarm and the server's now.
      // With the alarm at 10:00:00 and the request at 10:01:00, a tap at 10:00:05 stays, one from
      // 09:00:00 becomes 10:00:00, and one from 11:00:00 or an empty one becomes 10:01:00.
      it.each<[string, (raised: number) => string, (raised: number) => number]>([
        [
          'a take sent again after the phone was offline keeps its tap’s time',
          (r) => String(r + 5_000),
          (r) => r + 5_000,
        ],
        ['a time before the alarm counts from the alarm', (r) => String(r - 3_600_000), (r) => r],
        ['a time still to come counts as now', (r) => String(r + 3_600_000), (r) => r + 60_000],
        ['an empty time is now', () => '', (r) => r + 60_000],
      ])('%s', async (_name, at, expected) => {
        const f = await family();
        const alarmId = await sos(f);
        // Puts a minute between the alarm and the request. Without it the lower and the upper
        // bound would be the same moment and the rows could not tell them apart.
        ctx.clock.advance(60_000);
        const taken = await ctx.call<incident.IncidentSummary>('POST', '/api/incident/takeIncident', {
          token: f.a.accessToken,
          query: { uid: f.a.uid, alarmId, at: at(START_TIME) },
        });
        expect(taken.body.code).toBe(20000);
        expect(taken.body.data.takenAt).toBe(local(expected(START_TIME)));
        // Read by the other carer, so the adjusted time is shown to be stored in the log as well
        // as returned to the one who took it.
        const log = (await record(f.b, alarmId)).body.data.log;
        expect(log.find((l) => l.step === 'taken')?.time).toBe(local(expected(START_TIME)));
        await closePhones(f);
      });

      it('two carers taking at once: exactly one has it, the other is told who', async () => {
        const f = await family();
        const alarmId = await sos(f);
        // Both requests are started before either is awaited, so they compete on the server.
        // Either may win, which is why the codes are sorted and the names are worked out from the
        // answers.
        const [ra, rb] = await Promise.all([
          act('takeIncident', f.a, alarmId),
          act('takeIncident', f.b, alarmId),
        ]);
        const codes = [ra.body.code, rb.body.code].sort();
        expect(codes).toEqual([20000, 40900]);
        const loser = ra.body.code === 40900 ? ra : rb;
        const winner = ra.body.code === 20000 ? '小明' : '小红';
        expect(loser.body.message).toBe(`${winner} 已于 10:00:00 接手处理`);
        // The refused take must leave no trace of its own, so the log holds a single taken entry.
        expect((await steps(f.a, alarmId)).filter((s) => s === 'taken')).toHaveLength(1);
        await closePhones(f);
      });

      // The refusals share code 20006: a stranger asking about a real incident gets the same code
      // as a question about an id that has none.
      it.each<[string, (f: Family, alarmId: string) => Promise<{ body: { code: number } }>]>([
        ['a stranger cannot take it', (_f, id) => act('takeIncident', outsider, id)],
        ['a stranger cannot read it', (_f, id) => record(outsider, id)],
        ['no incident for an alarm that opens none', () => record(outsider, '999999')],
      ])('%s', async (_name, call) => {
        const f = await family();
        const alarmId = await sos(f);
        expect((await call(f, alarmId)).body.code).toBe(20006);
        // Read back as a carer, to show that the refused call did not change the state.
        expect((await record(f.a, alarmId)).body.data.state).toBe('open');
        await closePhones(f);
      });

      it('refuses another uid than the caller’s', async () => {
        const f = await family();
        const alarmId = await sos(f);
        // Written out because the token belongs to one user and the uid to another, here even to a
        // carer who may take the incident. The answer is 40003, not the 20006 that a stranger gets
        // under their own uid.
        const r = await ctx.call('POST', '/api/incident/takeIncident', {
          token: outsider.accessToken,
          query: { uid: f.a.uid, alarmId },
        });
        expect(r.body.code).toBe(40003);
        await closePhones(f);
      });

      it('a repeat of the SOS within the window joins the open incident', async () => {
        const f = await family();
        const alarmId = await sos(f);
        ctx.clock.advance(30_000);
        await reportReadings(ctx, f.watch, [
          { kind: 'sos', ts: local(START_TIME + 30_000), lng: 121.47, lat: 31.23 },
        ]);
        // Counts by watch, not by alarm, so a second incident opened under another alarm would
        // show up. The one that remains has to belong to the first alarm.
        const incidents = await ctx.db
          .selectFrom('incidents')
          .select('alarm_id')
          .where('imei', '=', f.watch.imei)
          .execute();
        expect(incidents.map((i) => String(i.alarm_id))).toEqual([alarmId]);
        // The second press is not lost: it appears as a step in the log of the incident it joined.
        expect(await steps(f.a, alarmId)).toContain('repeat');
        await closePhones(f);
      });

      it('a low-battery alarm opens no incident', async () => {
        const f = await family();
        await reportReadings(ctx, f.watch, [{ kind: 'sp', ts: local(START_TIME), value: 10 }]);
        // Searched by watch, since there is no SOS alarm whose id could be asked for.
        const n = await ctx.db
          .selectFrom('incidents')
          .select('id')
          .where('imei', '=', f.watch.imei)
          .execute();
        expect(n).toEqual([]);
        await closePhones(f);
      });
    });

    describe('pushes and the log', () => {
      it('the take stops the bell on every carer’s phone and tells who took it', async () => {
        const f = await family();
        // One list per phone, phoneA first. The listeners are attached before the SOS so that no
        // frame is missed, and they keep frames of type message only; the ringing notification is
        // read with nextNotification.
        const messages: Record<string, unknown>[][] = [[], []];
        [f.phoneA, f.phoneB].forEach((p, i) =>
          p.ws.on('message', (data) => {
            const frame = JSON.parse(data.toString()) as Record<string, unknown>;
            if (frame.type === 'message') messages[i]?.push(frame);
          }),
        );
        const alarmId = await sos(f);
        // Waiting for the ring first puts the alarm's push on this phone before the take that is
        // meant to silence it.
        const ring = await f.phoneB.nextNotification();
        expect(ring.extras).toMatchObject({ type: 'sos', alarmId });
        expect((await act('takeIncident', f.a, alarmId)).body.code).toBe(20000);
        // The frames travel over the sockets on their own and may arrive after the HTTP answer,
        // hence the polling. One each means that the carer who took the incident is told as well.
        await expect.poll(() => messages.map((m) => m.length), { timeout: 2000 }).toEqual([1, 1]);
        for (const m of messages) {
          expect(m[0]).toMatchObject({
            type: 'message',
            message: '小明 正在处理',
            extras: {
              type: 'incident',
              alarmId,
              imei: f.watch.imei,
              state: 'taken',
              stateText: '小明 正在处理',
            },
          });
        }
        // The resolve tells them again.
        expect((await act('resolveIncident', f.b, alarmId)).body.code).toBe(20000);
        // Two frames on each phone, one for the take and one for the resolve, so index 1 below is
        // the resolve.
        await expect.poll(() => messages.map((m) => m.length), { timeout: 2000 }).toEqual([2, 2]);
        expect(messages[0]?.[1]).toMatchObject({ extras: { state: 'resolved', stateText: '已解决' } });
        await closePhones(f);
      });

      it('logs raised, queued, each phone’s acknowledgement once, seen once per carer, taken, resolved', async () => {
        const f = await family();
        const alarmId = await sos(f);
        const ringA = await f.phoneA.nextNotification();
        const ringB = await f.phoneB.nextNotification();
        f.phoneA.ack(ringA.id);
        f.phoneA.ack(ringA.id);
        // A phone cannot acknowledge another phone's push.
        f.phoneA.ack(ringB.id);
        // Three acknowledgements were sent, but a single delivery may count. The poll can succeed
        // before the later two are handled; the comparison of the whole log further down would
        // then reveal an extra entry.
        await expect
          .poll(async () => (await steps(f.a, alarmId)).filter((s) => s === 'delivered').length)
          .toBe(1);
        // Sent only after the first delivery is in the log, which fixes the order of the two
        // delivered lines: 小明's phone, then 小红's.
        f.phoneB.ack(ringB.id);
        await expect
          .poll(async () => (await steps(f.a, alarmId)).filter((s) => s === 'delivered').length)
          .toBe(2);
        // Two calls by the same carer must leave a single seen entry.
        await act('seenIncident', f.b, alarmId);
        await act('seenIncident', f.b, alarmId);
        // Separates the take and the resolve from the alarm, so that the last entry can be checked
        // to carry 10:00:05.
        ctx.clock.advance(5000);
        await act('takeIncident', f.b, alarmId);
        await act('resolveIncident', f.b, alarmId);
        const r = (await record(f.a, alarmId)).body.data;
        // The whole list is compared, so a duplicate, a missing step or a changed order fails
        // here.
        expect(r.log.map((l) => l.step)).toEqual([
          'raised',
          'queued',
          'delivered',
          'delivered',
          'seen',
          'taken',
          'resolved',
        ]);
        expect(r.log.map((l) => l.text)).toEqual([
          '告警发出',
          '已推送至2部手机',
          '小明的手机已收到推送',
          '小红的手机已收到推送',
          '小红 已查看告警',
          '小红 接手处理',
          '小红 标记为已解决',
        ]);
        expect(r.log.at(-1)?.time).toBe(local(START_TIME + 5000));
        await closePhones(f);
      });

      it('links each phone’s own outbox row to the incident, for phones of both platforms', async () => {
        const f = await family();
        // 小明 has two more phones, one of each platform; 小红's one is not Android.
        const more = [await connectPush(ctx.app), await connectPush(ctx.app)];
        // The last argument is the platform: '0' for the phones counted as Android below, '1' for
        // the others. The two phones family() already registered are uploaded again with an
        // explicit platform.
        await uploadRegistration(ctx, f.a, f.phoneA.registration.registrationId, '0');
        await uploadRegistration(ctx, f.a, more[0]!.registration.registrationId, '1');
        await uploadRegistration(ctx, f.a, more[1]!.registration.registrationId, '0');
        await uploadRegistration(ctx, f.b, f.phoneB.registration.registrationId, '1');
        // Puts the SOS at START_TIME, whatever the additional setup did to the clock.
        ctx.clock.set(START_TIME);
        // The order matters: rings[i] below is the notification that phones[i] received.
        const phones = [f.phoneA, more[0]!, more[1]!, f.phoneB];
        const android = new Set([f.phoneA, more[1]!].map((p) => p.registration.registrationId));

        const alarmId = await sos(f);
        const rings = await Promise.all(phones.map((p) => p.nextNotification()));
        const incident = await ctx.db
          .selectFrom('incidents')
          .select('id')
          .where('alarm_id', '=', Number(alarmId))
          .executeTakeFirstOrThrow();
        // Left joins keep a link whose outbox row or payload is missing. It then comes back with
        // nulls and fails the comparisons, with its registration id still at hand.
        const linked = await ctx.db
          .selectFrom('incident_pushes as ip')
          .leftJoin('push_outbox as o', 'o.id', 'ip.push_id')
          .leftJoin('push_payloads as b', 'b.id', 'o.payload_id')
          .select([
            'ip.push_id',
            'ip.registration_id',
            'o.registration_id as outbox_rid',
            'b.body as payload',
          ])
          .where('ip.incident_id', '=', Number(incident.id))
          .orderBy('ip.registration_id')
          .execute();
        // Sorted because the query orders by registration id, while phones is in the order of
        // setup.
        const rids = phones.map((p) => p.registration.registrationId).sort();
        expect(linked.map((l) => l.registration_id)).toEqual(rids);
        for (const l of linked) {
          // The row of the outbox that went to this very phone, about this alarm.
          expect(l.outbox_rid).toBe(l.registration_id);
          // A missing payload is parsed as null, so the next check fails with a plain mismatch
          // instead of an error from the parser.
          const payload = JSON.parse(l.payload ?? 'null') as Record<string, unknown>;
          expect(payload).toMatchObject({ extras: { type: 'sos', alarmId } });
          // The aps part must be present for the phones that are not Android and absent for the
          // Android ones.
          expect('aps' in payload).toBe(!android.has(l.registration_id));
        }
        // What each phone got is its own row: its push id, its platform's form.
        phones.forEach((p, i) => {
          const ring = rings[i]!;
          const rid = p.registration.registrationId;
          // Both ids go through Number, so a string and a number of the same value compare equal.
          expect(Number(ring.id)).toBe(Number(linked.find((l) => l.registration_id === rid)?.push_id));
          expect(ring.aps === undefined).toBe(android.has(rid));
        });
        const log = (await record(f.a, alarmId)).body.data.log;
        // Four phones give a single queued entry that carries the count, not one entry per phone.
        expect(log.map((l) => [l.step, l.text])).toEqual([
          ['raised', '告警发出'],
          ['queued', '已推送至4部手机'],
        ]);
        // An acknowledgement from each phone is each one's delivery.
        for (const [i, p] of phones.entries()) p.ack(rings[i]!.id);
        await expect
          .poll(async () => (await steps(f.a, alarmId)).filter((s) => s === 'delivered').length)
          .toBe(4);
        // Closes from the list, because closePhones knows just the two phones of the family.
        for (const p of phones) await p.close();
      });

      // The columns are the fixes reported beforehand, the position the incident must keep, and
      // whether the SOS carries its own. The first row has both an earlier fix at 120.1 and one in
      // the SOS at 121.47, which shows that the SOS's own wins.
      it.each<[string, { lng: number; lat: number }[], { lng: number; lat: number } | null, boolean]>([
        ['the SOS’s own fix', [{ lng: 120.1, lat: 30.2 }], { lng: 121.47, lat: 31.23 }, true],
        [
          'the last fix before an SOS without one',
          [{ lng: 120.1, lat: 30.2 }],
          { lng: 120.1, lat: 30.2 },
          false,
        ],
        ['no position at all', [], null, false],
      ])('the incident keeps the position: %s', async (_, sites, expected, ownFix) => {
        const f = await family();
        // The row without a position sends nothing here, since the report API refuses a batch that
        // has no readings.
        if (sites.length > 0) {
          await reportReadings(
            ctx,
            f.watch,
            sites.map((s) => ({ kind: 'site', ts: local(START_TIME - 60_000), ...s })),
          );
        }
        const sosAt = local(START_TIME);
        await reportReadings(ctx, f.watch, [
          ownFix ? { kind: 'sos', ts: sosAt, lng: 121.47, lat: 31.23 } : { kind: 'sos', ts: sosAt },
        ]);
        const row = await ctx.db
          .selectFrom('incidents as i')
          .innerJoin('alarms as a', 'a.id', 'i.alarm_id')
          .select(['i.lng', 'i.lat', 'a.text'])
          .where('a.imei', '=', f.watch.imei)
          .executeTakeFirstOrThrow();
        // A null longitude becomes a plain null, so the row without a position can be compared
        // with its expected value directly.
        expect(row.lng === null ? null : { lng: row.lng, lat: row.lat }).toEqual(expected);
        // The alarm's text names the same place.
        if (expected) expect(row.text).toContain(`经度${expected.lng}, 纬度${expected.lat}`);
        else expect(row.text).toContain('位置未知');
        await closePhones(f);
      });
    });

    describe('escalation', () => {
      // Adds the wearer's record, with the name the texts must mention and the contact's number.
      // It goes straight into the table with cphone as given, so a case can store something that
      // is no phone number.
      async function withContact(f: Family, cphone: string) {
        await ctx.db
          .insertInto('person_info')
          .values({
            pid: Number(f.a.pid),
            name: '王奶奶',
            cphone,
            created_at: START_TIME,
            updated_at: START_TIME,
          })
          .execute();
      }

      it('pushes again at 120 s and texts every carer and the emergency contact at 300 s, once each', async () => {
        const f = await family();
        await withContact(f, '13800000001');
        const alarmId = await sos(f);
        // Takes the first ring off phoneA, so that the next notification read from it can only be
        // a later push.
        await f.phoneA.nextNotification();

        // One second short of the first limit: the run must neither push nor log anything.
        ctx.clock.set(START_TIME + 119_000);
        await runSteps();
        await f.phoneA.quiet();
        expect(await steps(f.a, alarmId)).not.toContain('escalated');

        ctx.clock.set(START_TIME + 120_000);
        await runSteps();
        const again = await f.phoneA.nextNotification();
        expect(again.extras).toMatchObject({ type: 'sos', alarmId });
        // This phone's first ring has not been read yet, so two reads are needed: the original
        // push and the repeat at 120 s.
        await f.phoneB.nextNotification();
        await f.phoneB.nextNotification();

        ctx.clock.set(START_TIME + 299_000);
        await runSteps();
        const phones = [f.a.phone, f.b.phone, '13800000001'];
        expect(smsTo(phones)).toEqual([]);

        ctx.clock.set(START_TIME + 300_000);
        // The second run at the same moment must find nothing left to do; otherwise the recipients
        // below would appear twice.
        await runSteps();
        await runSteps();
        const sent = smsTo(phones);
        // Compared in sorted order, since the order in which the texts go out is not part of the
        // rule. An extra text to one of these numbers would fail as well.
        expect(sent.map((m) => m.phone).sort()).toEqual([...phones].sort());
        for (const m of sent) {
          expect(m.text).toContain('王奶奶');
          expect(m.text).toContain(local(START_TIME));
          expect(m.text).toMatch(/经度121\.47, 纬度31\.23/);
          // The five minutes are the configured 300 s, so this line changes with the setting.
          expect(m.text).toContain('已超过5分钟无人接手处理');
        }
        // Three texts went out but the log has one sms entry: it records the step, not the single
        // messages.
        expect((await steps(f.a, alarmId)).filter((s) => s === 'escalated' || s === 'sms')).toEqual([
          'escalated',
          'sms',
        ]);
        // Later runs send nothing more.
        ctx.clock.set(START_TIME + 3600_000);
        await runSteps();
        expect(smsTo(phones)).toHaveLength(3);
        await f.phoneA.quiet();
        await closePhones(f);
      });

      it('a taken incident escalates no further', async () => {
        const f = await family();
        const alarmId = await sos(f);
        await f.phoneA.nextNotification();
        ctx.clock.set(START_TIME + 60_000);
        await act('takeIncident', f.b, alarmId);
        // Jumps past both limits in one go, so the second push and the texts would both be overdue
        // had the take at 60 s not ended the escalation.
        ctx.clock.set(START_TIME + 600_000);
        await runSteps();
        expect(smsTo([f.a.phone, f.b.phone])).toEqual([]);
        expect(await steps(f.a, alarmId)).not.toContain('escalated');
        await closePhones(f);
      });

      it('an emergency contact that is no phone number gets no text', async () => {
        const f = await family();
        await withContact(f, '请打电话; rm -rf');
        await sos(f);
        // Captured texts pile up over the cases of a dialect, and an earlier case used the same
        // wearer name. Counting first lets the check look at new texts only.
        const before = ctx.sms.messages().length;
        ctx.clock.set(START_TIME + 300_000);
        await runSteps();
        const sent = ctx.sms
          .messages()
          .slice(before)
          .filter((m) => m.text.includes('王奶奶'));
        // Exactly the two carers: a bad contact is left out without keeping the texts from the
        // others.
        expect(sent.map((m) => m.phone).sort()).toEqual([f.a.phone, f.b.phone].sort());
        await closePhones(f);
      });

      it('steps due while the server was down run on the instance that starts next', async () => {
        const f = await family();
        const alarmId = await sos(f);
        // The first instance is gone before anything fell due.
        await ctx.app.services.incidentSteps.stop();
        // Past both limits, so one run of the next instance has to catch up on the second push and
        // the texts together.
        ctx.clock.set(START_TIME + 301_000);
        const next = await ctx.peer();
        await next.services.incidentSteps.run();
        // Two texts, as this family has two carers and no emergency contact. They show up in the
        // capture that belongs to the first context, so the peer sends into the same one.
        expect(smsTo([f.a.phone, f.b.phone])).toHaveLength(2);
        expect((await steps(f.a, alarmId)).filter((s) => s === 'escalated' || s === 'sms')).toEqual([
          'escalated',
          'sms',
        ]);
        // The context is shared with the cases that follow, so the timer stopped above is started
        // again.
        ctx.app.services.incidentSteps.start(1000);
        await closePhones(f);
      });

      // Several instances share a database only on PostgreSQL.
      it.runIf(dialect === 'postgres')(
        'two schedulers on one database run each step exactly once',
        async () => {
          const other = await ctx.peer();
          const carer = await ctx.registerUser();
          const watches: CatalogueDevice[] = [];
          // Twelve watches with two steps each make the 24 steps expected below. With a single
          // carer and no contact, there is one text per watch, so twelve texts.
          for (let i = 0; i < 12; i++) watches.push(await boundDevice(ctx, carer));
          ctx.clock.set(START_TIME);
          for (const w of watches) await sos({ watch: w });
          // Both steps of all twelve incidents are now due, which gives the competing runs the
          // most to fight over.
          ctx.clock.set(START_TIME + 300_000);
          // Small batches, so the two interleave over many transactions. A run
          // that meets only rows the other holds ends early, as a tick of the
          // scheduler does: the next tick takes what is left. Every instance's
          // own timer (this file's earlier peer too) ticks meanwhile and may hold
          // rows when these runs find none, so the outcome is awaited below.
          for (let round = 0; round < 50; round++) {
            // Two runs on each instance, started together and with different batch sizes, so they
            // compete within an instance as well as between the two.
            const ran = await Promise.all([
              ctx.app.services.incidents.runDue(2),
              other.services.incidents.runDue(2),
              ctx.app.services.incidents.runDue(3),
              other.services.incidents.runDue(3),
            ]);
            // Stops after a round in which none of the four runs did anything. The bound of 50
            // rounds keeps a scheduler that never runs dry from hanging the test.
            if (ran.every((n) => n === 0)) break;
          }
          // Hides the outer helper of the same name: this one reads the scheduled steps with their
          // outcome, not the incident's log.
          const steps = () =>
            ctx.db
              .selectFrom('incident_steps as s')
              .innerJoin('incidents as i', 'i.id', 's.incident_id')
              .select(['s.step', 's.outcome'])
              .where(
                'i.imei',
                'in',
                watches.map((w) => w.imei),
              )
              .execute();
          await vi.waitFor(async () => {
            const done = await steps();
            expect(done).toHaveLength(24);
            expect(done.filter((d) => d.outcome !== 'done')).toEqual([]);
          }, 5000);
          // A step's texts go out just after its commit: an instance's tick may still be sending.
          await vi.waitFor(() => expect(smsTo([carer.phone])).toHaveLength(12), 5000);
          // The step rows show that each step finished; the log shows how often it took effect. A
          // count above 24 would mean that a step was carried out on both instances.
          const log = await ctx.db
            .selectFrom('incident_log as l')
            .innerJoin('incidents as i', 'i.id', 'l.incident_id')
            .select('l.step')
            .where(
              'i.imei',
              'in',
              watches.map((w) => w.imei),
            )
            .where('l.step', 'in', ['escalated', 'sms'])
            .execute();
          expect(log).toHaveLength(24);
        },
      );
    });

    describe('the silent watch', () => {
      /** The kinds of the user's alarms, oldest first (signed in afresh: the clock moves hours). */
      const alarmsOf = async (u: TestUser) => {
        const { accessToken } = await ctx.login(u.phone, u.password);
        const r = await ctx.call<alarm.AlarmPage>('GET', '/api/alarm/getAlarm', {
          token: accessToken,
          query: { uid: u.uid, page: '1', limit: '50' },
        });
        // The endpoint answers a user without alarms with this code, so it counts as an empty
        // list. Another code than success fails the case.
        if (r.body.code === 20006) return [];
        expect(r.body.code, r.body.message).toBe(20000);
        // The endpoint lists the newest alarm first, so the list is turned round to read in order
        // of time.
        return r.body.data.list.map((a) => a.type).reverse();
      };
      const sweep = () => ctx.app.services.watch.sweep();
      // A function, because the configuration exists only once beforeAll has run. The setting is
      // in seconds and the clock in milliseconds.
      const offlineAfter = () => ctx.config.offlineAfter * 1000;

      it('one offline alarm per outage, and a note when the watch is back', async () => {
        const u = await ctx.registerUser();
        const never = await boundDevice(ctx, u);
        void never; // bound but never reported: never offline
        const w = await boundDevice(ctx, u);
        await reportReadings(ctx, w, [{ kind: 'step', ts: local(START_TIME), value: 10 }]);
        // The outage is counted from the single report at START_TIME. One second before the limit
        // the sweep must stay silent, and one second after it the alarm is raised.
        ctx.clock.set(START_TIME + offlineAfter() - 1000);
        await sweep();
        expect(await alarmsOf(u)).toEqual([]);
        ctx.clock.set(START_TIME + offlineAfter() + 1000);
        await sweep();
        // Another sweep an hour into the same outage must not add a second offline alarm.
        ctx.clock.advance(3600_000);
        await sweep();
        expect(await alarmsOf(u)).toEqual(['offline']);
        const back = ctx.clock.now();
        await reportReadings(ctx, w, [{ kind: 'step', ts: local(back), value: 20 }]);
        // The second report after the return must not add another online note: the first one
        // already ended the outage.
        await reportReadings(ctx, w, [{ kind: 'step', ts: local(back + 1000), value: 21 }]);
        expect(await alarmsOf(u)).toEqual(['offline', 'online']);
        // The last report was at back + 1 s, so this is 4 s past the limit and starts a second
        // outage with an alarm of its own.
        ctx.clock.set(back + offlineAfter() + 5000);
        await sweep();
        expect(await alarmsOf(u)).toEqual(['offline', 'online', 'offline']);
        const list = await ctx.call<alarm.AlarmPage>('GET', '/api/alarm/getAlarm', {
          token: u.accessToken,
          query: { uid: u.uid, page: '1', limit: '50' },
        });
        expect(list.body.data.list.map((a) => a.alarmName)).toEqual(['设备离线', '设备恢复在线', '设备离线']);
      });

      it('warns once per charge cycle of a battery that will be empty within three hours', async () => {
        const u = await ctx.registerUser();
        const w = await boundDevice(ctx, u);
        // Sets the clock to the given minute after START_TIME and reports the level as measured
        // right then, so a series of calls draws a discharge curve.
        const level = async (minutes: number, value: number) => {
          ctx.clock.set(START_TIME + minutes * 60_000);
          await reportReadings(ctx, w, [{ kind: 'sp', ts: local(ctx.clock.now()), value }]);
        };
        // 10 points an hour from 90: nine hours left, no warning.
        await level(0, 90);
        await level(30, 85);
        await level(60, 80);
        expect(await alarmsOf(u)).toEqual([]);
        // 30 points an hour from 80: under three hours.
        await level(90, 65);
        // From 65 to 50 in half an hour is 30 points an hour, which leaves 50 / 30, or about 1 h
        // 40 min.
        await level(120, 50);
        await level(150, 40);
        // The battery stays under three hours over several reports, yet there is one warning for
        // the whole discharge.
        expect(await alarmsOf(u)).toEqual(['batterysoon']);
        // Charged, then falling fast again: one more.
        await level(180, 95);
        // The rise from 40 to 95 began a new cycle. The level then falls to 50 within 90 minutes,
        // again 30 points an hour, so a second warning is due.
        await level(210, 80);
        await level(240, 60);
        await level(270, 50);
        expect(await alarmsOf(u)).toEqual(['batterysoon', 'batterysoon']);
      });
    });
  });
}
