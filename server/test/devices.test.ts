/*
 * Drives the device and binding routes as signed-in users, from looking a device up to choosing
 * the default and storing push registrations. The factory adds catalogue devices and binds them;
 * small helpers here wrap the routes, so the tests read the state back as a client would. All
 * tests of a dialect share one database and one clock, and they stay apart by registering their
 * own users and devices. Those on the default device share one user and must run in the order
 * written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, DIALECTS, type TestContext, type TestUser } from './helper.js';
import { connectPush } from './push.client.js';
import {
  addCatalogueDevice,
  bindDevice,
  boundDevice,
  newImei,
  postReport,
  type CatalogueDevice,
} from './devices.factory.js';

/**
 * The intersection narrows id, imei and defaultFlag to string, while the other fields of a record
 * may be null.
 */
type Rec = Record<string, string | null> & { id: string; imei: string; defaultFlag: string };

for (const dialect of DIALECTS) {
  describe(`devices and bindings (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterAll(() => ctx.close());

    const list = async (u: TestUser) =>
      (
        await ctx.call<Rec[]>('GET', '/api/personDevice/getPersonDevice', {
          token: u.accessToken,
          query: { pid: u.pid },
        })
      ).body.data;
    // null means that the person has no default device. A refused call has null data too, so a
    // test expecting null must ask with the person's own token.
    const defaultOf = async (u: TestUser) =>
      (
        await ctx.call<Rec | null>('GET', '/api/personDevice/getDefaultDevice', {
          token: u.accessToken,
          query: { pid: u.pid },
        })
      ).body.data;
    const update = (u: TestUser, body: unknown) =>
      ctx.call('PUT', '/api/personDevice/updatePersonDevice', { token: u.accessToken, body });
    const unbind = (u: TestUser, id: string) =>
      ctx.call('DELETE', '/api/personDevice/delPersonDevice', { token: u.accessToken, query: { id } });
    // Keeps the order the route returned, so comparing these pairs checks the order of the
    // bindings as well as the flags.
    const flags = (recs: Rec[]) => recs.map((r) => [r.imei, r.defaultFlag]);

    describe('getDevice', () => {
      it('tells the name, maker and model of a catalogue device, and refuses an unknown number', async () => {
        const user = await ctx.registerUser();
        const d = await addCatalogueDevice(ctx, { type: '定位手环', prod: '棠屿智能科技', model: 'B210' });
        const known = await ctx.call('GET', '/api/device/getDevice', {
          token: user.accessToken,
          query: { imei: d.imei },
        });
        expect(known.body).toEqual({
          code: 20000,
          message: '成功',
          data: { type: '定位手环', prod: '棠屿智能科技', model: 'B210' },
        });
        // newImei gives a well-formed number that is not in the catalogue, which leads to 20006.
        // The quoted text further down is stopped by the format check with 40001 instead.
        const unknown = await ctx.call('GET', '/api/device/getDevice', {
          token: user.accessToken,
          query: { imei: newImei() },
        });
        expect(unknown.body).toEqual({ code: 20006, message: '设备不存在，请核对设备号', data: null });
        const malformed = await ctx.call('GET', '/api/device/getDevice', {
          token: user.accessToken,
          query: { imei: "1' or '1'='1" },
        });
        expect(malformed.body).toMatchObject({ code: 40001, message: '设备号格式不正确' });
      });
    });

    describe('binding', () => {
      it('binds with the right code only; the first device becomes the default', async () => {
        const u = await ctx.registerUser();
        // Only location and heart are given, so the other five sup flags must come out as 'N'. A
        // device added without caps has supOxygen 'Y', as the default device tests show.
        const a = await addCatalogueDevice(ctx, { caps: ['location', 'heart'] });
        const b = await addCatalogueDevice(ctx);

        const wrong = await bindDevice(ctx, u, { imei: a.imei, code: '00000000' });
        expect(wrong.body).toMatchObject({ code: 40900, message: '激活码错误' });
        // A wrong code must leave no binding behind; the same device is bound with its right code
        // just after.
        expect(await list(u)).toEqual([]);

        expect((await bindDevice(ctx, u, a)).body).toMatchObject({ code: 20000, message: '绑定成功' });
        expect((await bindDevice(ctx, u, b)).body.code).toBe(20000);
        const recs = await list(u);
        expect(flags(recs)).toEqual([
          [a.imei, 'Y'],
          [b.imei, 'N'],
        ]);
        expect(recs[0]).toMatchObject({
          type: '健康手表 Q4608+',
          prod: '棠屿智能科技',
          model: 'Q4608+',
          image: '/files/devices/watch.svg',
          pid: u.pid,
          supLocation: 'Y',
          supHeart: 'Y',
          supTemp: 'N',
          supBlood: 'N',
          supSleep: 'N',
          supStep: 'N',
          supOxygen: 'N',
        });
        expect((await defaultOf(u))?.imei).toBe(a.imei);
      });

      it('refuses a device bound to the same person already, and an unknown number', async () => {
        const u = await ctx.registerUser();
        const d = await boundDevice(ctx, u);
        // The code sent is the right one, so the refusal comes from the existing binding alone.
        expect((await bindDevice(ctx, u, d)).body).toMatchObject({
          code: 40900,
          message: '该设备已绑定，请勿重复绑定',
        });
        expect(await list(u)).toHaveLength(1);
        expect((await bindDevice(ctx, u, { imei: newImei(), code: d.code })).body).toMatchObject({
          code: 20006,
          message: '设备不存在，请核对设备号',
        });
      });

      it('lets two carers bind one watch; each keeps a binding of their own', async () => {
        const [alice, bob] = [await ctx.registerUser(), await ctx.registerUser()];
        const watch = await boundDevice(ctx, alice);
        expect((await bindDevice(ctx, bob, watch)).body.code).toBe(20000);
        expect((await defaultOf(alice))?.imei).toBe(watch.imei);
        expect((await defaultOf(bob))?.imei).toBe(watch.imei);
        const aliceBinding = (await list(alice))[0]!;
        // A binding id stands for one carer's row, so deleting it must leave the other carer's
        // binding and default flag as they were.
        expect((await unbind(alice, aliceBinding.id)).body.code).toBe(20000);
        expect(await list(alice)).toEqual([]);
        expect(flags(await list(bob))).toEqual([[watch.imei, 'Y']]);
      });

      it('stops guessing: five wrong codes lock binding for 15 minutes, the right code included', async () => {
        const u = await ctx.registerUser();
        const d = await addCatalogueDevice(ctx, { code: '13572468' });
        // The codes 10000000 to 10000003 still get the plain answer; the fifth, 10000004, sets the
        // lock and gets the other message.
        for (let i = 0; i < 4; i++) {
          expect((await bindDevice(ctx, u, { imei: d.imei, code: `1000000${i}` })).body.message).toBe(
            '激活码错误',
          );
        }
        expect((await bindDevice(ctx, u, { imei: d.imei, code: '10000004' })).body).toMatchObject({
          code: 42900,
          message: '激活码错误次数过多，请15分钟后再试',
        });
        // Five of the 15 minutes pass, so the message must count 10. The refused attempt does not
        // extend the lock, or the last binding of this test would fail.
        ctx.clock.advance(5 * 60_000);
        expect((await bindDevice(ctx, u, d)).body.message).toBe('激活码错误次数过多，请10分钟后再试');
        expect(await list(u)).toEqual([]);
        // Another account is not held back by this one's mistakes.
        const other = await ctx.registerUser();
        expect((await bindDevice(ctx, other, d)).body.code).toBe(20000);
        // The extra second puts the clock past the end of the lock, so the result does not hang on
        // how the exact last instant is treated.
        ctx.clock.advance(10 * 60_000 + 1000);
        expect((await bindDevice(ctx, u, d)).body.code).toBe(20000);
      });

      it("keeps the phone's registration id and platform for the pushes", async () => {
        const u = await ctx.registerUser();
        // This binding sends an empty registration id. The list at the end holds the phone's id
        // alone, so an empty one must store nothing.
        await boundDevice(ctx, u);
        const d = await addCatalogueDevice(ctx);
        const phone = await connectPush(ctx.app);
        // Only the id and secret given on connecting are needed, so the connection need not stay
        // open.
        await phone.close();
        const { registrationId, secret } = phone.registration;
        await bindDevice(ctx, u, d, {
          registrationid: registrationId,
          devtype: '0',
          regsecret: secret ?? '',
        });
        expect(await ctx.app.services.personDevices.registrationsFor(u.pid)).toEqual([
          { registrationId, devtype: '0' },
        ]);
      });
    });

    describe('default device', () => {
      let u: TestUser;
      let devices: CatalogueDevice[];
      beforeAll(async () => {
        u = await ctx.registerUser();
        // The awaits run one after another, which fixes the order of the bindings. The tests below
        // start from the state that the one before left.
        devices = [await boundDevice(ctx, u), await boundDevice(ctx, u), await boundDevice(ctx, u)];
      });

      it('makes the record sent back the only default, leaving the catalogue as it is', async () => {
        const third = (await list(u))[2]!;
        // The changed type, model and supOxygen travel with the flag as in a full record, but only
        // the flag may take effect: supOxygen is sent as 'N' and must still read 'Y'.
        const r = await update(u, {
          ...third,
          defaultFlag: 'Y',
          type: '改过的名字',
          model: 'X',
          supOxygen: 'N',
        });
        expect(r.body).toMatchObject({ code: 20000, message: '设置成功' });
        const recs = await list(u);
        expect(recs.map((x) => x.defaultFlag)).toEqual(['N', 'N', 'Y']);
        expect(recs[2]).toMatchObject({ type: '健康手表 Q4608+', model: 'Q4608+', supOxygen: 'Y' });
        // A record that lost fields on its way through the route query still works.
        expect((await update(u, { id: recs[0]!.id, defaultFlag: 'Y' })).body.code).toBe(20000);
        expect((await list(u)).map((x) => x.defaultFlag)).toEqual(['Y', 'N', 'N']);
      });

      it('never leaves the person without a default by switching it off', async () => {
        const first = (await list(u))[0]!;
        expect(first.defaultFlag).toBe('Y');
        // A default is given up by setting 'Y' on another record, which clears the old flag;
        // sending 'N' for the current one is refused and changes nothing.
        const r = await update(u, { ...first, defaultFlag: 'N' });
        expect(r.body).toMatchObject({ code: 40900, message: '当前设备不能切换非默认状态！' });
        expect((await list(u)).map((x) => x.defaultFlag)).toEqual(['Y', 'N', 'N']);
      });

      it('gives the default to the earliest remaining binding when the default is unbound', async () => {
        const [first, second] = await list(u);
        // With the second device as default, unbinding it leaves the first and third to choose
        // from, and the first was bound earlier.
        await update(u, { ...second, defaultFlag: 'Y' });
        expect((await unbind(u, second!.id)).body).toMatchObject({ code: 20000, message: '解除绑定成功' });
        expect(flags(await list(u))).toEqual([
          [devices[0]!.imei, 'Y'],
          [devices[2]!.imei, 'N'],
        ]);
        // The first device holds the default again by now, so removing it must pass the flag on to
        // the third.
        expect((await unbind(u, first!.id)).body.code).toBe(20000);
        expect(flags(await list(u))).toEqual([[devices[2]!.imei, 'Y']]);
        // Unbinding twice: the binding is gone.
        expect((await unbind(u, first!.id)).body).toMatchObject({ code: 40900, message: '该设备已解除绑定' });
      });

      it('leaves no default when the last device is unbound', async () => {
        // The test before leaves just the third device. Run alone, this one would unbind the first
        // of three and still find a default.
        const [last] = await list(u);
        await unbind(u, last!.id);
        expect(await defaultOf(u)).toBeNull();
        // Once the list is empty, the next device bound counts as a first one and gets the default
        // again.
        const again = await boundDevice(ctx, u);
        expect(flags(await list(u))).toEqual([[again.imei, 'Y']]);
      });
    });

    describe('updateRegis', () => {
      it('stores the registration id for the person; the last upload of an id wins', async () => {
        const [alice, bob] = [await ctx.registerUser(), await ctx.registerUser()];
        // Two phones on the push hub; each proves its id with the secret it was given.
        const phones = new Map<string, { registrationId: string; secret: string }>();
        for (const name of ['phone-1', 'phone-2']) {
          const c = await connectPush(ctx.app);
          await c.close();
          phones.set(name, {
            registrationId: c.registration.registrationId,
            secret: c.registration.secret ?? '',
          });
        }
        const idOf = (name: string) => phones.get(name)?.registrationId;
        const up = (u: TestUser, name: string, devtype: string) =>
          ctx.call('PUT', '/api/personDevice/updateRegis', {
            token: u.accessToken,
            query: {
              registrationid: idOf(name) ?? '',
              devtype,
              pid: u.pid,
              regsecret: phones.get(name)?.secret ?? '',
            },
          });
        expect((await up(alice, 'phone-1', '1')).body.code).toBe(20000);
        // Uploading the same id twice must leave one entry, as the list of two phones below shows.
        expect((await up(alice, 'phone-1', '1')).body.code).toBe(20000);
        await up(alice, 'phone-2', '0');
        expect(await ctx.app.services.personDevices.registrationsFor(alice.pid)).toEqual([
          { registrationId: idOf('phone-1'), devtype: '1' },
          { registrationId: idOf('phone-2'), devtype: '0' },
        ]);
        // The phone now belongs to Bob's sign-in.
        ctx.clock.advance(1000);
        // The id leaves the first person's list and appears in the second's with devtype '0', the
        // value of this upload, not the earlier '1'.
        await up(bob, 'phone-1', '0');
        expect(await ctx.app.services.personDevices.registrationsFor(alice.pid)).toEqual([
          { registrationId: idOf('phone-2'), devtype: '0' },
        ]);
        expect(await ctx.app.services.personDevices.registrationsFor(bob.pid)).toEqual([
          { registrationId: idOf('phone-1'), devtype: '0' },
        ]);
      });
    });

    describe('foreign person, IMEI or binding', () => {
      let alice: TestUser;
      let mallory: TestUser;
      let watch: CatalogueDevice;
      let binding: Rec;
      beforeAll(async () => {
        alice = await ctx.registerUser();
        mallory = await ctx.registerUser();
        watch = await boundDevice(ctx, alice);
        // A stored reading gives getReal and getHis something to show; without it, an empty answer
        // would say nothing about access.
        await postReport(ctx, watch.reportKey, {
          imei: watch.imei,
          readings: [{ kind: 'heart', ts: '2026-12-23 09:00:00', value: 70 }],
        });
        // The refused calls use this real id, so they are turned down for whose binding it is, not
        // because the id is unknown.
        binding = (await list(alice))[0]!;
      });

      // Each request is built by a function, because the table is read when the tests are
      // collected, before beforeAll has set the users, the watch and the binding.
      it.each<[string, () => [string, string, Record<string, unknown>]]>([
        [
          'getPersonDevice',
          () => ['GET', '/api/personDevice/getPersonDevice', { query: { pid: alice.pid } }],
        ],
        [
          'getDefaultDevice',
          () => ['GET', '/api/personDevice/getDefaultDevice', { query: { pid: alice.pid } }],
        ],
        [
          'addPersonDevice for another person',
          () => [
            'POST',
            '/api/personDevice/addPersonDevice',
            {
              query: {
                pid: alice.pid,
                registrationid: 'm',
                devtype: '0',
                devcode: watch.code,
                imei: watch.imei,
              },
            },
          ],
        ],
        [
          'delPersonDevice',
          () => ['DELETE', '/api/personDevice/delPersonDevice', { query: { id: binding.id } }],
        ],
        [
          'updatePersonDevice',
          () => ['PUT', '/api/personDevice/updatePersonDevice', { body: { ...binding } }],
        ],
        [
          'updatePersonDevice with a foreign id but own pid',
          () => ['PUT', '/api/personDevice/updatePersonDevice', { body: { ...binding, pid: mallory.pid } }],
        ],
        [
          'updateRegis',
          () => [
            'PUT',
            '/api/personDevice/updateRegis',
            { query: { registrationid: 'm', devtype: '0', pid: alice.pid } },
          ],
        ],
        [
          'getReal',
          () => ['GET', '/api/datapro/getReal', { query: { imeis: watch.imei, types: 'heart,status' } }],
        ],
        [
          'getHis',
          () => [
            'GET',
            '/api/datapro/getHis',
            { query: { imei: watch.imei, type: 'heart', date: '2026-12-23' } },
          ],
        ],
      ])('%s is refused and shows nothing', async (_name, req) => {
        const [method, path, opts] = req();
        // The token is the other user's own valid one, so sign-in passes and the refusal concerns
        // the person or device asked for.
        const r = await ctx.call(method, path, { token: mallory.accessToken, ...opts });
        // toEqual compares the whole body, so an extra field next to the message would fail the
        // test.
        expect(r.body).toEqual({ code: 40003, message: '无权访问该数据', data: null });
        // The owner's list is read after each refusal, which catches a write that took effect
        // before the 40003 was sent.
        expect(flags(await list(alice))).toEqual([[watch.imei, 'Y']]);
        // The owner bound the watch without a registration id, so an entry here could only come
        // from the refused calls.
        expect(await ctx.app.services.personDevices.registrationsFor(alice.pid)).toEqual([]);
      });

      it('refuses getReal when any one of the IMEIs is foreign', async () => {
        const own = await boundDevice(ctx, mallory);
        // The caller owns the first IMEI but not the second, and that one refuses the whole call:
        // data is null, not the part the caller may see.
        const r = await ctx.call('GET', '/api/datapro/getReal', {
          token: mallory.accessToken,
          query: { imeis: `${own.imei},${watch.imei}`, types: 'heart' },
        });
        expect(r.body).toMatchObject({ code: 40003, data: null });
      });
    });

    it('serves the device pictures', async () => {
      // The binding test expects a record to name watch.svg under this path, so its picture has to
      // be served here.
      for (const file of ['q4608.svg', 'band.svg', 'watch.svg']) {
        const res = await ctx.app.inject({ method: 'GET', url: `/files/devices/${file}` });
        expect(res.statusCode).toBe(200);
        // The pattern is anchored at the start only, since a charset may follow the type.
        expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
      }
    });
  });
}
