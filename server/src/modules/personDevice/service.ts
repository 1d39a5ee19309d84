import type { Caller } from '../../security/tokens.js';
import { assertOwnPerson } from '../access.js';
import type { PersonDeviceRepository } from './repository.js';

export function createPersonDeviceService(repo: PersonDeviceRepository) {
  return {
    /** The person's default device, or null: never another device in its place. */
    async getDefault(caller: Caller, pid: string) {
      assertOwnPerson(caller, pid);
      return repo.findDefault(Number(pid));
    },
  };
}

export type PersonDeviceService = ReturnType<typeof createPersonDeviceService>;
