import * as incident from '@vexa/contracts/incident';
import type { Static } from '@vexa/contracts';
import { call } from './call';

export type IncidentSummary = Static<typeof incident.IncidentSummary>;
export type IncidentRecord = Static<typeof incident.IncidentRecord>;
export type IncidentPushExtras = incident.IncidentPushExtras;
export const INCIDENT_PUSH_TYPE = incident.INCIDENT_PUSH_TYPE;
/** Alarm kinds (`type` of an alarm record) that open an incident. */
export const INCIDENT_KINDS: readonly string[] = incident.INCIDENT_KINDS;

/** The states of the incidents of these alarms (a page of the list); alarms without one are left out. */
export const getIncidents = (uid: string | null, alarmIds: readonly string[]) =>
  call(incident.getIncidents, { uid, alarmIds: alarmIds.join(',') });

/** The incident of an alarm with its log, oldest step first. */
export const getIncident = (uid: string | null, alarmId: string) =>
  call(incident.getIncident, { uid, alarmId });

/**
 * "我来处理": refused with who has it when another carer was first. `at`, the
 * time of the tap (ms), for a take sent again after the phone was offline.
 */
export const takeIncident = (uid: string | null, alarmId: string, at?: number) =>
  call(incident.takeIncident, { uid, alarmId, at: at === undefined ? undefined : String(Math.round(at)) });

export const resolveIncident = (uid: string | null, alarmId: string) =>
  call(incident.resolveIncident, { uid, alarmId });

/** The SOS alert is on this phone's screen. */
export const seenIncident = (uid: string | null, alarmId: string) =>
  call(incident.seenIncident, { uid, alarmId });
