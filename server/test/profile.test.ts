/*
 * Drives the account endpoints through the test context, once per dialect: profile fields, phone,
 * password, enterprise applications, system records and the default device. One context and one
 * user `u` serve all tests of a dialect; tests that change a phone number or password, or bind
 * devices, register their own user, so the credentials of `u` keep working. Many checks write
 * through `post` and then read back through `record` or `login`, which shows that a change took
 * hold or that a refusal left the data alone. Code 20000 in the body marks success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestContext,
  DIALECTS,
  newPhone,
  TEST_PASSWORD,
  type TestContext,
  type TestUser,
} from './helper.js';

interface UserRecord {
  id: string;
  name: string;
  avatar: string;
  username: string;
  phone: string;
  acctid: string;
}

for (const dialect of DIALECTS) {
  describe(`account profile (${dialect})`, () => {
    let ctx: TestContext;
    let u: TestUser;
    // The context must exist before a user can be registered through it. The nested suites below
    // share both.
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      u = await ctx.registerUser();
    });
    afterAll(() => ctx.close());

    // The values travel in the query string, not in a body. The default for `user` is evaluated at
    // each call, so it sees the `u` that beforeAll has assigned by then.
    const post = (path: string, query: Record<string, string>, user = u) =>
      ctx.call('POST', path, { token: user.accessToken, query });
    // Reads the stored record afresh with the user's own token, so a comparison does not rest on
    // what an update call answered.
    const record = async (user = u) =>
      (
        await ctx.call<UserRecord>('GET', '/api/user/findUserById', {
          token: user.accessToken,
          query: { id: user.uid },
        })
      ).body.data;
    // Needs no token. The tests use it both to open a further session and to find out which
    // credentials are accepted.
    const login = (username: string, password: string) =>
      ctx.call<{ accessToken: string; refreshToken: string }>('POST', '/api/oauth/login', {
        body: { username, password },
      });

    describe('nickname', () => {
      it('stores a trimmed nickname with spaces and Chinese text intact', async () => {
        // Two blanks in front and one behind must go, while the inner blanks and the ampersand
        // must survive the query string and the database.
        const r = await post('/api/user/updateUserInfo', { name: '  王 小明 & 家人 ', uid: u.uid });
        expect(r.body).toMatchObject({ code: 20000, message: '昵称修改成功' });
        expect((await record()).name).toBe('王 小明 & 家人');
      });

      // Blanks alone get the same answer as an empty name, so the emptiness check has to look at
      // the trimmed text. The last case is one character over the limit of 20.
      it.each([
        ['empty', '', '昵称不能为空'],
        ['only blanks', '   ', '昵称不能为空'],
        ['21 characters', '一'.repeat(21), '昵称长度不能超过20个字符'],
      ])('refuses a nickname that is %s', async (_case, name, message) => {
        // Read first instead of assuming a fixed name, because earlier tests may have renamed the
        // shared user.
        const before = (await record()).name;
        expect((await post('/api/user/updateUserInfo', { name, uid: u.uid })).body.message).toBe(message);
        expect((await record()).name).toBe(before);
      });
    });

    describe('avatar', () => {
      it('accepts an address from the avatar list only', async () => {
        const list = await ctx.call<{ image: string }[]>('GET', '/api/avatar/findAvatarList', {
          query: { stid: '1' },
        });
        // Takes the fourth entry, so the list must have at least four.
        const choice = list.body.data[3]!.image;
        expect((await post('/api/user/updateAvatar', { avatar: choice, uid: u.uid })).body.code).toBe(20000);
        expect((await record()).avatar).toBe(choice);

        for (const avatar of [
          'https://evil.example/x.png',
          '/files/avatars/../../x',
          'javascript:alert(1)',
        ]) {
          const r = await post('/api/user/updateAvatar', { avatar, uid: u.uid });
          expect(r.body.message).toBe('请从头像列表中选择头像');
        }
        // Still the entry chosen above: none of the refused values was stored on the way.
        expect((await record()).avatar).toBe(choice);
      });

      it('refuses the avatar list of an unknown system', async () => {
        const r = await ctx.call('GET', '/api/avatar/findAvatarList', { query: { stid: '777' } });
        expect(r.body.message).toBe('系统编号不存在');
      });
    });

    describe('phone number', () => {
      it('sends the code to the new number and changes phone and username', async () => {
        const user = await ctx.registerUser();
        const fresh = newPhone();
        const sent = await ctx.call('GET', '/api/sms/sendUpdateCode', {
          token: user.accessToken,
          query: { phone: fresh },
        });
        expect(sent.body.code).toBe(20000);
        // The code has to go to the new number, not the current one, so that entering it shows the
        // person can receive messages there.
        expect(ctx.sms.messages().at(-1)!.phone).toBe(fresh);
        const r = await post(
          '/api/user/updatePhone',
          { phone: fresh, smsCode: ctx.sms.lastCode(fresh), uid: user.uid },
          user,
        );
        expect(r.body).toMatchObject({ code: 20000, message: '手机号更换成功' });
        // The username follows the phone number. The two sign-ins below show the effect: the new
        // number works with the unchanged password, and the old one no longer names an account.
        expect(await record(user)).toMatchObject({ phone: fresh, username: fresh });
        expect((await login(fresh, TEST_PASSWORD)).body.code).toBe(20000);
        expect((await login(user.phone, TEST_PASSWORD)).body.message).toBe('账号或密码错误');
      });

      it('refuses a number already in use, and the current number', async () => {
        const user = await ctx.registerUser();
        const sendTo = (phone: string) =>
          ctx.call('GET', '/api/sms/sendUpdateCode', { token: user.accessToken, query: { phone } });
        expect((await sendTo(u.phone)).body.message).toBe('该手机号已被其他账号使用');
        expect((await sendTo(user.phone)).body.message).toBe('新手机号不能与当前手机号相同');
        // This code was not requested for that number, yet the answer is about the number being
        // taken, so that check comes before the code is looked at.
        expect(
          (await post('/api/user/updatePhone', { phone: u.phone, smsCode: '123456', uid: user.uid }, user))
            .body.message,
        ).toBe('该手机号已被其他账号使用');
      });

      it('needs the code of the update purpose for that number', async () => {
        const user = await ctx.registerUser();
        const fresh = newPhone();
        // Gets a genuine code for the right number but for registration, so the purpose is the
        // only thing wrong with the update below.
        await ctx.call('GET', '/api/sms/sendRegCode', { query: { phone: fresh } });
        const regCode = ctx.sms.lastCode(fresh);
        const r = await post(
          '/api/user/updatePhone',
          { phone: fresh, smsCode: regCode, uid: user.uid },
          user,
        );
        // The exact code is left open; what counts is that the update did not succeed and the
        // phone stayed the same.
        expect(r.body.code).not.toBe(20000);
        expect((await record(user)).phone).toBe(user.phone);
      });
    });

    describe('password change', () => {
      it('checks the old password, keeps this sign-in and ends the others', async () => {
        const user = await ctx.registerUser();
        // A second session of the same user, next to the one from registration. The password
        // change is made with the first session's token.
        const other = (await login(user.phone, TEST_PASSWORD)).body.data;
        const r = await post(
          '/api/user/password',
          { oldPassword: TEST_PASSWORD, password: 'changed-pass-1', uid: user.uid },
          user,
        );
        expect(r.body).toMatchObject({ code: 20000, message: '密码修改成功' });
        const refresh = (refreshToken: string) =>
          ctx.call('POST', '/api/oauth/refreshToken', { body: { refreshToken } });
        // The session that made the change can still refresh, while the other one is turned away
        // with HTTP status 401.
        expect((await refresh(user.refreshToken)).body.code).toBe(20000);
        expect((await refresh(other.refreshToken)).status).toBe(401);
        expect((await login(user.phone, 'changed-pass-1')).body.code).toBe(20000);
      });

      // Each row has one fault only: the second gives the right old password, so its
      // five-character new one must cause the refusal.
      it.each([
        ['a wrong old password', 'not-the-password', 'whatever-new-1', '原密码错误'],
        ['a short new password', TEST_PASSWORD, 'short', '密码长度至少8位'],
      ])('refuses %s', async (_case, oldPassword, password, message) => {
        const user = await ctx.registerUser();
        const r = await post('/api/user/password', { oldPassword, password, uid: user.uid }, user);
        expect(r.body.message).toBe(message);
        expect((await login(user.phone, TEST_PASSWORD)).body.code).toBe(20000);
      });
    });

    describe('enterprise accounts', () => {
      it('lists the enterprise accounts and finds one by id', async () => {
        const list = await ctx.call<{ id: string; acctname: string }[]>(
          'GET',
          '/api/account/findAccountList',
          {
            token: u.accessToken,
          },
        );
        expect(list.body.data.length).toBeGreaterThanOrEqual(3);
        // Id 1 is the entry for personal users and must not show up among the enterprises, though
        // the lookup by id below does find it.
        expect(list.body.data.every((a) => typeof a.id === 'string' && a.id !== '1')).toBe(true);
        const first = list.body.data[0]!;
        const one = await ctx.call('GET', '/api/account/findAccInfoById', {
          token: u.accessToken,
          query: { id: first.id },
        });
        // The list and the single lookup must give the same fields and values for an account.
        expect(one.body.data).toEqual(first);
        const personal = await ctx.call('GET', '/api/account/findAccInfoById', {
          token: u.accessToken,
          query: { id: '1' },
        });
        expect(personal.body.data).toEqual({ id: '1', acctname: '个人用户' });
        const unknown = await ctx.call('GET', '/api/account/findAccInfoById', {
          token: u.accessToken,
          query: { id: '999' },
        });
        // An unknown id is answered with its own code and null data, not with an empty account.
        expect(unknown.body).toMatchObject({ code: 20006, data: null });
      });

      it.each([
        ['an enterprise', '2', '0'],
        ['none chosen', '0', '1'],
      ])('stores an application for %s', async (_case, acctid, alterType) => {
        const r = await post('/api/alter/applyAlter', { acctid, alterType, uid: u.uid });
        expect(r.body).toMatchObject({ code: 20000, message: '申请已提交，请等待审核' });
        const stored = await ctx.app.services.accounts.listApplications(u.uid);
        // The user is shared, so applications from earlier rows are in the list too; the newest is
        // expected at the end.
        expect(stored.at(-1)).toMatchObject({ acctid, alterType, status: 'pending' });
      });

      // The other value in each row is one that the test above has accepted, so the message can
      // only be about the bad one.
      it.each([
        ['an unknown account', { acctid: '999', alterType: '0' }, '未找到该企业账号'],
        ['an alterType other than 0 or 1', { acctid: '2', alterType: '7' }, '申请类型格式不正确'],
      ])('refuses %s', async (_case, q, message) => {
        const r = await post('/api/alter/applyAlter', { ...q, uid: u.uid });
        expect(r.body.message).toBe(message);
      });
    });

    describe('system record and version', () => {
      it('answers the system record of this app and refuses an unknown one', async () => {
        const r = await ctx.call('GET', '/api/sys/getSysInfo', { query: { sysType: 'vexa' } });
        expect(r.body).toMatchObject({ code: 20000, data: { id: '1', sysType: 'vexa' } });
        const unknown = await ctx.call('GET', '/api/sys/getSysInfo', { query: { sysType: 'other' } });
        expect(unknown.body).toMatchObject({ code: 40900, message: '未找到该应用的系统信息', data: null });
      });

      it.each([['1'], ['']])('answers the version record from the settings (stid %j)', async (stid) => {
        const r = await ctx.call('GET', '/api/version/getVersionByStid', { query: { stid } });
        expect(r.body.data).toEqual({ version: '1.0.0', isHot: '0', name: 'vexa' });
      });
    });

    describe('default device', () => {
      it('is null until a device is bound as default, never another device of the person', async () => {
        const user = await ctx.registerUser();
        const ask = () =>
          ctx.call('GET', '/api/personDevice/getDefaultDevice', {
            token: user.accessToken,
            query: { pid: user.pid },
          });
        expect((await ask()).body).toMatchObject({ code: 20000, data: null });

        const now = ctx.clock.now();
        // Inserts straight into the table. `sup_temp` is left out on purpose of the check below,
        // which expects it to read back as 'N'.
        const device = (imei: string) =>
          ctx.db
            .insertInto('devices')
            .values({
              imei,
              type: '守护手表',
              model: 'W1',
              image: '',
              sup_location: 'Y',
              sup_heart: 'Y',
              created_at: now,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
        // The length of the dialect's name becomes part of the number: for sqlite, 86, 6 and
        // 0000000001 give 8660000000001.
        const a = await device(`86${dialect.length}0000000001`);
        await ctx.db
          .insertInto('person_devices')
          .values({ pid: Number(user.pid), device_id: a.id, default_flag: 'N', created_at: now })
          .execute();
        // A device is bound now, but with flag 'N', and must not stand in for a default.
        expect((await ask()).body.data).toBeNull();

        const b = await device(`86${dialect.length}0000000002`);
        const binding = await ctx.db
          .insertInto('person_devices')
          .values({
            pid: Number(user.pid),
            device_id: b.id,
            default_flag: 'Y',
            apex1: '奶奶的手表',
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The id is that of the binding, not of the device. Ids and `pid` come back as strings
        // although the table takes `pid` as a number.
        expect((await ask()).body.data).toMatchObject({
          id: String(binding.id),
          imei: `86${dialect.length}0000000002`,
          type: '守护手表',
          model: 'W1',
          defaultFlag: 'Y',
          supLocation: 'Y',
          supHeart: 'Y',
          supTemp: 'N',
          apex1: '奶奶的手表',
          pid: user.pid,
        });
      });
    });
  });
}
