/*
 * Declares two public lookups, so both can be called before anyone signs in: application details
 * by a `sysType`, and a version record by an optional `stid`.
 */
import { Type } from '@sinclair/typebox';
import { endpoint, OptionalText, Text } from './endpoint.js';

export const SysInfo = Type.Object({
  id: Type.String(),
  sysType: Type.String(),
  name: Type.String(),
});

/**
 * `isHot` is text, not a boolean: compare its value, since any non-empty string is truthy.
 */
export const VersionRecord = Type.Object({
  version: Type.String(),
  isHot: Type.String(),
  name: Type.String(),
});

export const getSysInfo = endpoint({
  name: 'getSysInfo',
  method: 'GET',
  path: '/api/sys/getSysInfo',
  query: Type.Object({ sysType: Text('应用编码', { maxLength: 32 }) }),
  body: undefined,
  data: SysInfo,
  access: 'public',
});

export const getVersionByStid = endpoint({
  name: 'getVersionByStid',
  method: 'GET',
  path: '/api/version/getVersionByStid',
  query: Type.Object({ stid: OptionalText('系统编号', 20) }),
  body: undefined,
  data: VersionRecord,
  access: 'public',
});

export const systemEndpoints = [getSysInfo, getVersionByStid] as const;
