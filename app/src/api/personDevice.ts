import * as personDevice from '@vexa/contracts/personDevice';
import type { Static } from '@vexa/contracts';
import { call } from './call';

export type DeviceRecord = Static<typeof personDevice.DeviceRecord>;
export type DeviceRecordUpdate = Static<typeof personDevice.DeviceRecordUpdate>;
export type DeviceLookupRecord = Static<typeof personDevice.DeviceLookupRecord>;

/** Where the uploads of a registration id find this phone's proof of it; the push shell connects it. */
let proofOf: (registrationId: string) => string | null = () => null;

export function connectRegistrationProof(read: (registrationId: string) => string | null): void {
  proofOf = read;
}

const proofFor = (registrationid: string | null) => (registrationid ? proofOf(registrationid) : null);

export function getDefaultDevice(pid: string | null) {
  return call(personDevice.getDefaultDevice, { pid });
}

/** Every device bound to the person, in the backend's order. */
export function getPersonDevice(pid: string | null) {
  return call(personDevice.getPersonDevice, { pid });
}

/** Binds a device; everything travels in the query, the push registration id with its proof. */
export function addPersonDevice(
  pid: string | null,
  registrationid: string | null,
  devtype: string | null,
  devcode: string,
  imei: string,
) {
  return call(personDevice.addPersonDevice, {
    pid,
    registrationid,
    devtype,
    devcode,
    imei,
    regsecret: proofFor(registrationid),
  });
}

/** Unbinds by the binding's id. */
export function delPersonDevice(id: string) {
  return call(personDevice.delPersonDevice, { id });
}

/** Sends a whole device record back (making it the default). */
export function updatePersonDevice(record: DeviceRecordUpdate) {
  return call(personDevice.updatePersonDevice, {}, record);
}

/** Uploads this phone's push registration id for the person, with the proof that it is this phone's. */
export function updateRegis(registrationid: string | null, devtype: string | null, pid: string | null) {
  return call(personDevice.updateRegis, {
    registrationid,
    devtype,
    pid,
    regsecret: proofFor(registrationid),
  });
}

/** What the backend knows about a device number before it is bound. */
export function getDevice(imei: string) {
  return call(personDevice.getDevice, { imei });
}
