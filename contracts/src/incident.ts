import { Type, type Static } from '@sinclair/typebox';
import { endpoint, IdText } from './endpoint.js';

/**
 * An SOS (or a fall, or a watch taken off) is an incident until a carer
 * takes it and then resolves it. Every carer of the wearer sees the same
 * state; a take or a resolve sends each of their phones a push of
 * `INCIDENT_PUSH_TYPE` that closes the SOS alert and stops the bell.
 */
export const INCIDENT_STATES = ['open', 'taken', 'resolved'] as const;
export type IncidentState = (typeof INCIDENT_STATES)[number];

/** The `extras.type` of the push that tells phones an incident was taken or resolved. */
export const INCIDENT_PUSH_TYPE = 'incident';

/** Alarm kinds that open an incident. */
export const INCIDENT_KINDS = ['sos', 'fall', 'takeoff'] as const;

/** Steps of an incident's log. */
export const INCIDENT_STEPS = [
  'raised',
  'repeat',
  'queued',
  'delivered',
  'seen',
  'taken',
  'escalated',
  'sms',
  'resolved',
] as const;
export type IncidentStep = (typeof INCIDENT_STEPS)[number];

export const IncidentLogEntry = Type.Object({
  step: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss" in the server's zone. */
  time: Type.String(),
  /** What happened, in the words the carers read. */
  text: Type.String(),
});
export type IncidentLogEntry = Static<typeof IncidentLogEntry>;

/** The state of the incident an alarm opened. */
export const IncidentSummary = Type.Object({
  id: Type.String(),
  alarmId: Type.String(),
  state: Type.Union(INCIDENT_STATES.map((s) => Type.Literal(s))),
  /** "待处理", "<昵称> 正在处理" or "已解决". */
  stateText: Type.String(),
  /** Nickname of the carer who took it. */
  takenBy: Type.Optional(Type.String()),
  takenAt: Type.Optional(Type.String()),
  resolvedBy: Type.Optional(Type.String()),
  resolvedAt: Type.Optional(Type.String()),
  /** Whether the caller is the one who took it. */
  mine: Type.Boolean(),
});
export type IncidentSummary = Static<typeof IncidentSummary>;

export const IncidentRecord = Type.Composite([
  IncidentSummary,
  Type.Object({
    imei: Type.String(),
    kind: Type.String(),
    raisedAt: Type.String(),
    log: Type.Array(IncidentLogEntry),
    /** Display text of `kind`. */
    alarmName: Type.Optional(Type.String()),
    /** Name of the person who wears the watch. */
    wearer: Type.Optional(Type.String()),
    /** When the watch says it happened, "YYYY-MM-DD HH:mm:ss" in the server's zone. */
    time: Type.Optional(Type.String()),
    /** Where, "longitude,latitude" (WGS-84). */
    site: Type.Optional(Type.String()),
    /** How far off `site` may be, in whole metres. */
    accuracy: Type.Optional(Type.String()),
    /** The address of `site`, looked up once after the alarm was raised. */
    address: Type.Optional(Type.String()),
    /** The emergency contact of the health file. */
    contactName: Type.Optional(Type.String()),
    contactPhone: Type.Optional(Type.String()),
    /** The wearer's own number, from the personal profile of the health file. */
    wearerPhone: Type.Optional(Type.String()),
  }),
]);
export type IncidentRecord = Static<typeof IncidentRecord>;

const ByAlarm = Type.Object({
  uid: IdText('用户编号'),
  alarmId: IdText('告警编号'),
});

export const getIncidents = endpoint({
  name: 'getIncidents',
  method: 'GET',
  path: '/api/incident/getIncidents',
  query: Type.Object({
    uid: IdText('用户编号'),
    /** Alarm ids joined by commas (a page of the alarm list). */
    alarmIds: Type.String({ title: '告警编号', pattern: '^[0-9]{1,15}(,[0-9]{1,15}){0,49}$' }),
  }),
  body: undefined,
  data: Type.Object({ list: Type.Array(IncidentSummary) }),
  access: 'user',
});

export const getIncident = endpoint({
  name: 'getIncident',
  method: 'GET',
  path: '/api/incident/getIncident',
  query: ByAlarm,
  body: undefined,
  data: IncidentRecord,
  access: 'user',
});

export const takeIncident = endpoint({
  name: 'takeIncident',
  method: 'POST',
  path: '/api/incident/takeIncident',
  query: Type.Object({
    ...ByAlarm.properties,
    /**
     * When the carer tapped "我来处理" (ms since 1970), for a take sent again
     * once the phone was back online; empty or absent: now. The server keeps
     * it within the incident's life.
     */
    at: Type.Optional(Type.String({ title: '处理时间', pattern: '^([0-9]{13})?$' })),
  }),
  body: undefined,
  data: IncidentSummary,
  access: 'user',
});

export const resolveIncident = endpoint({
  name: 'resolveIncident',
  method: 'POST',
  path: '/api/incident/resolveIncident',
  query: ByAlarm,
  body: undefined,
  data: IncidentSummary,
  access: 'user',
});

/** The SOS alert was shown on the caller's phone. */
export const seenIncident = endpoint({
  name: 'seenIncident',
  method: 'POST',
  path: '/api/incident/seenIncident',
  query: ByAlarm,
  body: undefined,
  data: Type.Null(),
  access: 'user',
});

export const incidentEndpoints = [
  getIncidents,
  getIncident,
  takeIncident,
  resolveIncident,
  seenIncident,
] as const;

/** The extras of the push that closes the SOS alert on every carer's phone. */
export interface IncidentPushExtras {
  type: typeof INCIDENT_PUSH_TYPE;
  imei: string;
  alarmId: string;
  incidentId: string;
  state: IncidentState;
  stateText: string;
}
