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
