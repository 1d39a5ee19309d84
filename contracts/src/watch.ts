import { Type } from '@sinclair/typebox';
import { endpoint } from './endpoint.js';

/**
 * The number a watch of the TCP protocol names itself by in every frame:
 * 9 to 16 digits. The catalogue takes a watch pinned to the protocol only
 * with such a number, and the gateway reads no other.
 */
export const WATCH_ID_LENGTH = { min: 9, max: 16 } as const;
export const WATCH_ID_PATTERN = `^[0-9]{${WATCH_ID_LENGTH.min},${WATCH_ID_LENGTH.max}}$`;

/**
 * "Locate now": asks a watch that is connected for a fresh position. `sent`
 * is "Y" when the request went to the watch (its position follows within
 * about a minute, read with `getReal`), "N" when the watch is offline.
 */
export const locate = endpoint({
  name: 'locate',
  method: 'POST',
  path: '/api/watch/locate',
  query: Type.Object({
    imei: Type.String({ title: '设备号', pattern: '^[0-9A-Za-z]{6,20}$' }),
  }),
  body: undefined,
  data: Type.Object({ sent: Type.Union([Type.Literal('Y'), Type.Literal('N')]) }),
  access: 'user',
});

/**
 * What the gateway knows of a watch's connection that its carer should see:
 * `note` "设备异常连接" when, within the last days, a second connection
 * claimed the watch's number while the watch's own was live (someone else
 * may be speaking for it); `noteAt` the last time, in milliseconds.
 */
export const state = endpoint({
  name: 'watchState',
  method: 'GET',
  path: '/api/watch/state',
  query: Type.Object({
    imei: Type.String({ title: '设备号', pattern: '^[0-9A-Za-z]{6,20}$' }),
  }),
  body: undefined,
  data: Type.Object({
    note: Type.Union([Type.String(), Type.Null()]),
    noteAt: Type.Union([Type.Integer(), Type.Null()]),
  }),
  access: 'user',
});

export const watchEndpoints = [locate, state] as const;
