/*
 * Checks how server instances tell each other that fences changed. The first block covers the text
 * of a notice, packed by one side and read by the other. The second needs PostgreSQL: it builds
 * two fence services on one database, each with its own bus, lets one cache that a watch has no
 * fence, adds a fence through the other, and expects the first to use it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createPgFenceBus, packChange, unpackChange, type FenceBus } from '../src/modules/fence/bus.js';
import { createFenceRepository } from '../src/modules/fence/repository.js';
import { createFenceService } from '../src/modules/fence/service.js';
import { boundDevice } from './devices.factory.js';
import { createTestContext, START_TIME, type TestContext } from './helper.js';

describe('fence change notices', () => {
  // The expected value is null when there is nothing to do, a list of ids for those devices, and
  // `ids: null` for every device. Text that cannot be read counts as every device: dropping too
  // much costs a reload, while ignoring it could leave an outdated fence in use.
  it.each<[string, string | undefined, { ids: number[] | null } | null]>([
    ['its own notice', packChange('me', [1, 2]), null],
    ['some devices', packChange('other', [3, 4]), { ids: [3, 4] }],
    ['every device', packChange('other', null), { ids: null }],
    [
      'too many devices to name',
      packChange(
        'other',
        Array.from({ length: 501 }, (_, i) => i),
      ),
      { ids: null },
    ],
    ['an unreadable notice', '{"o":"other","d":["x"]}', { ids: null }],
    ['no JSON at all', 'garbage', { ids: null }],
  ])('reads %s', (_, text, expected) => {
    // The reader is always `me`, so only the notice packed by `me` is skipped.
    expect(unpackChange('me', text)).toEqual(expected);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('fences changed on another instance (postgres)', () => {
  let ctx: TestContext;
  const buses: FenceBus[] = [];
  beforeAll(async () => {
    ctx = await createTestContext({ dialect: 'postgres' });
  });
  afterAll(async () => {
    // The buses were given `ctx.db`, so they close before the context does.
    for (const b of buses) await b.close();
    await ctx.close();
  });

  // Stands in for one server process: a bus and a service of its own, sharing only the database
  // and the clock.
  const instance = async () => {
    const bus = await createPgFenceBus({
      url: ctx.databaseUrl as string,
      channel: 'vexa_fence_test',
      db: ctx.db,
      onError: () => undefined,
    });
    buses.push(bus);
    const service = createFenceService({
      repo: createFenceRepository(ctx.db),
      clock: ctx.clock,
      bus,
      tz: ctx.config.tz,
      rules: { marginM: 30, dwellMs: 120_000 },
      addressAt: async () => ({ address: '某地' }),
    });
    // Told after the service: once this has heard a notice, the service has acted on it.
    let notices = 0;
    bus.subscribe(() => notices++);
    // Exposes the count as a function, since a copied number would stay at 0.
    return Object.assign(service, { notices: () => notices });
  };

  it('drops what one instance holds when another adds a fence, so its next position is tested against it', async () => {
    const user = await ctx.registerUser();
    const watch = await boundDevice(ctx, user);
    const deviceId = Number(
      (
        await ctx.db
          .selectFrom('devices')
          .select('id')
          .where('imei', '=', watch.imei)
          .executeTakeFirstOrThrow()
      ).id,
    );
    const a = await instance();
    const b = await instance();
    // A fix `m` minutes into the hour before the clock's start time.
    const at = (m: number, lat: number) => ({ ts: START_TIME - 3600_000 + m * 60_000, lng: 121.5, lat });

    // A knows the watch has no fence.
    expect((await a.test(deviceId, watch.imei, [at(0, 31.2)])).alarms).toEqual([]);
    const caller = { uid: user.uid, pid: user.pid, sid: '' };
    await b.addFence(
      caller,
      { imei: watch.imei },
      {
        name: '远程新增',
        point: '121.5,31.2',
        radius: '200',
        type: '0',
        alarm: '1',
        status: '0',
        imeis: [watch.imei],
        uid: user.uid,
      },
    );
    // The notice travels through the database; A tests against the new fence once it has arrived.
    await vi.waitUntil(() => a.notices() > 0, { timeout: 5000, interval: 5 });
    // The first fix under the new fence only sets the side to inside; `commit` stores it, and the
    // next call needs it to see a crossing.
    const first = await a.test(deviceId, watch.imei, [at(1, 31.2)]);
    await first.commit();
    // 0.01 degrees of latitude is about 1.1 km, far beyond the 200 m radius plus the 30 m margin.
    // The second fix outside confirms the leave, so one alarm is due.
    const out = await a.test(deviceId, watch.imei, [at(2, 31.21), at(3, 31.21)]);
    expect(out.alarms.map((x) => x.name)).toEqual(['出围栏报警']);
  });
});
