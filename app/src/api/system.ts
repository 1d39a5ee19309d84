/*
 * Reads system information by `sysType` and version data by `stid`, both as query values.
 */
import * as system from '@vexa/contracts/system';
import { call } from './call';

export function getSysInfo(sysType: string) {
  return call(system.getSysInfo, { sysType });
}

export function getVersionByStid(stid: string | null) {
  return call(system.getVersionByStid, { stid });
}
