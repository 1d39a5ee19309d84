import { jwtDecode } from 'jwt-decode';
import { showDialog } from 'vant';
import type { Router } from 'vue-router';
import { login } from '@/api/auth';
import { AppConfig, AppUtil } from '@/api/util';
import { persistent } from '@/platform/storage';

export const LOGIN_FAILED = '登录失败';

/** `pid` and `id` of an access token, or undefined when it carries no usable pair. */
export function identities(accessToken: string): { pid: string; uid: string } | undefined {
  let payload: { pid?: unknown; id?: unknown };
  try {
    payload = jwtDecode(accessToken);
  } catch {
    return undefined;
  }
  const asText = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  const pid = asText(payload.pid);
  const uid = asText(payload.id);
  return pid && uid ? { pid, uid } : undefined;
}

/**
 * Signs in with the fields as typed (nothing typed travels as null); on success
 * keeps both tokens and the two ids and opens the main frame.
 */
export async function submitLogin(username: string, password: string, router: Router): Promise<void> {
  const stid = persistent.get('stid');
  let res;
  try {
    res = await login({
      username: AppUtil.isNull(username) ? null : username,
      password: AppUtil.isNull(password) ? null : password,
      stid: AppUtil.isNull(stid) ? null : stid,
      userType: AppConfig.userType,
    });
  } catch {
    return; // the transport has shown its status toast
  }
  const reply = res.data;
  if (reply.code !== AppConfig.success_code) {
    void showDialog({ message: reply.message || LOGIN_FAILED });
    return;
  }
  const ids = identities(reply.data.accessToken);
  if (!ids) {
    void showDialog({ message: LOGIN_FAILED });
    return;
  }
  persistent.set('token', reply.data.accessToken);
  persistent.set('refreshToken', reply.data.refreshToken);
  persistent.set('pid', ids.pid);
  persistent.set('uid', ids.uid);
  router.togo('/main');
}
