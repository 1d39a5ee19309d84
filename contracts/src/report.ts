import { Type, type Static, type TObject } from '@sinclair/typebox';

/**
 * The watches' report API: a device posts a batch of readings with its own key
 * (header `X-Device-Key`). Not an app operation, so not in the endpoint table.
 * Answers `{code, message, data}`: HTTP 200 with code 20000 and
 * `data.stored` (readings new to the server); 401 for a missing or wrong key;
 * 400 for a batch that is not valid (nothing of it is stored).
 */
export const REPORT_PATH = '/device-api/report';
export const REPORT_KEY_HEADER = 'x-device-key';

/** A time: "YYYY-MM-DD HH:mm:ss" in the server's zone, or milliseconds since 1970. */
const Time = Type.Union([
  Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2} [0-9]{2}:[0-9]{2}:[0-9]{2}$' }),
  Type.Integer({ minimum: 0 }),
]);
const Lng = Type.Number({ minimum: -180, maximum: 180 });
const Lat = Type.Number({ minimum: -90, maximum: 90 });
/** How a position was found: the watch's own fix, or placed from Wi-Fi or cell towers. */
export const POSITION_SOURCES = ['gps', 'wifi', 'cell'] as const;
export type PositionSource = (typeof POSITION_SOURCES)[number];
const Source = Type.Union(POSITION_SOURCES.map((s) => Type.Literal(s)));
/** Radius in metres the true position is likely within. */
const Accuracy = Type.Number({ minimum: 0, maximum: 100_000 });
/** Optional on every position: a report without them is a watch's own fix. */
const HowFound = { source: Type.Optional(Source), accuracy: Type.Optional(Accuracy) };

/** One schema per kind of reading, so a refusal can say what is wrong with which. */
export const READING_SCHEMAS = {
  site: Type.Object({ kind: Type.Literal('site'), ts: Time, lng: Lng, lat: Lat, ...HowFound }),
  step: Type.Object({
    kind: Type.Literal('step'),
    ts: Time,
    value: Type.Integer({ minimum: 0, maximum: 200000 }),
  }),
  temp: Type.Object({
    kind: Type.Literal('temp'),
    ts: Time,
    value: Type.Number({ minimum: 25, maximum: 45 }),
  }),
  heart: Type.Object({
    kind: Type.Literal('heart'),
    ts: Time,
    value: Type.Integer({ minimum: 20, maximum: 250 }),
  }),
  blood: Type.Object({
    kind: Type.Literal('blood'),
    ts: Time,
    systolic: Type.Integer({ minimum: 40, maximum: 300 }),
    diastolic: Type.Integer({ minimum: 20, maximum: 200 }),
  }),
  oxygen: Type.Object({
    kind: Type.Literal('oxygen'),
    ts: Time,
    value: Type.Integer({ minimum: 50, maximum: 100 }),
  }),
  /** Battery level in percent. */
  sp: Type.Object({ kind: Type.Literal('sp'), ts: Time, value: Type.Integer({ minimum: 0, maximum: 100 }) }),
  sleep: Type.Object({
    kind: Type.Literal('sleep'),
    /** The calendar day the night is counted to (the morning it ends), "YYYY-MM-DD". */
    date: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
    /** Minutes of light sleep. */
    simple: Type.Integer({ minimum: 0, maximum: 1440 }),
    /** Minutes of deep sleep. */
    depth: Type.Integer({ minimum: 0, maximum: 1440 }),
  }),
  /** The wearer pressed SOS; with the position when the watch has one. */
  sos: Type.Object({
    kind: Type.Literal('sos'),
    ts: Time,
    lng: Type.Optional(Lng),
    lat: Type.Optional(Lat),
    ...HowFound,
  }),
  /** The watch sensed a fall; with the position when it has one. */
  fall: Type.Object({
    kind: Type.Literal('fall'),
    ts: Time,
    lng: Type.Optional(Lng),
    lat: Type.Optional(Lat),
    ...HowFound,
  }),
  /** The watch was taken off the wrist; with the position when it has one. */
  takeoff: Type.Object({
    kind: Type.Literal('takeoff'),
    ts: Time,
    lng: Type.Optional(Lng),
    lat: Type.Optional(Lat),
    ...HowFound,
  }),
} satisfies Record<string, TObject>;

export type ReadingKind = keyof typeof READING_SCHEMAS;
export const Reading = Type.Union(Object.values(READING_SCHEMAS));
export type Reading = { [K in ReadingKind]: Static<(typeof READING_SCHEMAS)[K]> }[ReadingKind];

export const MAX_READINGS = 5000;

/**
 * The Wi-Fi access points and cell towers a watch heard at one moment
 * (`ts`, else its newest reading's time); signals in dBm. Without a
 * position of that moment the server places the watch from them.
 */
export const ReportBeacons = Type.Object({
  ts: Type.Optional(Time),
  wifi: Type.Array(
    Type.Object({
      mac: Type.String({ pattern: '^[0-9A-Fa-f]{2}([:-]?[0-9A-Fa-f]{2}){5}$' }),
      rssi: Type.Integer({ minimum: -120, maximum: 0 }),
      ssid: Type.Optional(Type.String({ maxLength: 64 })),
    }),
    { maxItems: 30 },
  ),
  cells: Type.Array(
    Type.Object({
      mcc: Type.Integer({ minimum: 0, maximum: 999 }),
      mnc: Type.Integer({ minimum: 0, maximum: 999 }),
      lac: Type.Integer({ minimum: 0, maximum: 16_777_215 }),
      cid: Type.Integer({ minimum: 0, maximum: 68_719_476_735 }),
      rssi: Type.Integer({ minimum: -150, maximum: 0 }),
    }),
    { maxItems: 10 },
  ),
});
export type ReportBeacons = Static<typeof ReportBeacons>;

export const ReportBatch = Type.Object({
  imei: Type.String({ pattern: '^[0-9A-Za-z]{6,20}$' }),
  readings: Type.Array(Reading, { minItems: 1, maxItems: MAX_READINGS }),
  beacons: Type.Optional(ReportBeacons),
});
export interface ReportBatch {
  imei: string;
  readings: Reading[];
  beacons?: ReportBeacons;
}

/** `data` of a successful report: how many of its readings were new to the server. */
export const ReportResult = Type.Object({ stored: Type.Integer({ minimum: 0 }) });
export type ReportResult = Static<typeof ReportResult>;
