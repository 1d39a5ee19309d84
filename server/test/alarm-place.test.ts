/*
 * Checks how an alarm gets its street address and how the people following an incident are named
 * in its timeline, once for each dialect in `DIALECTS`. A hand-operated place provider holds each
 * look-up open until the test answers it, so a test can look at the push and the stored alarm both
 * before and after the address is known. A typical run sets up a carer with a bound watch and a
 * connected phone, reports a reading, takes the notification, answers the look-up, waits for
 * `lookUpsDone` and then reads the alarm back. The provider and the context are shared by the
 * tests of one dialect, so its record of look-ups carries over until a test empties it.
 */
import type { alarm, incident } from '@vexa/contracts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Geocoder, LngLat, ReverseAnswer } from '../src/modules/geo/geocoder.js';
import { boundDevice, reportReadings, type CatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext, type TestUser } from './helper.js';
import { bind, connectPush, uploadRegistration, type PushClient } from './push.client.js';

/** "YYYY-MM-DD HH:mm:ss" in Shanghai of a time in ms. */
const local = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');

/**
 * Longitude comes first wherever this point is written as text, hence `121.4737,31.2304` in the
 * expectations below.
 */
const HERE = { lng: 121.4737, lat: 31.2304 };

/**
 * A place provider that answers only when the test lets it: each look-up
 * waits for `answer`, which settles the oldest one waiting.
 */
function heldGeocoder() {
  // Look-ups not settled yet, oldest first; `answer` takes from the front.
  const waiting: {
    at: LngLat;
    settle: (a: ReverseAnswer | null | Error) => void;
  }[] = [];
  // Keeps each position after its look-up is settled, so tests can count how often the provider
  // was asked.
  const asked: LngLat[] = [];
  const arrivals: (() => void)[] = [];
  const geocoder: Geocoder = {
    name: 'held',
    cached: false,
    // The promise stays open until `answer` calls `settle`: an `Error` rejects it like a failed
    // connection, while `null` resolves it as a place the provider does not know.
    reverse: (at) =>
      new Promise<ReverseAnswer | null>((resolve, reject) => {
        asked.push(at);
        waiting.push({ at, settle: (a) => (a instanceof Error ? reject(a) : resolve(a)) });
        // `splice(0)` empties the list while handing out its entries, so each sleeper is woken
        // once. It comes after the push to `waiting`, so whoever wakes finds the look-up there.
        arrivals.splice(0).forEach((w) => w());
      }),
    search: async () => [],
    city: async () => null,
  };
  return {
    geocoder,
    asked,
    /** Resolves once a look-up is waiting. */
    async waiting(): Promise<LngLat> {
      // The length is checked again after each wake-up, because the entry may have been answered
      // before this sleeper got to run. The look-up is only peeked at and stays first in line for
      // `answer`.
      while (waiting.length === 0) await new Promise<void>((resolve) => arrivals.push(resolve));
      return waiting[0]!.at;
    },
    answer(a: ReverseAnswer | null | Error): void {
      const w = waiting.shift();
      // Answering too early throws here, so tests that cannot be sure the look-up has begun await
      // `waiting()` first.
      if (!w) throw new Error('no look-up is waiting');
      w.settle(a);
    },
  };
}

for (const dialect of DIALECTS) {
  describe(`the place of an alarm (${dialect})`, () => {
    let ctx: TestContext;
    // Created anew for each dialect, so counts in `asked` never mix between databases.
    const places = heldGeocoder();
    beforeAll(async () => {
      ctx = await createTestContext({
        dialect,
        geocoders: { geocoder: places.geocoder },
        env: { VEXA_INCIDENT_REPUSH_AFTER: '120' },
      });
    });
    afterAll(() => ctx.close());
    beforeEach(() => ctx.clock.set(START_TIME));

    const nickname = (u: TestUser, name: string) =>
      ctx.db.updateTable('users').set({ name }).where('id', '=', Number(u.uid)).execute();

    // The phone is registered before any report is sent, so the first notification it receives
    // belongs to the alarm of the test. The clock is set again at the end so that it agrees with
    // the `START_TIME` stamps in the reports, whatever the set-up steps did to it.
    async function carer(name = '小明'): Promise<{ u: TestUser; watch: CatalogueDevice; phone: PushClient }> {
      const u = await ctx.registerUser();
      await nickname(u, name);
      const watch = await boundDevice(ctx, u);
      const phone = await connectPush(ctx.app);
      await uploadRegistration(ctx, u, phone.registration.registrationId);
      ctx.clock.set(START_TIME);
      return { u, watch, phone };
    }

    // Any row for this person is deleted first, so the insert leaves exactly these details. They
    // surface in the push under other names: `cname` and `cphone` as `contactName` and
    // `contactPhone`, `phone` as `wearerPhone`.
    async function healthFile(u: TestUser) {
      await ctx.db.deleteFrom('person_info').where('pid', '=', Number(u.pid)).execute();
      await ctx.db
        .insertInto('person_info')
        .values({
          pid: Number(u.pid),
          name: '王秀英',
          phone: '13912340000',
          cname: '李强',
          cphone: '13800138000',
          created_at: START_TIME,
          updated_at: START_TIME,
        })
        .execute();
    }

    const alarms = async (u: TestUser) =>
      (
        await ctx.call<alarm.AlarmPage>('GET', '/api/alarm/getAlarm', {
          token: u.accessToken,
          query: { uid: u.uid, page: '1', limit: '10' },
        })
      ).body.data.list;
    const incidentOf = async (u: TestUser, alarmId: string) =>
      (
        await ctx.call<incident.IncidentRecord>('GET', '/api/incident/getIncident', {
          token: u.accessToken,
          query: { uid: u.uid, alarmId },
        })
      ).body.data;
    const lookUpsDone = () => ctx.app.services.alarmPlaces.idle();

    it('pushes an SOS while its address is still being looked up, then stores the address with the alarm', async () => {
      const { u, watch, phone } = await carer();
      await healthFile(u);
      await reportReadings(ctx, watch, [{ kind: 'sos', ts: local(START_TIME), ...HERE, accuracy: 35.4 }]);

      // The report is answered and the phone rings while the provider still holds the look-up.
      const ring = await phone.nextNotification();
      // The notification has already arrived at this point and nothing has called `answer`, which
      // proves that the push does not wait for the address.
      expect(await places.waiting()).toEqual(HERE);
      // `toEqual` allows no further keys, so this also shows that the first push has no address.
      // Values are strings, and the reported accuracy of 35.4 arrives as `35`.
      expect(ring.extras).toEqual({
        type: 'sos',
        imei: watch.imei,
        alarmId: expect.any(String),
        alarmName: 'SOS紧急求助',
        wearer: '王秀英',
        time: local(START_TIME),
        site: '121.4737,31.2304',
        accuracy: '35',
        contactName: '李强',
        contactPhone: '13800138000',
        wearerPhone: '13912340000',
      });
      const [before] = await alarms(u);
      expect(before).toMatchObject({ id: ring.extras.alarmId, site: '121.4737,31.2304' });
      expect(before).not.toHaveProperty('address');

      // The answer has to come before the wait for idle, since nothing else settles the held
      // look-up.
      places.answer({ address: '上海市黄浦区人民大道200号', city: '上海市' });
      await lookUpsDone();
      const [after] = await alarms(u);
      // The alarm's own text must stay as it was; the address is added beside it, not written into
      // it.
      expect(after).toMatchObject({
        alarm: before?.alarm,
        site: '121.4737,31.2304',
        address: '上海市黄浦区人民大道200号',
      });
      expect(await incidentOf(u, ring.extras.alarmId)).toMatchObject({
        kind: 'sos',
        alarmName: 'SOS紧急求助',
        wearer: '王秀英',
        time: local(START_TIME),
        site: '121.4737,31.2304',
        accuracy: '35',
        address: '上海市黄浦区人民大道200号',
        contactPhone: '13800138000',
        wearerPhone: '13912340000',
      });

      // Pushed again when nobody took it: the address is known by then and travels with it.
      ctx.clock.advance(121_000);
      // The clock now stands 121 seconds after the alarm, one second past the 120 set in the
      // context's `env`, so this run finds the repeat push due.
      await ctx.app.services.incidentSteps.run();
      const again = await phone.nextNotification();
      expect(again.extras).toMatchObject({
        alarmId: ring.extras.alarmId,
        address: '上海市黄浦区人民大道200号',
        wearer: '王秀英',
        site: '121.4737,31.2304',
      });
      // Looked up once: the repeat push asked nobody.
      expect(places.asked).toHaveLength(1);
      await phone.close();
    });

    it.each<[string, ReverseAnswer | null | Error]>([
      ['the provider cannot be reached', new Error('connect ECONNREFUSED')],
      ['the provider knows no place there', null],
    ])('keeps the coordinates and no address when %s', async (_, answer) => {
      // Emptied in place: `asked` is the very array the provider pushes to, so assigning a new one
      // would cut the two apart.
      places.asked.length = 0;
      const { u, watch, phone } = await carer();
      await reportReadings(ctx, watch, [{ kind: 'fall', ts: local(START_TIME), ...HERE }]);
      const ring = await phone.nextNotification();
      await places.waiting();
      places.answer(answer);
      await lookUpsDone();

      const [row] = await alarms(u);
      expect(row).toMatchObject({ id: ring.extras.alarmId, type: 'fall', site: '121.4737,31.2304' });
      expect(row).not.toHaveProperty('address');
      const stored = await ctx.db
        .selectFrom('alarms')
        .select('address')
        .where('id', '=', Number(ring.extras.alarmId))
        .executeTakeFirstOrThrow();
      // The column holds null, while the list leaves the key out altogether.
      expect(stored.address).toBeNull();
      // Without a health file the alert has no names or numbers, and says so by leaving them out.
      expect(ring.extras).not.toHaveProperty('wearerPhone');
      expect(ring.extras).not.toHaveProperty('contactPhone');
      await phone.close();
    });

    it('asks for no address for an alarm without a position', async () => {
      places.asked.length = 0;
      const { u, watch, phone } = await carer();
      await reportReadings(ctx, watch, [{ kind: 'takeoff', ts: local(START_TIME) }]);
      const ring = await phone.nextNotification();
      await lookUpsDone();
      // Checked after the services are idle, so a look-up started late would still be seen.
      expect(places.asked).toEqual([]);
      const [row] = await alarms(u);
      expect(row).toMatchObject({ id: ring.extras.alarmId, type: 'takeoff' });
      expect(row).not.toHaveProperty('site');
      expect(ring.extras).not.toHaveProperty('site');
      await phone.close();
    });

    it('names each phone in the timeline by its carer: the nickname, else the phone number', async () => {
      const a = await carer('小明');
      const b = await ctx.registerUser();
      // The empty nickname is what makes the timeline fall back to this account's phone number.
      await nickname(b, '');
      await bind(ctx, b, a.watch);
      const phoneB = await connectPush(ctx.app);
      await uploadRegistration(ctx, b, phoneB.registration.registrationId);
      ctx.clock.set(START_TIME);

      await reportReadings(ctx, a.watch, [{ kind: 'sos', ts: local(START_TIME) }]);
      const ringA = await a.phone.nextNotification();
      const ringB = await phoneB.nextNotification();
      const alarmId = ringA.extras.alarmId;
      a.phone.ack(ringA.id);
      phoneB.ack(ringB.id);
      // Acknowledgements travel back over the push connections, so their log entries turn up some
      // time after `ack` returns; polling waits for both.
      await expect
        .poll(async () => (await incidentOf(a.u, alarmId)).log.filter((l) => l.step === 'delivered').length)
        .toBe(2);
      await ctx.call('POST', '/api/incident/seenIncident', {
        token: b.accessToken,
        query: { uid: b.uid, alarmId },
      });
      const taken = await ctx.call<incident.IncidentSummary>('POST', '/api/incident/takeIncident', {
        token: b.accessToken,
        query: { uid: b.uid, alarmId },
      });
      expect(taken.body.data).toMatchObject({ stateText: `${b.phone} 正在处理`, takenBy: b.phone });

      const texts = (await incidentOf(a.u, alarmId)).log.map((l) => l.text);
      // Sorted on both sides because either phone's acknowledgement may be logged first.
      expect(texts.filter((t) => t.endsWith('已收到推送')).sort()).toEqual(
        [`小明的手机已收到推送`, `${b.phone}的手机已收到推送`].sort(),
      );
      expect(texts).toContain(`${b.phone} 已查看告警`);
      expect(texts).toContain(`${b.phone} 接手处理`);
      // No registration id shows anywhere in the timeline.
      for (const id of [a.phone.registration.registrationId, phoneB.registration.registrationId]) {
        // Comparing only the first eight characters also catches an id that was shortened for
        // display.
        expect(texts.join('\n')).not.toContain(id.slice(0, 8));
      }
      await a.phone.close();
      await phoneB.close();
    });
  });
}
