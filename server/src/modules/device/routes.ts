/*
 * Answers a device lookup by IMEI, trimmed first; an unknown one surfaces as the service's error.
 */
import { personDevice } from '@vexa/contracts';
import { ok, userRoute, type RouteDef } from '../../http/route.js';
import type { DeviceService } from './service.js';

export function deviceRoutes(s: DeviceService): RouteDef[] {
  return [userRoute(personDevice.getDevice, async ({ query }) => ok(await s.lookup(query.imei.trim())))];
}
