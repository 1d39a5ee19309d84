import { Type } from '@sinclair/typebox';
import { endpoint, NoQuery, OptionalText, Text } from './endpoint.js';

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

export const authEndpoints = [login, refreshToken] as const;
