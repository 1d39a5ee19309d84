/*
 * Follows a push from a reported reading to the phone: the reading becomes an alarm, the alarm is
 * queued in an outbox per registration id, and a connected phone gets it at once while an absent
 * one gets it on its next hello, until it acknowledges it or the push grows a day old. The suite
 * runs once per dialect, and the cases with a second server instance run on Postgres alone. A spy
 * transport records what it is offered, and a separate database connection tells whether the alarm
 * was committed by then. Each case has its own user and watch, so pushes left over from one case
 * do not reach the phones of another.
 */
import SQLite from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushTransport } from '../src/push/transport.js';
import { boundDevice, reportReadings, type CatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext, type TestUser } from './helper.js';
import { acknowledged, bind, connectPush, expectNothingWaiting, uploadRegistration } from './push.client.js';

const sos = (ts: string) => ({ kind: 'sos' as const, ts, lng: 121.47, lat: 31.23 });
const DAY = 86_400_000;

for (const dialect of DIALECTS) {
  describe(`push hub (${dialect})`, () => {
    let ctx: TestContext;
    /** Registration ids another transport was asked to reach, with what was committed at that moment. */
    const handedOver: { registrationId: string; frame: string; committed: Promise<boolean> }[] = [];
    /** Reads what is committed, through a connection of its own. */
    let committedAlarm: (alarmId: string) => Promise<boolean>;
    // Starts as a no-op so that afterAll can call it even if beforeAll failed before a reader was
    // opened.
    let closeReader: () => Promise<void> = async () => undefined;

    beforeAll(async () => {
      const spy: PushTransport = {
        name: 'spy',
        // Answers offline to everything, so the spy watches the pushes without ever claiming to
        // have delivered one.
        deliver(registrationId, frame) {
          const alarmId = (JSON.parse(frame) as { extras: { alarmId: string } }).extras.alarmId;
          // Asked at once, before this call returns: a push sent before the
          // commit would find nothing.
          handedOver.push({ registrationId, frame, committed: committedAlarm(alarmId) });
          return 'offline';
        },
        // Its phones prove their ids with what the vendor gave them.
        owns: (registrationId, proof) => proof === `proof-of-${registrationId}`,
      };
      ctx = await createTestContext({ dialect, pushTransports: [spy] });
      if (dialect === 'sqlite') {
        // A connection of its own does not see rows that another connection has written but not
        // yet committed, and that is what makes the check meaningful.
        const reader = new SQLite(join(ctx.config.dataDir, 'vexa.db'), { readonly: true });
        const stmt = reader.prepare('select count(*) as n from alarms where id = ?');
        // better-sqlite3 runs the query synchronously, so the answer is fixed during the call to
        // deliver, although it is handed back as a promise.
        committedAlarm = async (id) => (stmt.get(Number(id)) as { n: number }).n === 1;
        closeReader = async () => void reader.close();
      } else {
        const reader = new pg.Client({ connectionString: ctx.databaseUrl as string });
        await reader.connect();
        committedAlarm = async (id) =>
          (await reader.query('select 1 from alarms where id = $1', [Number(id)])).rowCount === 1;
        closeReader = () => reader.end();
      }
    });
    afterAll(async () => {
      // The reader goes first, so this suite holds no connection of its own to the database while
      // the context shuts down.
      await closeReader();
      await ctx.close();
    });
    beforeEach(() => ctx.clock.set(START_TIME));

    let user: TestUser;
    let watch: CatalogueDevice;
    beforeEach(async () => {
      user = await ctx.registerUser();
      watch = await boundDevice(ctx, user);
      // Set once more after the sign-up and the binding, so each case starts at START_TIME
      // whatever those steps did to the clock.
      ctx.clock.set(START_TIME);
    });

    describe('registration ids', () => {
      it('gives a new client a fresh id with a secret, and gives it back with that secret', async () => {
        const first = await connectPush(ctx.app);
        // The patterns fit 16 random bytes written as 32 hex digits, and 32 bytes written as 43
        // characters of unpadded base64url.
        expect(first.registration).toEqual({
          type: 'registration',
          registrationId: expect.stringMatching(/^[0-9a-f]{32}$/),
          secret: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
          created: true,
        });
        await first.close();
        const { registrationId, secret } = first.registration;
        const again = await connectPush(ctx.app, { registrationId, secret });
        // The exact comparison also shows that the secret is not sent a second time: a phone that
        // loses it cannot ask for it again with the id.
        expect(again.registration).toEqual({ type: 'registration', registrationId, created: false });
        await again.close();
        const other = await connectPush(ctx.app);
        expect(other.registration.registrationId).not.toBe(registrationId);
        await other.close();
      });

      // Each row turns the owner's real id and secret into the hello of a client that lacks the
      // full proof. The functions run inside the case, since the values exist only after the owner
      // has connected.
      it.each<[string, (id: string, secret: string) => { registrationId?: string; secret?: string }]>([
        ['the id alone', (registrationId) => ({ registrationId })],
        [
          'the id with a wrong secret',
          (registrationId, secret) => ({ registrationId, secret: secret.slice(1) + 'x' }),
        ],
        ['the id with an empty secret', (registrationId) => ({ registrationId, secret: '' })],
      ])('does not hand out an id to a client that knows %s', async (_name, hello) => {
        const owner = await connectPush(ctx.app);
        const { registrationId, secret } = owner.registration as { registrationId: string; secret: string };
        // The id is registered and its phone then leaves, so the SOS below has to wait for it.
        // That is the push a thief could collect.
        await uploadRegistration(ctx, user, registrationId);
        await owner.close();

        const thief = await connectPush(ctx.app, hello(registrationId, secret));
        // A hello with a bad proof is not refused; it is treated as that of a new client and gets
        // an id of its own.
        expect(thief.registration.created).toBe(true);
        expect(thief.registration.registrationId).not.toBe(registrationId);
        await reportReadings(ctx, watch, [sos('2026-12-23 09:30:00')]);
        // Proves the absence without a fixed delay: the answer to a ping comes after everything
        // the server sent before it.
        await thief.quiet();
        await thief.close();

        // The owner still gets what was meant for it.
        const back = await connectPush(ctx.app, { registrationId, secret });
        expect((await back.nextNotification()).extras.imei).toBe(watch.imei);
        await back.close();
      });

      it('closes a connection that sends something other than its frames', async () => {
        const c = await connectPush(ctx.app);
        // The listener is attached before the bad frame is sent, so the close cannot slip by
        // unnoticed.
        const closed = new Promise<number>((r) => c.ws.on('close', (code) => r(code)));
        c.ws.send('not json');
        expect(await closed).toBe(4001);
      });
    });

    describe('live pushes', () => {
      it.each<[string, string]>([
        ['Android', '0'],
        ['another platform', '1'],
      ])('sends an SOS to a connected phone on %s, after the alarm is committed', async (_name, devtype) => {
        const phone = await connectPush(ctx.app);
        await uploadRegistration(ctx, user, phone.registration.registrationId, devtype);
        await reportReadings(ctx, watch, [sos('2026-12-23 09:40:00')]);
        const n = await phone.nextNotification();
        // The list gives the alarm's id and text as the API shows them, so the push is compared
        // with the stored record and not with a second copy of the wording.
        const list = await ctx.call<{ list: { id: string; alarm: string }[] }>('GET', '/api/alarm/getAlarm', {
          token: user.accessToken,
          query: { uid: user.uid, page: '1', limit: '10' },
        });
        const [record] = list.body.data.list;
        const extras = {
          type: 'sos',
          imei: watch.imei,
          alarmId: record?.id,
          alarmName: 'SOS紧急求助',
          time: '2026-12-23 09:40:00',
          site: '121.47,31.23',
        };
        // Device type '1' gets the same title, text and extras again inside an aps object. Since
        // toEqual compares the whole frame, type '0' must come without one.
        expect(n).toEqual({
          type: 'notification',
          id: expect.stringMatching(/^\d+$/),
          title: 'SOS紧急求助',
          content: record?.alarm,
          extras,
          ...(devtype === '1'
            ? { aps: { alert: { title: 'SOS紧急求助', body: record?.alarm }, extras } }
            : {}),
        });
        await phone.close();
      });

      it('hands a push to another transport only once its alarm is committed', async () => {
        const vendorId = 'vendor-registration-' + user.uid;
        // The proof is passed explicitly because uploadRegistration can look up only secrets that
        // the hub gave to test phones.
        await uploadRegistration(ctx, user, vendorId, '0', `proof-of-${vendorId}`);
        await reportReadings(ctx, watch, [sos('2026-12-23 09:41:00')]);
        // handedOver collects the pushes of every case in this dialect, so the entries are
        // narrowed down to this user's id.
        const mine = handedOver.filter((h) => h.registrationId === 'vendor-registration-' + user.uid);
        expect(mine).toHaveLength(1);
        // The promise was created inside deliver, so it holds what the reader found then, not what
        // is committed by the time of this line.
        expect(await mine[0]?.committed).toBe(true);
      });

      it('pushes to every phone of every carer of the watch, and to none of another person', async () => {
        const carer = await ctx.registerUser();
        await bind(ctx, carer, watch);
        const stranger = await ctx.registerUser();
        // The stranger has a watch and a registered phone as well, so silence there comes from the
        // watch being another one and not from an incomplete setup.
        await boundDevice(ctx, stranger);
        const phones = await Promise.all([connectPush(ctx.app), connectPush(ctx.app), connectPush(ctx.app)]);
        const [p1, p2, p3] = phones as [(typeof phones)[0], (typeof phones)[0], (typeof phones)[0]];
        await uploadRegistration(ctx, user, p1.registration.registrationId);
        await uploadRegistration(ctx, carer, p2.registration.registrationId, '1');
        await uploadRegistration(ctx, stranger, p3.registration.registrationId);

        await reportReadings(ctx, watch, [sos('2026-12-23 09:42:00')]);
        const [n1, n2] = await Promise.all([p1.nextNotification(), p2.nextNotification()]);
        expect(n1.extras.imei).toBe(watch.imei);
        // Equal extras include the alarmId: both carers are told of one and the same alarm, not of
        // a copy each.
        expect(n2.extras).toEqual(n1.extras);
        // Checked after the two carers' phones have their pushes, so the SOS has already been sent
        // out by the time the third phone is asked.
        await p3.quiet();
        await Promise.all(phones.map((p) => p.close()));
      });
    });

    describe('offline phones', () => {
      // Makes a phone that is registered but not connected, and returns what it needs to come back
      // as the same client.
      const offlinePhone = async () => {
        const c = await connectPush(ctx.app);
        const { registrationId, secret } = c.registration as { registrationId: string; secret: string };
        await uploadRegistration(ctx, user, registrationId);
        await c.close();
        return { registrationId, secret };
      };

      it('gets its pushes when it comes back, again until it acknowledges them', async () => {
        const hello = await offlinePhone();
        await reportReadings(ctx, watch, [sos('2026-12-23 09:43:00')]);
        ctx.clock.advance(60_000);
        // A battery reading of 12 raises the second alarm, of type lowbattery. Two different types
        // let the case check the order in which waiting pushes arrive.
        await reportReadings(ctx, watch, [{ kind: 'sp', ts: '2026-12-23 09:44:00', value: 12 }]);

        const back = await connectPush(ctx.app, hello);
        const first = await back.nextNotification();
        const second = await back.nextNotification();
        expect([first.extras.type, second.extras.type]).toEqual(['sos', 'lowbattery']);
        back.ack(first.id);
        // Waits until the acknowledgement is stored; if the phone reconnected sooner, the first
        // push could be sent again and be mistaken for the second.
        await acknowledged(ctx, first.id);
        await back.close();

        const again = await connectPush(ctx.app, hello);
        // The second push was already received on the earlier connection but not acknowledged, so
        // it comes again under the same id.
        expect((await again.nextNotification()).id).toBe(second.id);
        again.ack(second.id);
        await acknowledged(ctx, second.id);
        await again.close();

        await expectNothingWaiting(ctx, hello);
      });

      it('does not let one registration id acknowledge the push of another', async () => {
        const hello = await offlinePhone();
        const other = await connectPush(ctx.app);
        await uploadRegistration(ctx, user, other.registration.registrationId);
        await reportReadings(ctx, watch, [sos('2026-12-23 09:45:00')]);
        // The SOS is queued once for each of the user's two phones, under separate outbox ids.
        // This picks the row of the absent phone.
        const { id } = await ctx.db
          .selectFrom('push_outbox')
          .select('id')
          .where('registration_id', '=', hello.registrationId)
          .executeTakeFirstOrThrow();
        const own = await other.nextNotification();
        // The id is real and waiting, but it belongs to the other registration, so this
        // acknowledgement must leave the row in place.
        other.ack(String(id));
        // Acknowledgements are stored in the order they came: once its own is, so is the first.
        other.ack(own.id);
        await acknowledged(ctx, own.id);
        await other.close();
        const back = await connectPush(ctx.app, hello);
        expect((await back.nextNotification()).id).toBe(String(id));
        await back.close();
      });

      it('drops a push that is a day old', async () => {
        const hello = await offlinePhone();
        await reportReadings(ctx, watch, [sos('2026-12-23 09:46:00')]);
        // One second short of a day, 86,399,000 ms, the push is still sent. It is deliberately
        // left unacknowledged, so that age alone can remove it.
        ctx.clock.advance(DAY - 1000);
        const inTime = await connectPush(ctx.app, hello);
        await inTime.nextNotification();
        await inTime.close();

        ctx.clock.advance(1000);
        // The push is now exactly 86,400,000 ms old, and that already counts as too old. The sweep
        // has not run yet, so this also shows that an expired push is held back while its row
        // still exists.
        await expectNothingWaiting(ctx, hello);
        // Earlier cases may have left pushes that expire at the same clock time, so the count is a
        // lower bound; the query below looks at this phone alone.
        expect(await ctx.app.services.push.sweep()).toBeGreaterThanOrEqual(1);
        const left = await ctx.db
          .selectFrom('push_outbox')
          .select('id')
          .where('registration_id', '=', hello.registrationId)
          .execute();
        expect(left).toEqual([]);
      });

      it('keeps a body while a phone still needs it, and lets it go with the last acknowledgement', async () => {
        const [one, two] = [await offlinePhone(), await offlinePhone()];
        await reportReadings(ctx, watch, [sos('2026-12-23 09:46:30')]);
        const bodyOf = async (registrationId: string) =>
          Number(
            (
              await ctx.db
                .selectFrom('push_outbox')
                .select('payload_id')
                .where('registration_id', '=', registrationId)
                .executeTakeFirstOrThrow()
            ).payload_id,
          );
        const body = await bodyOf(one.registrationId);
        // Both outbox rows point to the same payload row: the text is stored once, however many
        // phones it is meant for.
        expect(await bodyOf(two.registrationId)).toBe(body);
        const bodyKept = async () =>
          (await ctx.db.selectFrom('push_payloads').select('id').where('id', '=', body).execute()).length ===
          1;

        // After the first phone's acknowledgement the second phone's row still refers to the body,
        // so the sweep must keep it. After the second one nothing refers to it and the sweep
        // deletes it.
        for (const [phone, keptAfter] of [
          [one, true],
          [two, false],
        ] as const) {
          const back = await connectPush(ctx.app, phone);
          const n = await back.nextNotification();
          back.ack(n.id);
          await acknowledged(ctx, n.id);
          await back.close();
          await ctx.app.services.push.sweep();
          expect(await bodyKept()).toBe(keptAfter);
        }
      });

      it('keeps a push from a phone that now serves another person', async () => {
        const hello = await offlinePhone();
        await reportReadings(ctx, watch, [sos('2026-12-23 09:47:00')]);
        // The phone signs in to another account and uploads its id there.
        const next = await ctx.registerUser();
        // The waiting push was queued for the former user's pid, while the id now belongs to the
        // new one. The marker in expectNothingWaiting is queued under the new pid, so it alone
        // arrives.
        await uploadRegistration(ctx, next, hello.registrationId);
        await expectNothingWaiting(ctx, hello);
      });
    });

    // The two instances have to share one database and hear of each other's pushes through it,
    // which these cases do with Postgres.
    if (dialect === 'postgres') {
      it('reaches a phone connected to another instance of the server', async () => {
        const peer = await ctx.peer();
        const phone = await connectPush(peer);
        await uploadRegistration(ctx, user, phone.registration.registrationId);
        await reportReadings(ctx, watch, [sos('2026-12-23 09:48:00')]);
        // The push travels through the database to the other instance, so it is given more time
        // than the default of 2 seconds.
        const n = await phone.nextNotification(5000);
        expect(n.extras).toMatchObject({ type: 'sos', imei: watch.imei });
        // The acknowledgement reaches the peer; the outbox on the shared database loses the push.
        phone.ack(n.id);
        await acknowledged(ctx, n.id);
        // With the acknowledgement stored, this shows that the push did not reach the phone a
        // second time.
        await phone.quiet();
        await phone.close();
      });

      it('reaches many phones on another instance with one body each, a large one read from the outbox', async () => {
        const peer = await ctx.peer();
        const phones = await Promise.all(Array.from({ length: 40 }, () => connectPush(peer)));
        for (const p of phones) await uploadRegistration(ctx, user, p.registration.registrationId);
        await reportReadings(ctx, watch, [sos('2026-12-23 09:49:00')]);
        for (const n of await Promise.all(phones.map((p) => p.nextNotification(5000)))) {
          expect(n.extras).toMatchObject({ type: 'sos', imei: watch.imei });
        }

        // Far too large for a notice: only its id travels.
        const content = '长'.repeat(3000);
        // The character takes 3 bytes in UTF-8, so the content alone is 9,000 bytes, while a
        // Postgres NOTIFY payload must stay below 8,000 in the default configuration.
        const payload = JSON.stringify({
          type: 'notification',
          title: 'large',
          content,
          extras: { type: 'large', imei: watch.imei, alarmId: '' },
        });
        // This is the hub of the first instance, while all forty phones are connected to the peer,
        // so nothing can be delivered locally.
        const hub = ctx.app.services.push;
        // Queues inside a transaction and dispatches after it has committed. The peer reads the
        // large body from the database by its id, and before the commit it would not find it
        // there.
        const queued = await ctx.db.transaction().execute((trx) =>
          hub.enqueue(
            trx,
            phones.map((p) => ({
              registrationId: p.registration.registrationId,
              pid: Number(user.pid),
              payload,
            })),
            ctx.clock.now(),
          ),
        );
        // Forty identical payload strings went in, and all queued entries share a single payload
        // id.
        expect(new Set(queued.map((q) => q.payloadId)).size).toBe(1);
        hub.dispatch(queued);
        const got = await Promise.all(phones.map((p) => p.nextNotification(5000)));
        // The queued entries come back in the order of the phones passed in, so each phone can be
        // checked for its own outbox id. Frames carry that id as a string.
        expect(got.map((n) => [n.id, n.content])).toEqual(queued.map((q) => [String(q.id), content]));
        await Promise.all(phones.map((p) => p.close()));
        // No phone is here: each push was also offered to the other transports, which look it up.
        await ctx.app.services.webPush.settled();
        // Lets the spy's open queries finish, since afterAll closes the reader connection they run
        // on.
        await Promise.all(handedOver.map((h) => h.committed));
      });
    }
  });
}
