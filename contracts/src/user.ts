/*
 * Declares the account operations of the app's users and the shapes they exchange. Registering,
 * resetting a password and listing avatars are public; the rest need 'user' access and name the
 * account by `uid` or `id` in the query. The two public writes carry their fields in the body
 * instead, with a text-message code among them.
 */
import { Type } from '@sinclair/typebox';
import { endpoint, IdText, NoQuery, OptionalText, PhoneText, Text } from './endpoint.js';
import { Empty } from './envelope.js';

/**
 * Every field is a required string, `pid` included, so a null or a missing key does not match the
 * schema.
 */
export const UserRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  avatar: Type.String(),
  username: Type.String(),
  phone: Type.String(),
  acctid: Type.String(),
  userPro: Type.String(),
  pid: Type.String(),
});

export const AvatarChoice = Type.Object({ id: Type.String(), image: Type.String() });

/**
 * Exactly six digits, kept as text so that leading zeros survive: "004217" passes, while the
 * number 4217 does not.
 */
const SmsCode = (title = '验证码') => Type.String({ title, pattern: '^[0-9]{6}$' });

export const register = endpoint({
  name: 'register',
  method: 'POST',
  path: '/api/user/register',
  query: NoQuery,
  body: Type.Object({
    phone: PhoneText(),
    sms: SmsCode(),
    password: Text('密码', { maxLength: 128 }),
    stid: OptionalText('系统编号', 20),
    userType: OptionalText('用户类型', 4),
    userPro: OptionalText('用户属性', 4),
  }),
  data: Empty,
  access: 'public',
});

/**
 * No `uid` or old password is sent; the account has to be found from `phone` and the optional
 * `stid`, with the code as the proof.
 */
export const resetPassword = endpoint({
  name: 'resetPassword',
  method: 'POST',
  path: '/api/user/resetPassword',
  query: NoQuery,
  body: Type.Object({
    phone: PhoneText(),
    sms: SmsCode(),
    password: Text('密码', { maxLength: 128 }),
    stid: OptionalText('系统编号', 20),
  }),
  data: Empty,
  access: 'public',
});

export const findUserById = endpoint({
  name: 'findUserById',
  method: 'GET',
  path: '/api/user/findUserById',
  query: Type.Object({ id: IdText('用户编号') }),
  body: undefined,
  data: UserRecord,
  access: 'user',
});

export const updateUserInfo = endpoint({
  name: 'updateUserInfo',
  method: 'POST',
  path: '/api/user/updateUserInfo',
  query: Type.Object({ name: Text('昵称', { maxLength: 20, minLength: 1 }), uid: IdText('用户编号') }),
  body: undefined,
  data: Empty,
  access: 'user',
});

export const findAvatarList = endpoint({
  name: 'findAvatarList',
  method: 'GET',
  path: '/api/avatar/findAvatarList',
  query: Type.Object({ stid: OptionalText('系统编号', 20) }),
  body: undefined,
  data: Type.Array(AvatarChoice),
  access: 'public',
});

export const updateAvatar = endpoint({
  name: 'updateAvatar',
  method: 'POST',
  path: '/api/user/updateAvatar',
  query: Type.Object({ avatar: Text('头像', { maxLength: 500 }), uid: IdText('用户编号') }),
  body: undefined,
  data: Empty,
  access: 'user',
});

/**
 * The code travels as `smsCode` here but as `sms` in `register` and `resetPassword`; the key must
 * match the operation.
 */
export const updatePhone = endpoint({
  name: 'updatePhone',
  method: 'POST',
  path: '/api/user/updatePhone',
  query: Type.Object({ phone: PhoneText(), smsCode: SmsCode(), uid: IdText('用户编号') }),
  body: undefined,
  data: Empty,
  access: 'user',
});

export const password = endpoint({
  name: 'password',
  method: 'POST',
  path: '/api/user/password',
  query: Type.Object({
    oldPassword: Text('原密码', { maxLength: 128 }),
    password: Text('新密码', { maxLength: 128 }),
    uid: IdText('用户编号'),
  }),
  body: undefined,
  data: Empty,
  access: 'user',
});

/**
 * index.ts spreads this list into `endpoints`, so a new operation must be added here to appear in
 * that table.
 */
export const userEndpoints = [
  register,
  resetPassword,
  findUserById,
  updateUserInfo,
  findAvatarList,
  updateAvatar,
  updatePhone,
  password,
] as const;
