import * as alarm from '@vexa/contracts/alarm';
import type { Static } from '@vexa/contracts';
import { call } from './call';

export type AlarmRecord = Static<typeof alarm.AlarmRecord>;
export type AlarmPage = Static<typeof alarm.AlarmPage>;

/** One page (from 1) of the user's alarms; 20006 when there are none (more). */
export const getAlarm = (uid: string | null, page: number, limit: number) =>
  call(alarm.getAlarm, { uid, page: String(page), limit: String(limit) });
