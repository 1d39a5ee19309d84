import { Type } from '@sinclair/typebox';
import { endpoint } from './endpoint.js';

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

export const watchEndpoints = [locate] as const;
