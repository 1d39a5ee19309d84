/*
 * Declares the requests that have a text-message code sent to a phone number. Each is a GET with
 * the number in the query and answers with no data of its own; the exported list is spread into
 * the table in index.ts.
 */
import { Type } from '@sinclair/typebox';
import { endpoint, OptionalText, PhoneText } from './endpoint.js';
import { Empty } from './envelope.js';

export const sendRegCode = endpoint({
  name: 'sendRegCode',
  method: 'GET',
  path: '/api/sms/sendRegCode',
  query: Type.Object({ phone: PhoneText() }),
  body: undefined,
  data: Empty,
  access: 'public',
});

export const sendAPassCode = endpoint({
  name: 'sendAPassCode',
  method: 'GET',
  path: '/api/sms/sendAPassCode',
  query: Type.Object({ phone: PhoneText(), stid: OptionalText('系统编号', 20) }),
  body: undefined,
  data: Empty,
  access: 'public',
});

/**
 * Needs 'user' access, as does `updatePhone`, which takes a `smsCode`.
 */
export const sendUpdateCode = endpoint({
  name: 'sendUpdateCode',
  method: 'GET',
  path: '/api/sms/sendUpdateCode',
  query: Type.Object({ phone: PhoneText() }),
  body: undefined,
  data: Empty,
  access: 'user',
});

export const smsEndpoints = [sendRegCode, sendAPassCode, sendUpdateCode] as const;
