/*
 * Binds fence contracts to service calls: reads wrap the service's answer, writes answer null with
 * a success message. Ownership is checked in the service, so every handler passes the caller on.
 */
import { fence } from '@vexa/contracts';
import { ok, userRoute, type RouteDef } from '../../http/route.js';
import type { FenceService } from './service.js';

export function fenceRoutes(s: FenceService): RouteDef[] {
  return [
    userRoute(fence.getAppFence, async ({ caller, query }) => ok(await s.getAppFence(caller, query))),
    userRoute(fence.addFence, async ({ caller, query, body }) => {
      // Awaited so that a refusal, such as a radius out of range, throws before success is
      // answered.
      await s.addFence(caller, query, body);
      return ok(null, '新增成功');
    }),
    userRoute(fence.getUidFence, async ({ caller, query }) => ok(await s.getUidFence(caller, query))),
    userRoute(fence.getFenceById, async ({ caller, query }) => ok(await s.getFenceById(caller, query))),
    userRoute(fence.updateFence, async ({ caller, body }) => {
      await s.updateFence(caller, body);
      return ok(null, '修改成功');
    }),
    userRoute(fence.updateFencere, async ({ caller, query }) => {
      // `newimei` replaces the whole device set; `imei` is not compared with it.
      await s.updateFencere(caller, query);
      return ok(null, '修改成功');
    }),
    userRoute(fence.delFence, async ({ caller, query }) => {
      await s.delFence(caller, query);
      return ok(null, '删除成功');
    }),
  ];
}
