/*
 * Requests SMS codes through three separate contract operations, with the phone number, and for
 * one also `stid`, as query values.
 */
import * as sms from '@vexa/contracts/sms';
import { call } from './call';

export function sendRegCode(phone: string) {
  return call(sms.sendRegCode, { phone });
}

export function sendAPassCode(phone: string, stid: string | null) {
  return call(sms.sendAPassCode, { phone, stid });
}

export function sendUpdateCode(phone: string) {
  return call(sms.sendUpdateCode, { phone });
}
