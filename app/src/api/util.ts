import { jwtDecode } from 'jwt-decode';
import { showDialog } from 'vant';
import { AppConfig } from '@vexa/contracts';
import { persistent } from '@/platform/storage';
import { refreshToken } from './auth';
import { tolerateTransportFailure } from './failures';

export type { ApiResponse } from '@vexa/contracts';
export { AppConfig };

/** Below this remaining lifetime the token check renews both tokens. */
export const REFRESH_WINDOW_S = 1800;

export const EXPIRED_MESSAGE = '登陆超时,请重新登陆';

/** Where the expiry path leads; the shell sets it to a plain push to `/`. */
let toLogin: () => void = () => undefined;

export function setLoginNavigation(go: () => void): void {
  toLogin = go;
}

/**
 * Seconds the stored access token has left, truncated toward zero; a token that
 * is missing, cannot be decoded or carries no numeric `exp` counts as expired.
 */
export function remainingSeconds(token: string | null, now = Date.now()): number {
  if (!token) return -1;
  let exp: unknown;
  try {
    exp = jwtDecode<{ exp?: unknown }>(token).exp;
  } catch {
    return -1;
  }
  if (typeof exp !== 'number' || !Number.isFinite(exp)) return -1;
  return Math.trunc((exp * 1000 - now) / 1000) || 0; // no -0
}

function renewTokens(stored: string): void {
  refreshToken(stored)
    .then((res) => {
      if (res.data.code !== AppConfig.success_code) return;
      persistent.set('token', res.data.data.accessToken);
      persistent.set('refreshToken', res.data.data.refreshToken);
    })
    // A failed renewal leaves the old tokens; the next check tries again.
    .catch(tolerateTransportFailure);
}

export const AppUtil = {
  /** True for null, undefined and the empty text; 0, false and "0" are values. */
  isNull(value: unknown): value is null | undefined | '' {
    return value === null || value === undefined || value === '';
  },

  /**
   * The token check screens run when they open or before they send: false when
   * the sign-in has expired (the user is told and sent to login), else true,
   * renewing the tokens in the background in their last 30 minutes.
   */
  onTokenLose(): boolean {
    const remaining = remainingSeconds(persistent.get('token'));
    if (remaining < 0) {
      void showDialog({ message: EXPIRED_MESSAGE }).then(() => {
        persistent.remove('token');
        persistent.remove('refreshToken');
        toLogin();
      });
      return false;
    }
    if (remaining > 0 && remaining < REFRESH_WINDOW_S) {
      const stored = persistent.get('refreshToken');
      if (stored) renewTokens(stored);
    }
    return true;
  },
};
