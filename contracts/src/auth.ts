import { Type } from '@sinclair/typebox';
import { endpoint, NoQuery, OptionalText, Text } from './endpoint.js';
import { Empty } from './envelope.js';

export const TokenPair = Type.Object({
  accessToken: Type.String(),
  refreshToken: Type.String(),
});

/** Payload of the access token; the app reads it without verifying. */
export interface TokenPayload {
  id: string;
  pid: string;
  exp: number;
  iss?: string;
  aud?: string;
  /** The sign-in (refresh-token family) this token belongs to. */
  sid?: string;
}

export const login = endpoint({
  name: 'login',
  method: 'POST',
  path: '/api/oauth/login',
  query: NoQuery,
  body: Type.Object({
    username: OptionalText('账号', 64),
    password: OptionalText('密码', 128),
    stid: OptionalText('系统编号', 20),
    userType: OptionalText('用户类型', 4),
  }),
  data: TokenPair,
  access: 'public',
});

export const refreshToken = endpoint({
  name: 'refreshToken',
  method: 'POST',
  path: '/api/oauth/refreshToken',
  query: NoQuery,
  body: Type.Object({ refreshToken: Text('刷新令牌', { maxLength: 200 }) }),
  data: TokenPair,
  access: 'public',
});

/**
 * Signs out: ends the sign-in of the refresh token (and of the access token
 * the request carries, if any), so neither works any more. Public, so an
 * app whose access token has expired can still end its sign-in.
 */
export const logout = endpoint({
  name: 'logout',
  method: 'POST',
  path: '/api/oauth/logout',
  query: NoQuery,
  body: Type.Object({ refreshToken: OptionalText('刷新令牌', 200) }),
  data: Empty,
  access: 'public',
});

export const authEndpoints = [login, refreshToken, logout] as const;
