import { personDevice } from '@vexa/contracts';
import { call } from './call';

export function getDefaultDevice(pid: string | null) {
  return call(personDevice.getDefaultDevice, { pid });
}
