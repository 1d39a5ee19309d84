import * as personDevice from '@vexa/contracts/personDevice';
import type { Static } from '@vexa/contracts';
import { call } from './call';

export type DeviceRecord = Static<typeof personDevice.DeviceRecord>;
export type DeviceRecordUpdate = Static<typeof personDevice.DeviceRecordUpdate>;
export type DeviceLookupRecord = Static<typeof personDevice.DeviceLookupRecord>;

export function getDefaultDevice(pid: string | null) {
  return call(personDevice.getDefaultDevice, { pid });
}

/** Every device bound to the person, in the backend's order. */
export function getPersonDevice(pid: string | null) {
  return call(personDevice.getPersonDevice, { pid });
}

/** Binds a device; everything travels in the query. */
export function addPersonDevice(
  pid: string | null,
  registrationid: string | null,
  devtype: string | null,
  devcode: string,
  imei: string,
) {
  return call(personDevice.addPersonDevice, { pid, registrationid, devtype, devcode, imei });
}

/** Unbinds by the binding's id. */
export function delPersonDevice(id: string) {
  return call(personDevice.delPersonDevice, { id });
}

/** Sends a whole device record back (making it the default). */
export function updatePersonDevice(record: DeviceRecordUpdate) {
  return call(personDevice.updatePersonDevice, {}, record);
}

/** Uploads this phone's push registration id for the person. */
export function updateRegis(registrationid: string | null, devtype: string | null, pid: string | null) {
  return call(personDevice.updateRegis, { registrationid, devtype, pid });
}

/** What the backend knows about a device number before it is bound. */
export function getDevice(imei: string) {
  return call(personDevice.getDevice, { imei });
}
