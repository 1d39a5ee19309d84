import { Type, type Static } from '@sinclair/typebox';
import { endpoint, IdText } from './endpoint.js';

/** Kinds of alarm the backend raises; also the `extras.type` of their pushes. */
export const ALARM_KINDS = ['sos', 'fall', 'takeoff', 'lowbattery'] as const;
export type AlarmKind = (typeof ALARM_KINDS)[number];

/** One alarm of the signed-in user, newest first in a page. */
export const AlarmRecord = Type.Object({
  id: Type.String(),
  imei: Type.String(),
  /** What happened, when and where, written by the backend. */
  alarm: Type.String(),
  /** Display text of `type`. */
  alarmName: Type.Optional(Type.String()),
  /** "YYYY-MM-DD HH:mm:ss" in the server's zone. */
  addtime: Type.String(),
  type: Type.String(),
  /** Where it happened, "longitude,latitude" (WGS-84); absent when unknown. */
  site: Type.Optional(Type.String()),
  /** The address of `site`, looked up once after the alarm was raised; absent until then or when that failed. */
  address: Type.Optional(Type.String()),
});

export type AlarmRecord = Static<typeof AlarmRecord>;

export const AlarmPage = Type.Object({
  list: Type.Array(AlarmRecord),
  /** The user's alarms over all pages. */
  total: Type.Integer(),
});
export type AlarmPage = Static<typeof AlarmPage>;

export const getAlarm = endpoint({
  name: 'getAlarm',
  method: 'GET',
  path: '/api/alarm/getAlarm',
  query: Type.Object({
    uid: IdText('用户编号'),
    page: Type.String({ title: '页码', pattern: '^[1-9][0-9]{0,8}$' }),
    limit: Type.String({ title: '每页条数', pattern: '^([1-9]|[1-4][0-9]|50)$' }),
  }),
  body: undefined,
  data: AlarmPage,
  access: 'user',
});

export const alarmEndpoints = [getAlarm] as const;

/**
 * The push service of the browser: a WebSocket at `PUSH_PATH`. The client
 * speaks first with a `hello` (with the id and secret it was given before, if
 * any); the server answers `registration`, then sends `notification`s, each
 * of which the client acknowledges by its `id`.
 */
export const PUSH_PATH = '/push/ws';

export interface PushHello {
  type: 'hello';
  registrationId?: string;
  secret?: string;
}

export interface PushAck {
  type: 'ack';
  id: string;
}

export type PushClientFrame = PushHello | PushAck;

export interface PushRegistration {
  type: 'registration';
  registrationId: string;
  /** Only when the id is new: keep it with the id to reclaim the id later. */
  secret?: string;
  created: boolean;
}

/**
 * What an SOS alert shows of its alarm beyond the text, all texts (push
 * extras stay flat strings on every platform); each field only when known.
 */
export interface AlarmDetails {
  /** Display text of the kind. */
  alarmName?: string;
  /** Name of the person who wears the watch. */
  wearer?: string;
  /** When it happened, "YYYY-MM-DD HH:mm:ss" in the server's zone. */
  time?: string;
  /** Where, "longitude,latitude" (WGS-84). */
  site?: string;
  /** How far off `site` may be, in whole metres. */
  accuracy?: string;
  /** The address of `site`. */
  address?: string;
  /** The emergency contact of the health file. */
  contactName?: string;
  contactPhone?: string;
  /** The wearer's own number, from the personal profile of the health file. */
  wearerPhone?: string;
}

export interface PushExtras extends AlarmDetails {
  type: AlarmKind | string;
  imei: string;
  alarmId: string;
}

export interface PushNotification {
  type: 'notification';
  id: string;
  title: string;
  content: string;
  extras: PushExtras;
  /** Non-Android phones read the extras of a notification here. */
  aps?: { alert: { title: string; body: string }; extras: PushExtras };
}

export type PushServerFrame = PushRegistration | PushNotification;
