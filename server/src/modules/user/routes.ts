/*
 * Binds the user contracts to the user service; a refusal thrown there skips the success answer.
 */
import { user } from '@vexa/contracts';
import { ok, publicRoute, userRoute, type RouteDef } from '../../http/route.js';
import type { UserService } from './service.js';

/**
 * The signed-in routes take the user id from the query, so they rely on the service checking it
 * against the caller first.
 */
export function userRoutes(s: UserService): RouteDef[] {
  return [
    publicRoute(user.register, async ({ body, ip }) => {
      await s.register(body, ip);
      return ok(null, '注册成功，请登录');
    }),
    publicRoute(user.resetPassword, async ({ body, ip }) => {
      // Ends all the account's sessions, while a password change spares the caller's.
      await s.resetPassword(body, ip);
      return ok(null, '密码重置成功，请重新登录');
    }),
    userRoute(user.findUserById, async ({ caller, query }) => ok(await s.findUser(caller, query.id))),
    userRoute(user.updateUserInfo, async ({ caller, query }) => {
      await s.updateName(caller, query.uid, query.name);
      return ok(null, '昵称修改成功');
    }),
    userRoute(user.updateAvatar, async ({ caller, query }) => {
      await s.updateAvatar(caller, query.uid, query.avatar);
      return ok(null, '头像修改成功');
    }),
    userRoute(user.updatePhone, async ({ caller, query, ip }) => {
      // The service counts the request against this address before looking up the new number.
      await s.updatePhone(caller, query, ip);
      return ok(null, '手机号更换成功');
    }),
    userRoute(user.password, async ({ caller, query }) => {
      await s.changePassword(caller, query);
      return ok(null, '密码修改成功');
    }),
  ];
}
