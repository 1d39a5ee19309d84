/*
 * Binds the geo operations to the service and wraps each result in `ok`. Place lookups go through
 * `userRoute`, the map settings through `publicRoute`.
 */
import { geo } from '@vexa/contracts';
import { ok, publicRoute, userRoute, type RouteDef } from '../../http/route.js';
import type { GeoService } from './service.js';

export function geoRoutes(s: GeoService): RouteDef[] {
  return [
    userRoute(geo.reverseGeocode, async ({ query }) => ok(await s.reverseGeocode(query))),
    userRoute(geo.searchPlace, async ({ query }) => ok(await s.searchPlace(query))),
    userRoute(geo.getCity, async ({ query }) => ok(await s.getCity(query))),
    publicRoute(geo.getMapSettings, async () => ok(s.mapSettings())),
  ];
}
