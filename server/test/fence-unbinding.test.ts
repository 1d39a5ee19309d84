import { report, type fence } from '@vexa/contracts';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase, type DatabaseHandle } from '../src/db/index.js';
import { localFenceBus } from '../src/modules/fence/bus.js';
import { createFenceRepository } from '../src/modules/fence/repository.js';
import { createFenceService } from '../src/modules/fence/service.js';
import { addCatalogueDevice, type CatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext, type TestUser } from './helper.js';

const CENTRE = { lng: 121.5515, lat: 31.2152 };
const METRES_PER_DEGREE = (6371008.8 * Math.PI) / 180;
const IN = 0;
const OUT = 400;

/** A site reading `seconds` after the test's first one, `metres` north of the fence's centre. */
const site = (seconds: number, metres: number): report.Reading => ({
  kind: 'site',
  ts: START_TIME - 600_000 + seconds * 1000,
  lng: CENTRE.lng,
  lat: Math.round((CENTRE.lat + metres / METRES_PER_DEGREE) * 1e7) / 1e7,
});

/** Requests of one instance, as the app and the watches send them. */
function client(app: FastifyInstance, ctx: TestContext) {
  const call = async (
    method: string,
    url: string,
    user: TestUser,
    query: Record<string, string>,
    body?: unknown,
  ) => {
    const res = await app.inject({
      method: method as 'GET',
      url: `${url}?${new URLSearchParams(query).toString()}`,
      headers: {
        authorization: `Bearer ${user.accessToken}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
    const reply = res.json() as { code: number; message: string };
    if (reply.code !== 20000) throw new Error(`${url}: ${reply.message}`);
  };
  const deviceId = async (imei: string) =>
    Number(
      (await ctx.db.selectFrom('devices').select('id').where('imei', '=', imei).executeTakeFirstOrThrow()).id,
    );
  return {
    bind: (user: TestUser, device: CatalogueDevice) =>
      call('POST', '/api/personDevice/addPersonDevice', user, {
        pid: user.pid,
        registrationid: '',
        devtype: '0',
        devcode: device.code,
        imei: device.imei,
      }),
    async unbind(user: TestUser, device: CatalogueDevice) {
      const b = await ctx.db
        .selectFrom('person_devices')
        .select('id')
        .where('pid', '=', Number(user.pid))
        .where('device_id', '=', await deviceId(device.imei))
        .executeTakeFirstOrThrow();
      await call('DELETE', '/api/personDevice/delPersonDevice', user, { id: String(b.id) });
    },
    addFence: (user: TestUser, device: CatalogueDevice, name: string) =>
      call('POST', '/api/fence/addFence', user, { imei: device.imei }, {
        point: `${CENTRE.lng},${CENTRE.lat}`,
        radius: '200',
        name,
        type: '0',
        typeName: '圆形',
        alarm: '2',
        alarmName: '进出围栏报警',
        status: '0',
        apex: '',
        address: '',
        imeis: [device.imei],
        acctid: '0',
        uid: user.uid,
      } satisfies fence.FenceAdd),
    /** Reports readings; once answered, every alarm they raise is stored. */
    async report(device: CatalogueDevice, readings: report.Reading[]) {
      const res = await app.inject({
        method: 'POST',
        url: report.REPORT_PATH,
        headers: { 'content-type': 'application/json', [report.REPORT_KEY_HEADER]: device.reportKey },
        payload: JSON.stringify({ imei: device.imei, readings }),
      });
      if (res.statusCode !== 200) throw new Error(`report refused: ${res.body}`);
    },
  };
}

/** The watch's alarms: their texts and who got them. */
async function alarmsOf(ctx: TestContext, device: CatalogueDevice) {
  const rows = await ctx.db
    .selectFrom('alarms as a')
    .leftJoin('alarm_recipients as r', 'r.alarm_id', 'a.id')
    .select(['a.text', 'r.uid'])
    .where('a.imei', '=', device.imei)
    .where('a.kind', 'like', 'fence%')
    .orderBy('a.id')
    .execute();
  return rows.map((r) => ({ text: r.text, to: r.uid === null ? null : String(r.uid) }));
}

const names = (xs: { text: string }[]) => xs.map((x) => /围栏“(.*)”/.exec(x.text)?.[1]);

for (const dialect of DIALECTS) {
  describe(`fences of a watch that changed hands (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterAll(() => ctx.close());

    it('the old holder’s fence raises nothing for the new holder, however recently it was tested', async () => {
      const [a, b] = [await ctx.registerUser(), await ctx.registerUser()];
      const watch = await addCatalogueDevice(ctx);
      const api = client(ctx.app, ctx);
      await api.bind(a, watch);
      await api.addFence(a, watch, 'A的围栏-1');
      // The watch is inside A's fence, which this instance now holds in memory.
      await api.report(watch, [site(0, IN)]);
      await api.unbind(a, watch);
      await api.bind(b, watch);
      await api.report(watch, [site(10, OUT), site(20, OUT)]);
      expect(await alarmsOf(ctx, watch)).toEqual([]);
    });

    it('a change of side A’s fence was waiting to confirm is forgotten at the unbinding', async () => {
      const [a, b] = [await ctx.registerUser(), await ctx.registerUser()];
      const watch = await addCatalogueDevice(ctx);
      const api = client(ctx.app, ctx);
      ctx.clock.set(START_TIME);
      await api.bind(a, watch);
      await api.addFence(a, watch, 'A的围栏-2');
      await api.report(watch, [site(0, IN), site(590, OUT)]);
      const pending = () =>
        ctx.db
          .selectFrom('fence_states as s')
          .innerJoin('devices as d', 'd.id', 's.device_id')
          .select(['s.fence_id', 's.pending_side'])
          .where('d.imei', '=', watch.imei)
          .execute();
      expect((await pending()).map((x) => x.pending_side)).toEqual(['out']);
      await api.unbind(a, watch);
      await api.bind(b, watch);
      // Long past the dwell time, the sweep finds nothing to confirm for this watch.
      ctx.clock.advance(ctx.config.fenceDwell * 1000 + 60_000);
      const due = await ctx.app.services.fences.due();
      expect(due.filter((x) => x.imei === watch.imei).flatMap((x) => x.alarms)).toEqual([]);
      expect(await ctx.app.services.fenceSweep.run()).toBe(0);
      expect(await alarmsOf(ctx, watch)).toEqual([]);
      expect(await pending()).toEqual([]);
      ctx.clock.set(START_TIME);
    });

    it('an instance that heard no notice of the handover still raises nothing for the new holder', async () => {
      // A second instance on the same database whose fence notices never come (SQLite has none to send).
      const deaf = client(await ctx.peer(), ctx);
      const [a, b] = [await ctx.registerUser(), await ctx.registerUser()];
      const watch = await addCatalogueDevice(ctx);
      const api = client(ctx.app, ctx);
      await api.bind(a, watch);
      await api.addFence(a, watch, 'A的围栏-4');
      // The deaf instance now holds A's fence, for as long as its cache keeps it.
      await deaf.report(watch, [site(0, IN)]);
      await api.unbind(a, watch);
      await api.bind(b, watch);
      // Its side of A's fence was forgotten: the first report sets one afresh, the next crosses it.
      await deaf.report(watch, [site(10, OUT), site(20, OUT)]);
      await deaf.report(watch, [site(30, IN), site(40, IN)]);
      expect(await alarmsOf(ctx, watch)).toEqual([]);
    });

    it('a side still waiting to be written at the unbinding does not come back after it', async () => {
      const a = await ctx.registerUser();
      const watch = await addCatalogueDevice(ctx);
      const api = client(ctx.app, ctx);
      await api.bind(a, watch);
      await api.addFence(a, watch, 'A的围栏-5');
      const deviceId = Number(
        (
          await ctx.db
            .selectFrom('devices')
            .select('id')
            .where('imei', '=', watch.imei)
            .executeTakeFirstOrThrow()
        ).id,
      );
      // An instance whose writes that nobody waits for linger far longer than the test.
      const fences = createFenceService({
        repo: createFenceRepository(ctx.db),
        clock: ctx.clock,
        bus: localFenceBus(),
        tz: ctx.config.tz,
        rules: { marginM: ctx.config.fenceMargin, dwellMs: ctx.config.fenceDwell * 1000 },
        addressAt: async () => ({ address: '' }),
        lingerMs: 3_600_000,
      });
      const inside = (seconds: number) => ({ ts: START_TIME - 600_000 + seconds * 1000, ...CENTRE });
      // The first side is written before the answer; staying inside only lingers.
      await (await fences.test(deviceId, watch.imei, [inside(0)])).commit();
      await (await fences.test(deviceId, watch.imei, [inside(10)])).commit();
      await api.unbind(a, watch);
      await fences.bindingsChanged([deviceId]);
      // Whatever was still queued is written by now.
      await fences.close();
      const states = await ctx.db
        .selectFrom('fence_states')
        .select('fence_id')
        .where('device_id', '=', deviceId)
        .execute();
      expect(states).toEqual([]);
    });
  });
}

describe.skipIf(!process.env.TEST_DATABASE_URL)(
  'fences of a watch that changed hands, two instances (postgres)',
  () => {
    let ctx: TestContext;
    const handles: DatabaseHandle[] = [];
    const apps: FastifyInstance[] = [];
    beforeAll(async () => {
      ctx = await createTestContext({ dialect: 'postgres' });
    });
    afterAll(async () => {
      for (const app of apps) await app.close();
      for (const h of handles) await h.close();
      await ctx.close();
    });

    /** An instance as deployed on PostgreSQL: fence changes told through NOTIFY. */
    const instance = async () => {
      const handle = openDatabase({ postgresUrl: ctx.databaseUrl as string, poolSize: 4 });
      handles.push(handle);
      const app = await buildApp({
        config: { ...ctx.config, databaseUrl: ctx.databaseUrl },
        db: handle.db,
        clock: ctx.clock,
        logger: false,
      });
      await app.ready();
      apps.push(app);
      // Subscribed after the fence service: once this has heard a notice, the service has acted on it.
      let notices = 0;
      app.services.fenceBus.subscribe(() => notices++);
      return { app, notices: () => notices };
    };

    it('a binding or unbinding on one instance reaches the fences another holds at once', async () => {
      const [one, two] = [await instance(), await instance()];
      // Both listen once a notice of one has reached the other.
      await vi.waitUntil(
        async () => {
          await one.app.services.fenceBus.publish([0]);
          return two.notices() > 0;
        },
        { timeout: 10_000, interval: 20 },
      );
      const toldTwo = async (action: () => Promise<void>) => {
        const before = two.notices();
        await action();
        await vi.waitUntil(() => two.notices() > before, { timeout: 10_000, interval: 5 });
      };
      const [a, b] = [await ctx.registerUser(), await ctx.registerUser()];
      const watch = await addCatalogueDevice(ctx);
      const [onOne, onTwo] = [client(one.app, ctx), client(two.app, ctx)];
      await toldTwo(() => onOne.bind(a, watch));
      await toldTwo(() => onOne.addFence(a, watch, 'A的围栏-3'));
      await onTwo.report(watch, [site(0, IN)]);

      // A hands the watch over to B on the first instance; the second tests it for B.
      await toldTwo(() => onOne.unbind(a, watch));
      await toldTwo(() => onOne.bind(b, watch));
      await onTwo.report(watch, [site(10, OUT), site(20, OUT)]);
      expect(await alarmsOf(ctx, watch)).toEqual([]);

      // Back with A: the second instance tests A's fence again from the next report on, afresh.
      await toldTwo(() => onOne.unbind(b, watch));
      await toldTwo(() => onOne.bind(a, watch));
      await onTwo.report(watch, [site(30, IN)]);
      await onTwo.report(watch, [site(40, OUT), site(50, OUT)]);
      const raised = await alarmsOf(ctx, watch);
      expect(names(raised)).toEqual(['A的围栏-3']);
      expect(raised.map((x) => x.to)).toEqual([a.uid]);
    });
  },
);
