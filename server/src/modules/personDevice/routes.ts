import { personDevice } from '@vexa/contracts';
import { ok, userRoute, type RouteDef } from '../../http/route.js';
import type { PersonDeviceService } from './service.js';

export function personDeviceRoutes(s: PersonDeviceService): RouteDef[] {
  return [
    userRoute(personDevice.getDefaultDevice, async ({ caller, query }) =>
      ok(await s.getDefault(caller, query.pid)),
    ),
  ];
}
