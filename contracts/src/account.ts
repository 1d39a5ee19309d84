/*
 * Describes the enterprise-account operations as endpoint data: two GETs that read accounts and a
 * POST that asks for a change of membership. Each requires a signed-in caller, and none has a
 * body, so even the POST carries its values in the query string.
 */
import { Type } from '@sinclair/typebox';
import { endpoint, IdText, NoQuery } from './endpoint.js';
import { Empty } from './envelope.js';

export const EnterpriseAccount = Type.Object({ id: Type.String(), acctname: Type.String() });

export const findAccountList = endpoint({
  name: 'findAccountList',
  method: 'GET',
  path: '/api/account/findAccountList',
  query: NoQuery,
  body: undefined,
  data: Type.Array(EnterpriseAccount),
  access: 'user',
});

/**
 * `id` must be 1 to 15 digits, so an empty id does not match.
 */
export const findAccInfoById = endpoint({
  name: 'findAccInfoById',
  method: 'GET',
  path: '/api/account/findAccInfoById',
  query: Type.Object({ id: IdText('企业账号编号') }),
  body: undefined,
  data: EnterpriseAccount,
  access: 'user',
});

/** An application to join (or leave) an enterprise account; the backend decides on it. */
export const applyAlter = endpoint({
  name: 'applyAlter',
  method: 'POST',
  path: '/api/alter/applyAlter',
  query: Type.Object({
    acctid: IdText('企业账号编号'),
    alterType: Type.String({ title: '申请类型', pattern: '^[01]$' }),
    uid: IdText('用户编号'),
  }),
  body: undefined,
  data: Empty,
  access: 'user',
});

export const accountEndpoints = [findAccountList, findAccInfoById, applyAlter] as const;
