import { Type } from '@sinclair/typebox';
import { endpoint, IdText, NoQuery } from './endpoint.js';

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

export const findAccInfoById = endpoint({
  name: 'findAccInfoById',
  method: 'GET',
  path: '/api/account/findAccInfoById',
  query: Type.Object({ id: IdText('企业账号编号') }),
  body: undefined,
  data: EnterpriseAccount,
  access: 'user',
});

export const accountEndpoints = [findAccountList, findAccInfoById] as const;
