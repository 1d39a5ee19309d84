/*
 * Connects the person-device endpoints of the shared contract to the service. Handlers hand over
 * the caller with the request, and the service decides whether that caller may act on the person
 * or binding.
 */
import { personDevice } from '@vexa/contracts';
import { ok, userRoute, type RouteDef } from '../../http/route.js';
import type { PersonDeviceService } from './service.js';

export function personDeviceRoutes(s: PersonDeviceService): RouteDef[] {
  return [
    userRoute(personDevice.getDefaultDevice, async ({ caller, query }) =>
      ok(await s.getDefault(caller, query.pid)),
    ),
    userRoute(personDevice.getPersonDevice, async ({ caller, query }) => ok(await s.list(caller, query.pid))),
    userRoute(personDevice.addPersonDevice, async ({ caller, query }) => {
      // A refusal is thrown by the service, so the success message is reached only after the
      // binding was stored.
      await s.bind(caller, query);
      return ok(null, '绑定成功');
    }),
    userRoute(personDevice.delPersonDevice, async ({ caller, query }) => {
      await s.unbind(caller, query.id);
      return ok(null, '解除绑定成功');
    }),
    userRoute(personDevice.updatePersonDevice, async ({ caller, body }) => {
      await s.update(caller, body);
      return ok(null, '设置成功');
    }),
    userRoute(personDevice.updateRegis, async ({ caller, query }) => {
      await s.updateRegistration(caller, query);
      return ok(null);
    }),
  ];
}
