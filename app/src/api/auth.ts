import * as auth from '@vexa/contracts/auth';
import type { BodyOf } from '@vexa/contracts';
import { call } from './call';

export type LoginBody = BodyOf<typeof auth.login>;

export function login(body: LoginBody) {
  return call(auth.login, {}, body);
}

export function refreshToken(token: string) {
  return call(auth.refreshToken, {}, { refreshToken: token });
}

/** Ends this sign-in on the server: its refresh token and access token stop working. */
export function logout(token: string | null) {
  return call(auth.logout, {}, { refreshToken: token });
}
