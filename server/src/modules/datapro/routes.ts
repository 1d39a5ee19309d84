import { datapro } from '@vexa/contracts';
import { ok, userRoute, type RouteDef } from '../../http/route.js';
import type { DataproService } from './service.js';

export function dataproRoutes(s: DataproService): RouteDef[] {
  return [
    userRoute(datapro.getReal, async ({ caller, query }) => ok(await s.getReal(caller, query))),
    userRoute(datapro.getHis, async ({ caller, query, signal }) => {
      const { prepared } = await s.getHisReply(caller, query, signal);
      // A prepared answer is sent as it is; `data` is then not read.
      return { data: [], prepared };
    }),
  ];
}
