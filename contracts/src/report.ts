import { Type, type Static } from '@sinclair/typebox';

/**
 * The watches' report API: a device posts a batch of readings with its own key
 * (header `X-Device-Key`). Not an app operation, so not in the endpoint table.
 */
export const REPORT_PATH = '/device-api/report';

const Time = Type.String({
  title: '时间',
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$',
});

export const Reading = Type.Union([
  Type.Object({
    kind: Type.Literal('site'),
    ts: Time,
    lng: Type.Number({ minimum: -180, maximum: 180 }),
    lat: Type.Number({ minimum: -90, maximum: 90 }),
  }),
  Type.Object({ kind: Type.Literal('step'), ts: Time, value: Type.Integer({ minimum: 0, maximum: 200000 }) }),
  Type.Object({ kind: Type.Literal('temp'), ts: Time, value: Type.Number({ minimum: 25, maximum: 45 }) }),
  Type.Object({ kind: Type.Literal('heart'), ts: Time, value: Type.Integer({ minimum: 20, maximum: 250 }) }),
  Type.Object({
    kind: Type.Literal('blood'),
    ts: Time,
    systolic: Type.Integer({ minimum: 40, maximum: 300 }),
    diastolic: Type.Integer({ minimum: 20, maximum: 200 }),
  }),
  Type.Object({ kind: Type.Literal('oxygen'), ts: Time, value: Type.Integer({ minimum: 50, maximum: 100 }) }),
  Type.Object({ kind: Type.Literal('sp'), ts: Time, value: Type.Integer({ minimum: 0, maximum: 100 }) }),
  Type.Object({
    kind: Type.Literal('sleep'),
    /** The calendar day the night is counted to, "YYYY-MM-DD". */
    date: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
    simple: Type.Integer({ minimum: 0, maximum: 1440 }),
    depth: Type.Integer({ minimum: 0, maximum: 1440 }),
  }),
  Type.Object({ kind: Type.Literal('sos'), ts: Time }),
]);
export type Reading = Static<typeof Reading>;

export const ReportBatch = Type.Object({
  imei: Type.String({ pattern: '^[0-9A-Za-z]{6,20}$' }),
  readings: Type.Array(Reading, { minItems: 1, maxItems: 5000 }),
});
export type ReportBatch = Static<typeof ReportBatch>;
