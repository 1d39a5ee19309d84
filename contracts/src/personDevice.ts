import { Type } from '@sinclair/typebox';
import { endpoint, IdText } from './endpoint.js';

const Flag = Type.String({ maxLength: 1 });

/** One device bound to the monitored person. */
export const DeviceRecord = Type.Object(
  {
    id: Type.String(),
    imei: Type.String(),
    type: Type.String(),
    prod: Type.Optional(Type.String()),
    model: Type.String(),
    image: Type.String(),
    defaultFlag: Flag,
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

export const getDefaultDevice = endpoint({
  name: 'getDefaultDevice',
  method: 'GET',
  path: '/api/personDevice/getDefaultDevice',
  query: Type.Object({ pid: IdText('被监护人编号') }),
  body: undefined,
  data: Type.Union([DeviceRecord, Type.Null()]),
  access: 'user',
});

export const personDeviceEndpoints = [getDefaultDevice] as const;
