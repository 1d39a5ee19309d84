/*
 * Binds the contract's incident endpoints to the service methods of the same names. The handlers
 * only pass on caller and query and wrap the result with `ok`; checks on the user and the carer
 * happen in the service.
 */
import { incident } from '@vexa/contracts';
import { ok, userRoute, type RouteDef } from '../../http/route.js';
import type { IncidentService } from './service.js';

export function incidentRoutes(s: IncidentService): RouteDef[] {
  return [
    userRoute(incident.getIncidents, async ({ caller, query }) => ok(await s.getIncidents(caller, query))),
    userRoute(incident.getIncident, async ({ caller, query }) => ok(await s.getIncident(caller, query))),
    userRoute(incident.takeIncident, async ({ caller, query }) => ok(await s.takeIncident(caller, query))),
    userRoute(incident.resolveIncident, async ({ caller, query }) =>
      ok(await s.resolveIncident(caller, query)),
    ),
    userRoute(incident.seenIncident, async ({ caller, query }) => ok(await s.seenIncident(caller, query))),
  ];
}
