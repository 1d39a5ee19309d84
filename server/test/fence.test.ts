/*
 * Exercises the fence endpoints over HTTP: adding, reading, paging, updating, re-associating with
 * devices and deleting, with the refusals of each. The whole suite runs once per dialect against
 * one context, in which two accounts and their bound devices are set up once and shared. Tests go
 * through small request helpers, and a new fence is read back as the first entry of the
 * newest-first list. Fences added by one test stay for the next, so counts are compared before and
 * after, and paging uses an account of its own.
 */
import type { fence } from '@vexa/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCatalogueDevice, boundDevice, type CatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, type TestContext, type TestUser } from './helper.js';
import { bind } from './push.client.js';

/** The record the editor sends for a new fence. */
const newFence = (user: TestUser, imeis: string[], over: Partial<fence.FenceAdd> = {}): fence.FenceAdd => ({
  point: '121.5515,31.2152',
  radius: '300',
  name: '家',
  type: '0',
  typeName: '圆形',
  alarm: '1',
  alarmName: '出围栏报警',
  status: '0',
  apex: '',
  address: '',
  imeis,
  acctid: '0',
  uid: user.uid,
  ...over,
});

for (const dialect of DIALECTS) {
  describe(`fence endpoints (${dialect})`, () => {
    let ctx: TestContext;
    // Both watch and band are bound to owner, foreignWatch only to other. Tests rely on these
    // bindings staying as they are, so a test needing a different binding makes its own device.
    let owner: TestUser;
    let other: TestUser;
    let watch: CatalogueDevice;
    let band: CatalogueDevice;
    let foreignWatch: CatalogueDevice;

    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      owner = await ctx.registerUser();
      other = await ctx.registerUser();
      watch = await boundDevice(ctx, owner);
      band = await boundDevice(ctx, owner);
      foreignWatch = await boundDevice(ctx, other);
    });
    afterAll(() => ctx.close());

    // The device list travels twice, in the query and in the body. By default the query repeats
    // the body's list; passing imeiQuery makes the two disagree.
    const add = (user: TestUser, record: fence.FenceAdd, imeiQuery = record.imeis.join(',')) =>
      ctx.call('POST', '/api/fence/addFence', {
        token: user.accessToken,
        query: { imei: imeiQuery },
        body: record,
      });
    // The uid goes separately from the token, so a test can sign in as one account and ask for
    // another's fences.
    const page = (user: TestUser, p: number, limit = 10, uid = user.uid) =>
      ctx.call<fence.FencePage>('GET', '/api/fence/getUidFence', {
        token: user.accessToken,
        query: { page: String(p), limit: String(limit), uid },
      });
    const byId = (user: TestUser, id: string) =>
      ctx.call<fence.FenceRecord>('GET', '/api/fence/getFenceById', {
        token: user.accessToken,
        query: { id },
      });
    const ofDevice = (user: TestUser, imei: string, uid = user.uid) =>
      ctx.call<fence.FenceRecord[]>('GET', '/api/fence/getAppFence', {
        token: user.accessToken,
        query: { imei, acctid: '0', uid },
      });
    // Sends the list the caller believes is stored along with the one wanted. The old list may be
    // out of date, and an empty new list removes the fence from its devices.
    const reassociate = (user: TestUser, fid: string, oldImeis: string[], newImeis: string[]) =>
      ctx.call('PUT', '/api/fence/updateFencere', {
        token: user.accessToken,
        query: { imei: oldImeis.join(','), newimei: newImeis.join(','), fid },
      });
    /** Every fence of the user, newest first. */
    const all = async (user: TestUser) => {
      // 50 is the largest limit the endpoint is shown to take, as 51 is refused below. A user with
      // more than 50 fences would get a cut-off list here, and comparing counts would then no
      // longer notice an added fence.
      const r = await page(user, 1, 50);
      // A user without fences is answered with 20006 and null data rather than an empty list, so
      // that code is turned into one here.
      return r.body.code === 20006 ? [] : r.body.data.list;
    };
    const created = async (user: TestUser, record: fence.FenceAdd) => {
      const r = await add(user, record);
      expect(r.body).toMatchObject({ code: 20000, message: '新增成功' });
      // The add reply is not used for the id: the new fence is taken as the head of the
      // newest-first list. This holds only while nothing else adds a fence for the same user at
      // the same time.
      const [latest] = await all(user);
      if (!latest) throw new Error('fence not created');
      return latest;
    };

    it('adds a fence and gives it back whole, with its devices in the order associated', async () => {
      // The band is named first although the watch was bound first, so the expected order can only
      // come from the association, not from the order of binding.
      const f = await created(owner, newFence(owner, [band.imei, watch.imei], { name: '幸福小区' }));
      expect(f).toEqual({
        id: expect.stringMatching(/^\d+$/),
        name: '幸福小区',
        point: '121.5515,31.2152',
        radius: '300',
        type: '0',
        typeName: '圆形',
        alarm: '1',
        alarmName: '出围栏报警',
        status: '0',
        apex: '',
        address: '',
        imei: [band.imei, watch.imei],
      });
      expect((await byId(owner, f.id)).body).toMatchObject({ code: 20000, data: f });
    });

    it.each<[string, Partial<fence.FenceAdd>, string]>([
      ['an empty status', { status: '' }, '0'],
      ['no status', { status: undefined }, '0'],
      ['a null status', { status: null }, '0'],
      ['switched off', { status: '1' }, '1'],
      ['switched on', { status: '0' }, '0'],
    ])('a new fence with %s is stored as status %s', async (name, over, status) => {
      // The case's label doubles as the fence's name; it is spread last so that the override
      // cannot replace it.
      const f = await created(owner, newFence(owner, [watch.imei], { ...over, name }));
      expect(f.status).toBe(status);
    });

    it.each([
      ['0', '0'],
      ['1', '1'],
    ])('an update without a status keeps the stored %s', async (stored, kept) => {
      const f = await created(
        owner,
        newFence(owner, [watch.imei], { status: stored, name: `保持${stored}` }),
      );
      // Both updates run on the same fence one after the other, so the second also shows that the
      // first left the status alone. The stored 1 is the telling case: falling back to the default
      // for new fences would turn it into 0.
      for (const status of ['', undefined]) {
        const r = await ctx.call('PUT', '/api/fence/updateFence', {
          token: owner.accessToken,
          body: { ...f, status, name: `${f.name}改`, acctid: '0', uid: owner.uid },
        });
        expect(r.body).toMatchObject({ code: 20000 });
        expect((await byId(owner, f.id)).body.data.status).toBe(kept);
      }
    });

    // Values that cannot be read as the expected format get a different message from those that
    // are readable but out of range: 12.5 is a format error, while 9 and 50001 lie just outside
    // the limits of 10 and 50000.
    it.each<[string, Partial<fence.FenceAdd>, string]>([
      ['an empty name', { name: '' }, '围栏名称不能为空'],
      ['a name of blanks', { name: '   ' }, '围栏名称不能为空'],
      ['a radius with a unit', { radius: '50m' }, '围栏范围格式不正确'],
      ['a negative radius', { radius: '-5' }, '围栏范围格式不正确'],
      ['a radius with a decimal point', { radius: '12.5' }, '围栏范围格式不正确'],
      ['a radius below 10 m', { radius: '9' }, '围栏范围须在10至50000米之间'],
      ['a radius above 50 km', { radius: '50001' }, '围栏范围须在10至50000米之间'],
      ['a point with the latitude first and a blank', { point: '31.2, 121.5' }, '围栏地址格式不正确'],
      ['a point off the globe', { point: '181,31.2' }, '围栏地址经纬度超出范围'],
      ['a latitude beyond the pole', { point: '121.5,91' }, '围栏地址经纬度超出范围'],
      ['an unknown alarm type', { alarm: '3' }, '报警类型格式不正确'],
      ['no alarm type', { alarm: '' }, '报警类型格式不正确'],
      ['an unknown status', { status: '2' }, '围栏状态格式不正确'],
      ['a shape other than the circle', { type: '1' }, '围栏类型格式不正确'],
    ])('refuses %s with a Chinese message, storing nothing', async (_, over, message) => {
      // Counted afresh for each case, since earlier tests have left fences with this owner.
      const before = (await all(owner)).length;
      const r = await add(owner, newFence(owner, [watch.imei], over));
      expect(r.body).toMatchObject({ code: 40001, message, data: null });
      expect(await all(owner)).toHaveLength(before);
    });

    // The counterpart of the refused 9 and 50001: both limits are themselves allowed.
    it('accepts the smallest and largest radius', async () => {
      for (const radius of ['10', '50000']) {
        const f = await created(owner, newFence(owner, [watch.imei], { radius, name: `r${radius}` }));
        expect(f.radius).toBe(radius);
      }
    });

    describe('refusals of what is not the caller’s', () => {
      // Shared by the tests of this block, which compare against it. Each attempt on it must
      // therefore be refused, or the later tests would start from a changed fence.
      let mine: fence.FenceRecord;
      beforeAll(async () => {
        mine = await created(owner, newFence(owner, [watch.imei], { name: '别人的不能动' }));
      });

      it('refuses a device bound to another person, naming it, and one nobody has', async () => {
        const unbound = await addCatalogueDevice(ctx);
        // The owner's own watch is in the list as well, so one device that is not theirs is enough
        // to refuse the whole request, and the message must name that one.
        for (const imei of [foreignWatch.imei, unbound.imei]) {
          const r = await add(owner, newFence(owner, [watch.imei, imei]));
          expect(r.body).toMatchObject({
            code: 40003,
            message: `设备${imei}未绑定当前被监护人，不能关联围栏`,
          });
        }
        const r = await reassociate(owner, mine.id, [watch.imei], [foreignWatch.imei]);
        expect(r.body.code).toBe(40003);
        // The refused change must not have dropped the old device either: the list is still the
        // one from before.
        expect((await byId(owner, mine.id)).body.data.imei).toEqual([watch.imei]);
      });

      it('refuses another account’s uid', async () => {
        expect((await add(owner, newFence(other, [watch.imei]))).body.code).toBe(40003);
        expect((await page(owner, 1, 10, other.uid)).body).toMatchObject({ code: 40003, data: null });
        expect((await ofDevice(owner, watch.imei, other.uid)).body.code).toBe(40003);
      });

      it('refuses another account’s fence on every operation and leaves it as it was', async () => {
        const token = other.accessToken;
        // The requests start as the array is built and run side by side. Their order does not
        // matter, because each must be refused without changing the fence, the deletion included.
        const calls = [
          byId(other, mine.id),
          ctx.call('PUT', '/api/fence/updateFence', {
            token,
            body: { ...mine, name: '改名', uid: other.uid, acctid: '0' },
          }),
          reassociate(other, mine.id, [], [foreignWatch.imei]),
          ctx.call('PUT', '/api/fence/delFence', { token, query: { id: mine.id } }),
        ];
        for (const r of await Promise.all(calls)) {
          expect(r.body).toMatchObject({ code: 40003, message: '无权操作该围栏', data: null });
        }
        expect((await byId(owner, mine.id)).body.data).toEqual(mine);
      });

      it('lists a device’s fences only for the account looking after it', async () => {
        // The caller sends their own uid here, so the refusal comes from the device's binding and
        // not from a foreign uid.
        expect((await ofDevice(other, watch.imei)).body).toMatchObject({
          code: 40003,
          message: '该设备未绑定当前被监护人',
        });
      });

      it('answers an unknown fence id with 20006', async () => {
        // An id that does not exist gives 20006, while an existing fence of another account gives
        // 40003.
        expect((await byId(owner, '999999999')).body).toMatchObject({ code: 20006, message: '围栏不存在' });
      });
    });

    describe('paging', () => {
      let user: TestUser;
      let device: CatalogueDevice;
      beforeAll(async () => {
        // A fresh account, because the test needs to begin with no fences and end with exactly 25.
        user = await ctx.registerUser();
        device = await boundDevice(ctx, user);
      });

      it('answers 20006 while there is no fence, and past the last page', async () => {
        expect((await page(user, 1)).body).toMatchObject({
          code: 20006,
          message: '暂无围栏信息',
          data: null,
        });
        // Added one at a time, so that the order of creation is certain and 围栏25 must head the
        // first page.
        for (let i = 1; i <= 25; i++) await add(user, newFence(user, [device.imei], { name: `围栏${i}` }));
        const pages = await Promise.all([1, 2, 3].map((p) => page(user, p)));
        expect(pages.map((r) => r.body.data.list.length)).toEqual([10, 10, 5]);
        expect(pages.every((r) => r.body.data.total === 25)).toBe(true);
        const names = pages.flatMap((r) => r.body.data.list.map((f) => f.name));
        // Page lengths alone would not reveal a fence shown on two pages and another left out; 25
        // distinct names do.
        expect(new Set(names).size).toBe(25);
        expect(names[0]).toBe('围栏25');
        expect((await page(user, 4)).body).toMatchObject({ code: 20006 });
      });

      it.each([
        ['0', '10'],
        ['1', '0'],
        ['1', '51'],
        ['x', '10'],
      ])('refuses page %s with limit %s', async (p, limit) => {
        const r = await ctx.call('GET', '/api/fence/getUidFence', {
          token: user.accessToken,
          query: { page: p, limit, uid: user.uid },
        });
        expect(r.body.code).toBe(40001);
      });
    });

    describe('update, re-association and deletion as the editor sends them', () => {
      let f: fence.FenceRecord;
      beforeAll(async () => {
        // Read once and not refreshed, so f keeps the name and fields from before the update. Only
        // its id is used after that.
        f = await created(owner, newFence(owner, [watch.imei], { name: '公园' }));
      });

      it('updates the fields, keeping the devices, then re-associates from a stale old list', async () => {
        const edited = {
          ...f,
          name: '世纪公园',
          radius: '800',
          alarm: '2',
          alarmName: '进出围栏报警',
          status: '1',
        };
        const r = await ctx.call('PUT', '/api/fence/updateFence', {
          token: owner.accessToken,
          body: { ...edited, acctid: '0', uid: owner.uid },
        });
        expect(r.body).toMatchObject({ code: 20000, message: '修改成功' });
        expect((await byId(owner, f.id)).body.data).toEqual({ ...edited, typeName: '圆形' });

        // Stored is now band and watch, while the next request still gives watch alone as the old
        // list. The result must be exactly the new list, band once and no watch.
        expect((await reassociate(owner, f.id, [watch.imei], [band.imei, watch.imei])).body.code).toBe(20000);
        // A second save names the list as first loaded.
        expect((await reassociate(owner, f.id, [watch.imei], [band.imei])).body.code).toBe(20000);
        expect((await byId(owner, f.id)).body.data.imei).toEqual([band.imei]);
        expect((await ofDevice(owner, watch.imei)).body.data.map((x) => x.id)).not.toContain(f.id);
        expect((await ofDevice(owner, band.imei)).body.data.map((x) => x.id)).toContain(f.id);

        expect((await reassociate(owner, f.id, [band.imei], [])).body.code).toBe(20000);
        // Losing its last device does not delete the fence: it can still be read, with an empty
        // list.
        expect((await byId(owner, f.id)).body.data.imei).toEqual([]);
      });

      it('deletes with the request line /api/fence/delFence?&id=<id>', async () => {
        const gone = await created(owner, newFence(owner, [watch.imei], { name: '删除我' }));
        // Injected directly to keep the exact request line, with its stray ampersand before id,
        // which a query passed as an object would not spell out.
        const res = await ctx.app.inject({
          method: 'PUT',
          url: `/api/fence/delFence?&id=${gone.id}`,
          headers: { authorization: `Bearer ${owner.accessToken}` },
        });
        expect(res.json()).toMatchObject({ code: 20000, message: '删除成功' });
        expect((await byId(owner, gone.id)).body.code).toBe(20006);
        expect((await ofDevice(owner, watch.imei)).body.data.map((x) => x.name)).not.toContain('删除我');
      });
    });

    it('lists the fences of a device for each carer of its person, only their own', async () => {
      const carer = await ctx.registerUser();
      const shared = await boundDevice(ctx, carer);
      // The same device is now bound for two accounts, each adding a fence to it. Filtering by
      // device alone would show both fences to both carers.
      await bind(ctx, other, shared);
      await add(carer, newFence(carer, [shared.imei], { name: '甲的围栏' }));
      await add(other, newFence(other, [shared.imei], { name: '乙的围栏' }));
      expect((await ofDevice(carer, shared.imei)).body.data.map((x) => x.name)).toEqual(['甲的围栏']);
      expect((await ofDevice(other, shared.imei)).body.data.map((x) => x.name)).toEqual(['乙的围栏']);
      const none = await boundDevice(ctx, carer);
      // A bound device without fences gives success and an empty list, unlike the paged list,
      // which answers 20006 when there is nothing.
      expect((await ofDevice(carer, none.imei)).body).toMatchObject({ code: 20000, data: [] });
    });

    it('refuses a query list that names other devices than the body', async () => {
      // Both devices belong to the owner, so the refusal can only come from the two lists
      // disagreeing.
      const r = await add(owner, newFence(owner, [watch.imei]), band.imei);
      expect(r.body).toMatchObject({ code: 40001, message: '设备号参数与关联设备不一致' });
    });
  });
}
