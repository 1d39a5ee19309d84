import axios, { AxiosError, type AxiosResponse } from 'axios';
import { jwtDecode } from 'jwt-decode';
import * as auth from '@vexa/contracts/auth';
import { AppConfig, type ApiResponse } from '@vexa/contracts';
import { persistent } from '@/platform/storage';
import { settings } from '@/settings';

/**
 * The sign-in's tokens as the transport keeps them: an access token that has
 * expired (normal after a night) is renewed with the refresh token before a
 * call goes out, and a call the server refuses with 401 is renewed and sent
 * once more. Only when the server refuses the refresh token itself is the
 * sign-in gone; then whoever listens (the shell) tells the user.
 */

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

/** A call is renewed first when its token has less than this left (clocks differ a little). */
export const RENEW_BEFORE_S = 30;

/** Whether a call should renew the tokens before it goes out. */
export function wantsRenewal(now = Date.now()): boolean {
  const token = persistent.get('token');
  return !!token && !!persistent.get('refreshToken') && remainingSeconds(token, now) < RENEW_BEFORE_S;
}

export const SESSION_ENDED = 'ERR_SESSION_ENDED';

/** The failure of a call made after the server refused the sign-in. */
export function sessionEndedError(config?: ConstructorParameters<typeof AxiosError>[2]): AxiosError {
  return new AxiosError('the sign-in has ended', SESSION_ENDED, config);
}

export function isSessionEnded(err: unknown): boolean {
  return err instanceof AxiosError && err.code === SESSION_ENDED;
}

/** How the last renewal ended. */
export type RenewOutcome = 'renewed' | 'refused' | 'unreachable';

type SessionListener = () => void;
const endedListeners = new Set<SessionListener>();

/** Tells the listener each time the server refused the sign-in for good; answers how to stop. */
export function onSessionEnded(listener: SessionListener): () => void {
  endedListeners.add(listener);
  return () => endedListeners.delete(listener);
}

/** The sign-in is gone: the tokens are removed and the listeners told (once, while there were tokens). */
export function endSession(): void {
  if (!persistent.get('token') && !persistent.get('refreshToken')) return;
  persistent.remove('token');
  persistent.remove('refreshToken');
  for (const l of [...endedListeners]) l();
}

let renewing: Promise<RenewOutcome> | null = null;

/**
 * Renews both tokens with the stored refresh token, once for every caller
 * that asks while a renewal is under way (the server rotates refresh tokens:
 * two renewals with one token would race). Sent outside the transport's
 * hooks, so it neither waits for itself nor shows a status toast.
 */
export function renewTokens(): Promise<RenewOutcome> {
  renewing ??= (async (): Promise<RenewOutcome> => {
    const stored = persistent.get('refreshToken');
    if (!stored) return 'refused';
    let res: AxiosResponse<ApiResponse<{ accessToken: string; refreshToken: string }>>;
    try {
      res = await axios.request({
        url: settings().baseAddress + auth.refreshToken.path,
        method: auth.refreshToken.method,
        data: JSON.stringify({ refreshToken: stored }),
        headers: { 'Content-Type': 'application/json;charset=UTF-8' },
        timeout: 30000,
        validateStatus: (s) => s === 200 || s === 401,
      });
    } catch {
      return 'unreachable';
    }
    // Signed out meanwhile, or renewed by another path: nothing to change.
    if (persistent.get('refreshToken') !== stored) return persistent.get('token') ? 'renewed' : 'refused';
    if (res.status === 200 && res.data.code === AppConfig.success_code && res.data.data) {
      persistent.set('token', res.data.data.accessToken);
      persistent.set('refreshToken', res.data.data.refreshToken);
      return 'renewed';
    }
    return 'refused';
  })().finally(() => {
    renewing = null;
  });
  return renewing;
}

/** Paths that carry or end the sign-in itself: never renewed before or after. */
const TOKEN_PATHS: readonly string[] = [auth.login.path, auth.refreshToken.path, auth.logout.path];

export function isTokenPath(url: string): boolean {
  const path = url.replace(/^[a-z]+:\/\/[^/]+/i, '').split('?')[0] ?? '';
  return TOKEN_PATHS.includes(path);
}
