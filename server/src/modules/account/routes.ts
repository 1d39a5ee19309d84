/*
 * Binds the account contracts to the service: the lookups answer with its result, the application
 * with null data and a message once the row is stored.
 */
import { account } from '@vexa/contracts';
import { ok, userRoute, type RouteDef } from '../../http/route.js';
import type { AccountService } from './service.js';

export function accountRoutes(s: AccountService): RouteDef[] {
  return [
    userRoute(account.findAccountList, async () => ok(await s.listEnterprises())),
    userRoute(account.findAccInfoById, async ({ query }) => ok(await s.findById(query.id))),
    userRoute(account.applyAlter, async ({ caller, query }) => {
      await s.applyAlter(caller, query);
      return ok(null, '申请已提交，请等待审核');
    }),
  ];
}
