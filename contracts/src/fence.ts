import { Type, type Static } from '@sinclair/typebox';
import { endpoint, IdText, NoQuery, OptionalText, Text } from './endpoint.js';
import { Empty } from './envelope.js';

/** Shape codes: only the circle exists. */
export const FENCE_TYPES = { '0': '圆形' } as const;

/** Alarm type codes: on entering, on leaving, on both. */
export const FENCE_ALARMS = {
  '0': '进围栏报警',
  '1': '出围栏报警',
  '2': '进出围栏报警',
} as const;
export type FenceAlarmCode = keyof typeof FENCE_ALARMS;

/** Switched on ("0"), off ("1"); an empty status counts as on for a new fence and as unchanged for an update. */
export const FENCE_STATUS_ON = '0';
export const FENCE_STATUS_OFF = '1';

/** Smallest and largest radius the backend accepts, in metres. */
export const MIN_FENCE_RADIUS = 10;
export const MAX_FENCE_RADIUS = 50000;

export const MAX_FENCE_PAGE = 50;

const IMEI = '[0-9A-Za-z]{6,20}';

/** A list of IMEIs joined by commas without spaces; an empty list is the empty text. */
export const ImeiList = (title: string) =>
  Type.String({ title, pattern: `^(${IMEI}(,${IMEI})*)?$`, maxLength: 2100 });

/** "lng,lat" in decimal degrees, longitude first, no spaces (WGS-84). */
export const POINT_PATTERN = '^-?[0-9]{1,3}(\\.[0-9]+)?,-?[0-9]{1,2}(\\.[0-9]+)?$';

/** One fence as the backend gives it. */
export const FenceRecord = Type.Object(
  {
    id: Type.String(),
    name: Type.String(),
    /** Centre, "lng,lat" (WGS-84). */
    point: Type.String(),
    /** Metres, decimal digits. */
    radius: Type.String(),
    type: Type.String(),
    typeName: Type.Optional(Type.String()),
    alarm: Type.String(),
    alarmName: Type.Optional(Type.String()),
    /** "0" on, "1" off. */
    status: Type.String(),
    apex: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    address: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    /** IMEIs of the devices the fence applies to, in the order they were associated. */
    imei: Type.Array(Type.String()),
  },
  { additionalProperties: true },
);
export type FenceRecord = Static<typeof FenceRecord>;

/** The fields a write carries; checked here for form, by the service for range and ownership. */
const fenceFields = {
  name: Text('围栏名称', { maxLength: 50, minLength: 1 }),
  point: Type.String({ title: '围栏地址', pattern: POINT_PATTERN, maxLength: 60 }),
  radius: Type.String({ title: '围栏范围', pattern: '^[0-9]{1,9}$' }),
  type: Type.String({ title: '围栏类型', pattern: '^0$' }),
  typeName: OptionalText('围栏类型名称', 20),
  alarm: Type.String({ title: '报警类型', pattern: '^[012]$' }),
  alarmName: OptionalText('报警类型名称', 20),
  status: Type.Optional(Type.Union([Type.String({ title: '围栏状态', pattern: '^[01]?$' }), Type.Null()])),
  apex: OptionalText('围栏备注', 200),
  address: OptionalText('围栏详细地址', 200),
  acctid: OptionalText('企业账号编号', 20),
  uid: IdText('用户编号'),
};

export const FenceAdd = Type.Object(
  {
    ...fenceFields,
    imeis: Type.Array(Type.String({ title: '设备号', pattern: `^${IMEI}$` }), { maxItems: 100 }),
  },
  { additionalProperties: true },
);
export type FenceAdd = Static<typeof FenceAdd>;

export const FenceUpdate = Type.Object(
  {
    id: IdText('围栏编号'),
    ...fenceFields,
    imei: Type.Optional(Type.Array(Type.String(), { maxItems: 100 })),
  },
  { additionalProperties: true },
);
export type FenceUpdate = Static<typeof FenceUpdate>;

export const FencePage = Type.Object({
  list: Type.Array(FenceRecord),
  /** The user's fences over all pages. */
  total: Type.Integer(),
});
export type FencePage = Static<typeof FencePage>;

export const getAppFence = endpoint({
  name: 'getAppFence',
  method: 'GET',
  path: '/api/fence/getAppFence',
  query: Type.Object({
    imei: Type.String({ title: '设备号', pattern: `^${IMEI}$` }),
    acctid: OptionalText('企业账号编号', 20),
    uid: IdText('用户编号'),
  }),
  body: undefined,
  data: Type.Array(FenceRecord),
  access: 'user',
});

export const addFence = endpoint({
  name: 'addFence',
  method: 'POST',
  path: '/api/fence/addFence',
  query: Type.Object({ imei: ImeiList('设备号') }),
  body: FenceAdd,
  data: Empty,
  access: 'user',
});

export const getUidFence = endpoint({
  name: 'getUidFence',
  method: 'GET',
  path: '/api/fence/getUidFence',
  query: Type.Object({
    page: Type.String({ title: '页码', pattern: '^[1-9][0-9]{0,8}$' }),
    limit: Type.String({ title: '每页条数', pattern: '^([1-9]|[1-4][0-9]|50)$' }),
    uid: IdText('用户编号'),
  }),
  body: undefined,
  data: FencePage,
  access: 'user',
});

export const getFenceById = endpoint({
  name: 'getFenceById',
  method: 'GET',
  path: '/api/fence/getFenceById',
  query: Type.Object({ id: IdText('围栏编号') }),
  body: undefined,
  data: FenceRecord,
  access: 'user',
});

export const updateFence = endpoint({
  name: 'updateFence',
  method: 'PUT',
  path: '/api/fence/updateFence',
  query: NoQuery,
  body: FenceUpdate,
  data: Empty,
  access: 'user',
});

/** Re-associates a fence: `imei` the set so far, `newimei` the set from now on. */
export const updateFencere = endpoint({
  name: 'updateFencere',
  method: 'PUT',
  path: '/api/fence/updateFencere',
  query: Type.Object({
    imei: ImeiList('原关联设备'),
    newimei: ImeiList('关联设备'),
    fid: IdText('围栏编号'),
  }),
  body: undefined,
  data: Empty,
  access: 'user',
});

/** A PUT whose request line reads `/api/fence/delFence?&id=<id>`. */
export const delFence = endpoint({
  name: 'delFence',
  method: 'PUT',
  path: '/api/fence/delFence',
  query: Type.Object({ id: IdText('围栏编号') }),
  body: undefined,
  data: Empty,
  access: 'user',
});

export const fenceEndpoints = [
  getAppFence,
  addFence,
  getUidFence,
  getFenceById,
  updateFence,
  updateFencere,
  delFence,
] as const;

/**
 * The `type` of a fence alarm (and the `extras.type` of its push):
 * "fencein:<fence id>" or "fenceout:<fence id>", so that alarms of two
 * fences crossed at once are two alarms.
 */
export type FenceDirection = 'in' | 'out';
export const fenceAlarmKind = (direction: FenceDirection, fenceId: string | number) =>
  `fence${direction}:${fenceId}`;
export const isFenceAlarmKind = (kind: string) => /^fence(in|out):[0-9]+$/.test(kind);
