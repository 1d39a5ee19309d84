/*
 * Hands the alarm query to the service together with the caller, because the service checks
 * ownership itself.
 */
import { alarm } from '@vexa/contracts';
import { ok, userRoute, type RouteDef } from '../../http/route.js';
import type { AlarmService } from './service.js';

export function alarmRoutes(s: AlarmService): RouteDef[] {
  return [userRoute(alarm.getAlarm, async ({ caller, query }) => ok(await s.getAlarm(caller, query)))];
}
