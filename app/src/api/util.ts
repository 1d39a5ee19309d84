import { showDialog } from 'vant';
import { AppConfig } from '@vexa/contracts';
import { persistent } from '@/platform/storage';
import { endSession, onSessionEnded, remainingSeconds, renewTokens } from './session';

export { remainingSeconds };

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

/** Whether an expiry alert is on screen, so a second refusal does not stack another. */
let expiryShown = false;

/**
 * The sign-in is gone: "登陆超时,请重新登陆", and once the user closes it the
 * tokens are removed and the login screen opens. One alert however many
 * calls were refused.
 */
export function showExpired(): void {
  if (expiryShown) return;
  expiryShown = true;
  void showDialog({ message: EXPIRED_MESSAGE }).then(() => {
    expiryShown = false;
    persistent.remove('token');
    persistent.remove('refreshToken');
    toLogin();
  });
}

/** Who tells the user the sign-in has ended; the shell may take it over (an SOS alert on screen). */
let sessionEndedHandler: () => void = showExpired;

export function setSessionEndedHandler(handler: () => void): void {
  sessionEndedHandler = handler;
}

onSessionEnded(() => sessionEndedHandler());

export const AppUtil = {
  /** True for null, undefined and the empty text; 0, false and "0" are values. */
  isNull(value: unknown): value is null | undefined | '' {
    return value === null || value === undefined || value === '';
  },

  /**
   * The token check screens run when they open or before they send: false when
   * the sign-in has expired with nothing to renew it by (the user is told and
   * sent to login), else true, renewing the tokens in the background in their
   * last 30 minutes, or at once when the access token has run out (the
   * screen's calls wait for that renewal).
   */
  onTokenLose(): boolean {
    const remaining = remainingSeconds(persistent.get('token'));
    if (remaining < 0) {
      // An access token that ran out overnight is renewed by the screen's
      // first call; only a sign-in the server refuses is over.
      if (persistent.get('refreshToken')) {
        void renewTokens().then((outcome) => {
          if (outcome === 'refused' && persistent.get('token')) endSession();
        });
        return true;
      }
      showExpired();
      return false;
    }
    if (remaining > 0 && remaining < REFRESH_WINDOW_S && persistent.get('refreshToken')) {
      void renewTokens();
    }
    return true;
  },
};
