import { Type } from '@sinclair/typebox';
import { endpoint, IdText, NoQuery, OptionalText, Text } from './endpoint.js';
import { Empty } from './envelope.js';

const Flag = Type.String({ maxLength: 1 });

/** One device bound to the monitored person. */
export const DeviceRecord = Type.Object(
  {
    id: Type.String({ title: '绑定编号' }),
    imei: Type.String({ title: '设备号' }),
    type: Type.String(),
    prod: Type.Optional(Type.String()),
    model: Type.String(),
    image: Type.String(),
    defaultFlag: Type.String({ title: '默认标志', maxLength: 1 }),
    supLocation: Flag,
    supTemp: Flag,
    supHeart: Flag,
    supBlood: Flag,
    supSleep: Flag,
    supStep: Flag,
    supOxygen: Flag,
    apex1: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    pid: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);

/**
 * The record as the detail screen sends it back: it has travelled through the
 * route's query, so only the binding's id and the default flag are relied on.
 */
export const DeviceRecordUpdate = Type.Object(
  {
    ...Type.Partial(DeviceRecord).properties,
    id: IdText('绑定编号'),
    defaultFlag: Type.String({ title: '默认标志', maxLength: 1 }),
  },
  { additionalProperties: true },
);

/** What the backend knows about a device number before it is bound. */
export const DeviceLookupRecord = Type.Object({
  type: Type.String(),
  prod: Type.String(),
  model: Type.String(),
});

/**
 * `regsecret`: the secret the push hub gave this phone with its registration
 * id, the proof that the id is this phone's. The query schema lets it be left
 * out; what the server does without it is said in its description.
 */
const PushSecret = (description: string) =>
  Type.Optional(
    Type.Union([Type.String({ title: '推送密钥', maxLength: 200 }), Type.Null()], {
      title: '推送密钥',
      description,
    }),
  );

/** Operations refused without `regsecret`, though their query schema lets it be left out. */
export const REGSECRET_REQUIRED: readonly string[] = ['updateRegis'];

const Imei = (title = '设备号') => Type.String({ title, pattern: '^[0-9A-Za-z]{6,20}$' });

export const getDefaultDevice = endpoint({
  name: 'getDefaultDevice',
  method: 'GET',
  path: '/api/personDevice/getDefaultDevice',
  query: Type.Object({ pid: IdText('被监护人编号') }),
  body: undefined,
  data: Type.Union([DeviceRecord, Type.Null()]),
  access: 'user',
});

export const getPersonDevice = endpoint({
  name: 'getPersonDevice',
  method: 'GET',
  path: '/api/personDevice/getPersonDevice',
  query: Type.Object({ pid: IdText('被监护人编号') }),
  body: undefined,
  data: Type.Array(DeviceRecord),
  access: 'user',
});

export const addPersonDevice = endpoint({
  name: 'addPersonDevice',
  method: 'POST',
  path: '/api/personDevice/addPersonDevice',
  query: Type.Object({
    pid: IdText('被监护人编号'),
    registrationid: OptionalText('推送注册号', 200),
    devtype: OptionalText('手机类型', 4),
    devcode: Text('激活码', { maxLength: 64, minLength: 1 }),
    imei: Imei(),
    /** The secret the push service gave this phone with `registrationid`: it proves the id is this phone's. */
    regsecret: PushSecret(
      '带推送注册号时必填：缺少或与注册号不符时设备照常绑定，但不记录该注册号（推送仍发往原来的账号）',
    ),
  }),
  body: undefined,
  data: Empty,
  access: 'user',
});

export const delPersonDevice = endpoint({
  name: 'delPersonDevice',
  method: 'DELETE',
  path: '/api/personDevice/delPersonDevice',
  query: Type.Object({ id: IdText('绑定编号') }),
  body: undefined,
  data: Empty,
  access: 'user',
});

export const updatePersonDevice = endpoint({
  name: 'updatePersonDevice',
  method: 'PUT',
  path: '/api/personDevice/updatePersonDevice',
  query: NoQuery,
  body: DeviceRecordUpdate,
  data: Empty,
  access: 'user',
});

/**
 * Uploads this phone's push registration id for the monitored person. An id
 * is taken only with the proof that this phone holds it (`regsecret`).
 */
export const updateRegis = endpoint({
  name: 'updateRegis',
  method: 'PUT',
  path: '/api/personDevice/updateRegis',
  query: Type.Object({
    registrationid: Text('推送注册号', { maxLength: 200, minLength: 1 }),
    devtype: OptionalText('手机类型', 4),
    pid: IdText('被监护人编号'),
    /** As for `addPersonDevice`: only the phone that holds the id can claim it. */
    regsecret: PushSecret('必填：缺少或与注册号不符时拒绝，code 40900，“推送注册号无效，请重新打开应用”'),
  }),
  body: undefined,
  data: Empty,
  access: 'user',
});

export const getDevice = endpoint({
  name: 'getDevice',
  method: 'GET',
  path: '/api/device/getDevice',
  query: Type.Object({ imei: Imei() }),
  body: undefined,
  data: DeviceLookupRecord,
  access: 'user',
});

/** The person-device family with the device lookup. */
export const personDeviceEndpoints = [
  getDefaultDevice,
  getPersonDevice,
  addPersonDevice,
  delPersonDevice,
  updatePersonDevice,
  updateRegis,
  getDevice,
] as const;
