import { sms } from '@vexa/contracts';
import { ok, publicRoute, userRoute, type RouteDef } from '../../http/route.js';
import type { UserService } from '../user/service.js';
import type { SmsService } from './service.js';

const SENT = '验证码已发送，5分钟内有效';

/**
 * The code requests; which numbers may get one is the account's business.
 * The address is counted first, before any answer says whether a number is
 * registered.
 */
export function smsRoutes(users: UserService, codes: SmsService): RouteDef[] {
  return [
    publicRoute(sms.sendRegCode, async ({ query, ip }) => {
      await codes.admitRequest(ip);
      await users.sendRegistrationCode(query.phone, ip);
      return ok(null, SENT);
    }),
    publicRoute(sms.sendAPassCode, async ({ query, ip }) => {
      await codes.admitRequest(ip);
      await users.sendResetCode(query.phone, query.stid, ip);
      return ok(null, SENT);
    }),
    userRoute(sms.sendUpdateCode, async ({ caller, query, ip }) => {
      await codes.admitRequest(ip);
      await users.sendUpdatePhoneCode(caller, query.phone, ip);
      return ok(null, SENT);
    }),
  ];
}
