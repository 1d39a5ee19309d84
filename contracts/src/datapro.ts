import { Type } from '@sinclair/typebox';
import { endpoint } from './endpoint.js';

/** Measurement type names understood by getReal and getHis. */
export const MEASUREMENT_TYPES = [
  'step',
  'temp',
  'heart',
  'blood',
  'sleep',
  'site',
  'oxygen',
  'sp',
  'status',
] as const;
export type MeasurementType = (typeof MEASUREMENT_TYPES)[number];

/**
 * A value may be text, null or left out altogether, so readers must handle all three; a bare
 * number does not match.
 */
const Maybe = Type.Optional(Type.Union([Type.String(), Type.Null()]));

/** Latest values of one device: the fields of the type names asked for. */
export const RealRecord = Type.Object(
  {
    imei: Type.String(),
    step: Maybe,
    temp: Maybe,
    tempTime: Maybe,
    heart: Maybe,
    heartTime: Maybe,
    blood: Maybe,
    bloodTime: Maybe,
    sleep: Maybe,
    site: Maybe,
    siteTime: Maybe,
    /** How the position was found: "gps", "wifi" or "cell". */
    siteSource: Maybe,
    /** Its radius in whole metres; empty when the watch did not tell. */
    siteAccuracy: Maybe,
    oxygen: Maybe,
    oxygenTime: Maybe,
    sp: Maybe,
    status: Maybe,
  },
  { additionalProperties: true },
);

/** One sample of one kind on one day; `ts` is "YYYY-MM-DD HH:mm:ss". */
export const HisRecord = Type.Object(
  {
    ts: Type.String(),
    step: Type.Optional(Type.String()),
    temp: Type.Optional(Type.String()),
    heart: Type.Optional(Type.String()),
    blood: Type.Optional(Type.String()),
    site: Type.Optional(Type.String()),
    /** Of a position: "gps", "wifi" or "cell", and its radius in whole metres (empty when unknown). */
    source: Type.Optional(Type.String()),
    accuracy: Type.Optional(Type.String()),
    oxygen: Type.Optional(Type.String()),
  },
  { additionalProperties: true },
);

/** One night's sleep in minutes. */
export const SleepRecord = Type.Object({ simple: Type.Integer(), depth: Type.Integer() });

/**
 * `imeis` takes 1 to 20 comma-joined numbers without spaces, while `types` may be empty. The
 * pattern of `types` checks letters and commas only, not membership in `MEASUREMENT_TYPES`.
 */
export const getReal = endpoint({
  name: 'getReal',
  method: 'GET',
  path: '/api/datapro/getReal',
  query: Type.Object({
    imeis: Type.String({ title: '设备号', pattern: '^[0-9A-Za-z]{6,20}(,[0-9A-Za-z]{6,20}){0,19}$' }),
    types: Type.String({ title: '数据类型', maxLength: 200, pattern: '^[a-z]*(,[a-z]+)*$' }),
  }),
  body: undefined,
  data: Type.Array(RealRecord),
  access: 'user',
});

/**
 * The reply has three shapes, a list of samples, one sleep object or null, so a caller must tell
 * them apart before reading.
 */
export const getHis = endpoint({
  name: 'getHis',
  method: 'GET',
  path: '/api/datapro/getHis',
  query: Type.Object({
    imei: Type.String({ title: '设备号', pattern: '^[0-9A-Za-z]{6,20}$' }),
    type: Type.String({ title: '数据类型', maxLength: 16 }),
    date: Type.String({ title: '日期', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
  }),
  body: undefined,
  data: Type.Union([Type.Array(HisRecord), SleepRecord, Type.Null()]),
  access: 'user',
});

export const dataproEndpoints = [getReal, getHis] as const;
