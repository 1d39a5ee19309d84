/*
 * Binds the two watch operations of the contract to the locate service, for callers holding a
 * valid access token.
 */
import { watch } from '@vexa/contracts';
import { ok, userRoute, type RouteDef } from '../http/route.js';
import type { LocateService } from './locate.js';

export function watchRoutes(s: LocateService): RouteDef[] {
  return [
    userRoute(watch.locate, async ({ caller, query }) => ok(await s.locate(caller, query))),
    userRoute(watch.state, async ({ caller, query }) => ok(await s.state(caller, query))),
  ];
}
