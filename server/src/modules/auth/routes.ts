/*
 * Connects login, token refresh and logout to the auth service, wrapping each result in a success
 * reply; failures leave as the errors the service throws.
 */
import { auth } from '@vexa/contracts';
import { ok, publicRoute, type RouteDef } from '../../http/route.js';
import type { AuthService } from './service.js';

export function authRoutes(s: AuthService): RouteDef[] {
  return [
    publicRoute(auth.login, async ({ body, ip, signal }) =>
      ok(await s.login(body.username, body.password, { ip, signal }), '登录成功'),
    ),
    publicRoute(auth.refreshToken, async ({ body }) => ok(await s.refresh(body.refreshToken))),
    publicRoute(auth.logout, async ({ body, caller }) => {
      // Body and caller may each be absent; the service ends whichever sign-ins they identify.
      await s.logout(body?.refreshToken, caller);
      return ok(null, '已退出登录');
    }),
  ];
}
