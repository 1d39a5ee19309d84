/*
 * Routes that need no caller: each passes the query's system type or optional `stid` to the
 * service and wraps the answer in `ok`.
 */
import { system, user } from '@vexa/contracts';
import { ok, publicRoute, type RouteDef } from '../../http/route.js';
import type { SystemService } from './service.js';

export function systemRoutes(s: SystemService): RouteDef[] {
  return [
    publicRoute(system.getSysInfo, async ({ query }) => ok(await s.getSysInfo(query.sysType))),
    publicRoute(system.getVersionByStid, async ({ query }) => ok(await s.getVersion(query.stid))),
    publicRoute(user.findAvatarList, async ({ query }) => ok(await s.listAvatars(query.stid))),
  ];
}
