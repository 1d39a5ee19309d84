import { sql } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AlarmService } from '../src/modules/alarm/service.js';
import { alarmHandler } from '../src/ingest/alarms.js';
import { createIngestRepository } from '../src/ingest/repository.js';
import { createIngestService } from '../src/ingest/service.js';
import { createPushRepository } from '../src/push/repository.js';
import { commitUnflushed } from '../src/push/unflushed.js';
import { addCatalogueDevice, boundDevice, postReport, type CatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext } from './helper.js';
import { bind, connectPush, uploadRegistration } from './push.client.js';

const at = (min: number) => START_TIME - 60 * 60_000 + min * 60_000;

for (const dialect of DIALECTS) {
  describe(`the SOS road's commits (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterAll(async () => ctx.close());
    beforeEach(() => ctx.clock.set(START_TIME));

    /** SQLite's durability level of the app's connection (2 is FULL); null on PostgreSQL, where it is per transaction. */
    const sqliteLevel = async (): Promise<number | null> => {
      if (dialect !== 'sqlite') return null;
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(ctx.db);
      return Number(rows[0]?.synchronous);
    };
    const fullLevel = dialect === 'sqlite' ? 2 : null;
    const readingsOf = async (imei: string) =>
      ctx.db
        .selectFrom('readings as r')
        .innerJoin('devices as d', 'd.id', 'r.device_id')
        .select(['r.kind', 'r.ts'])
        .where('d.imei', '=', imei)
        .orderBy('r.ts')
        .execute();

    describe('relaxed commits', () => {
      it('commits the work and puts the full level back', async () => {
        const device = await addCatalogueDevice(ctx);
        const id = await commitUnflushed(ctx.db, async (trx) => {
          const r = await trx
            .selectFrom('devices')
            .select('id')
            .where('imei', '=', device.imei)
            .executeTakeFirstOrThrow();
          await trx.updateTable('devices').set({ last_report_at: 42 }).where('id', '=', r.id).execute();
          return r.id;
        });
        const row = await ctx.db
          .selectFrom('devices')
          .select('last_report_at')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        expect(Number(row.last_report_at)).toBe(42);
        expect(await sqliteLevel()).toBe(fullLevel);
      });

      it('rolls back work that fails, passes the error on and puts the full level back', async () => {
        const device = await addCatalogueDevice(ctx);
        await expect(
          commitUnflushed(ctx.db, async (trx) => {
            await trx
              .updateTable('devices')
              .set({ last_report_at: 7 })
              .where('imei', '=', device.imei)
              .execute();
            throw new Error('half-way');
          }),
        ).rejects.toThrow('half-way');
        const row = await ctx.db
          .selectFrom('devices')
          .select('last_report_at')
          .where('imei', '=', device.imei)
          .executeTakeFirstOrThrow();
        expect(row.last_report_at).toBeNull();
        expect(await sqliteLevel()).toBe(fullLevel);
      });
    });

    describe('an urgent report', () => {
      it.each([
        ['an SOS with its fix', { kind: 'sos', lng: 121.47, lat: 31.23 }],
        ['a fall without a fix', { kind: 'fall' }],
        ['the watch taken off', { kind: 'takeoff' }],
      ])('%s: stored, its alarm raised, and the full level back once answered', async (_name, reading) => {
        const user = await ctx.registerUser();
        const watch = await boundDevice(ctx, user);
        const readings = [
          { kind: 'heart', ts: at(1), value: 72 },
          { ...reading, ts: at(2) },
        ];
        const r = await postReport(ctx, watch.reportKey, { imei: watch.imei, readings });
        expect(r.status).toBe(200);
        expect(r.body.data).toEqual({ stored: 2 });
        expect((await readingsOf(watch.imei)).map((x) => x.kind)).toEqual(['heart', reading.kind]);
        const alarms = await ctx.db
          .selectFrom('alarms')
          .select('kind')
          .where('imei', '=', watch.imei)
          .execute();
        expect(alarms.map((a) => a.kind)).toEqual([reading.kind]);
        expect(await sqliteLevel()).toBe(fullLevel);
      });

      it('fails whole when its readings cannot be stored, with the full level back, and is taken when sent again', async () => {
        const user = await ctx.registerUser();
        const watch = await boundDevice(ctx, user);
        const batch = { imei: watch.imei, readings: [{ kind: 'sos', ts: at(3) }] };
        await ctx.db.schema.alterTable('device_latest').renameTo('device_latest_away').execute();
        try {
          const failed = await postReport(ctx, watch.reportKey, batch);
          expect(failed.status).toBe(500);
          expect(await sqliteLevel()).toBe(fullLevel);
        } finally {
          await ctx.db.schema.alterTable('device_latest_away').renameTo('device_latest').execute();
        }
        expect(await readingsOf(watch.imei)).toEqual([]);
        expect((await postReport(ctx, watch.reportKey, batch)).status).toBe(200);
        expect((await readingsOf(watch.imei)).map((x) => x.kind)).toEqual(['sos']);
      });
    });

    describe('no answer before the disk', () => {
      /** The pipeline on the real store, with a flush that counts and alarms as the case says. */
      async function pipeline(alarms: 'raised' | 'repeat' | 'failing') {
        const device = await addCatalogueDevice(ctx);
        const { id } = await ctx.db
          .selectFrom('devices')
          .select('id')
          .where('imei', '=', device.imei)
          .executeTakeFirstOrThrow();
        const real = createIngestRepository(ctx.db);
        const flushed: number[] = [];
        const repo = {
          ...real,
          flush: async (deviceId: number) => {
            flushed.push(deviceId);
            await real.flush(deviceId);
          },
        };
        const service = {
          async fromReport() {
            if (alarms === 'failing') throw new Error('alarm not stored');
            return alarms === 'raised' ? [{ id: 1, alarm: {}, uids: [], queued: [] }] : [];
          },
        } as unknown as AlarmService;
        const ingest = createIngestService({ repo, clock: ctx.clock, tz: ctx.config.tz });
        ingest.use(alarmHandler(service));
        return { ingest, device: { deviceId: Number(id), imei: device.imei }, flushed };
      }

      it.each<[string, 'raised' | 'repeat', string, number]>([
        ['an SOS whose alarm is raised: its commit is durable', 'raised', 'sos', 0],
        ['an SOS that repeats the last one: nothing durable followed', 'repeat', 'sos', 1],
        ['an ordinary reading: committed durably in its group', 'repeat', 'heart', 0],
      ])('%s', async (_name, alarms, kind, flushes) => {
        const { ingest, device, flushed } = await pipeline(alarms);
        const reading = kind === 'heart' ? { kind, ts: at(4), value: 70 } : { kind, ts: at(4) };
        const out = await ingest.reportAs(device, { imei: device.imei, readings: [reading] });
        expect(out).toEqual({ stored: 1 });
        expect(flushed).toEqual(Array(flushes).fill(device.deviceId));
      });

      it('does not answer, nor flush, a report whose alarm failed', async () => {
        const { ingest, device, flushed } = await pipeline('failing');
        await expect(
          ingest.reportAs(device, { imei: device.imei, readings: [{ kind: 'sos', ts: at(5) }] }),
        ).rejects.toThrow('alarm not stored');
        expect(flushed).toEqual([]);
      });
    });

    describe('alarm pushes queued by one statement', () => {
      let watch: CatalogueDevice;
      let deviceId: number;
      const ids: Record<string, string> = {};
      beforeAll(async () => {
        const wearer = await ctx.registerUser();
        const carer = await ctx.registerUser();
        const stranger = await ctx.registerUser();
        watch = await boundDevice(ctx, wearer);
        await bind(ctx, carer, watch);
        await boundDevice(ctx, stranger);
        const phones = await Promise.all([1, 2, 3, 4].map(() => connectPush(ctx.app)));
        const [a, b, c, d] = phones.map((p) => p.registration.registrationId) as [
          string,
          string,
          string,
          string,
        ];
        await uploadRegistration(ctx, wearer, a, '0');
        await uploadRegistration(ctx, carer, b, '1');
        await uploadRegistration(ctx, carer, c, '0');
        await uploadRegistration(ctx, stranger, d, '0');
        Object.assign(ids, { a, b, c, d });
        await Promise.all(phones.map((p) => p.close()));
        const row = await ctx.db
          .selectFrom('devices')
          .select('id')
          .where('imei', '=', watch.imei)
          .executeTakeFirstOrThrow();
        deviceId = Number(row.id);
      });

      it("queues one push per phone of the wearer's carers, each platform's payload, as stored", async () => {
        const repo = createPushRepository(ctx.db);
        const queued = await ctx.db
          .transaction()
          .execute((trx) =>
            repo.enqueueForDevice(trx, deviceId, { android: '{"p":"android"}', other: '{"p":"other"}' }, 123),
          );
        const byId = Object.fromEntries(queued.map((q) => [q.registrationId, q.payload]));
        expect(byId).toEqual({
          [ids.a!]: '{"p":"android"}',
          [ids.b!]: '{"p":"other"}',
          [ids.c!]: '{"p":"android"}',
        });
        expect(queued.map((q) => q.id)).toEqual([...queued.map((q) => q.id)].sort((x, y) => x - y));
        // Each body is kept once, however many phones it goes to; a row names its phone and body.
        const stored = await ctx.db
          .selectFrom('push_outbox as o')
          .innerJoin('push_payloads as p', 'p.id', 'o.payload_id')
          .select(['o.id', 'o.registration_id', 'o.pid', 'o.payload_id', 'p.body', 'p.created_at'])
          .where(
            'o.id',
            'in',
            queued.map((q) => q.id),
          )
          .orderBy('o.id')
          .execute();
        expect(
          stored.map((r) => ({
            id: Number(r.id),
            registrationId: r.registration_id,
            pid: Number(r.pid),
            payloadId: Number(r.payload_id),
            payload: r.body,
          })),
        ).toEqual(queued);
        expect(new Set(stored.map((r) => Number(r.payload_id))).size).toBe(2);
        const bodies = await ctx.db
          .selectFrom('push_payloads')
          .select(['body', 'created_at'])
          .where(
            'id',
            'in',
            stored.map((r) => Number(r.payload_id)),
          )
          .orderBy('body')
          .execute();
        expect(bodies.map((r) => [r.body, Number(r.created_at)])).toEqual([
          ['{"p":"android"}', 123],
          ['{"p":"other"}', 123],
        ]);
        expect(await repo.pendingFor(ids.d!, 0)).toEqual([]);
      });

      it('queues nothing for a watch nobody has a phone for', async () => {
        const lonely = await addCatalogueDevice(ctx);
        const row = await ctx.db
          .selectFrom('devices')
          .select('id')
          .where('imei', '=', lonely.imei)
          .executeTakeFirstOrThrow();
        const repo = createPushRepository(ctx.db);
        const before = await ctx.db.selectFrom('push_payloads').select('id').execute();
        const queued = await ctx.db
          .transaction()
          .execute((trx) => repo.enqueueForDevice(trx, Number(row.id), { android: '{}', other: '{}' }, 1));
        expect(queued).toEqual([]);
        // No body is kept that no phone is to have.
        expect(await ctx.db.selectFrom('push_payloads').select('id').execute()).toEqual(before);
      });
    });
  });
}
