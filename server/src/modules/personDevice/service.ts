import type { Clock } from '../../clock.js';
import { Errors } from '../../errors.js';
import type { Caller } from '../../security/tokens.js';
import { assertOwnPerson } from '../access.js';
import type { DeviceService } from '../device/service.js';
import type { PersonDeviceRepository } from './repository.js';

/** "0" is Android; every other platform is "1". */
const platformOf = (devtype: string | null | undefined) => (devtype === '0' ? '0' : '1');

export interface BindRequest {
  pid: string;
  registrationid?: string | null;
  devtype?: string | null;
  devcode: string;
  imei: string;
  regsecret?: string | null;
}

/** Whether the caller's phone holds a push registration id: the push hub knows. */
export interface RegistrationProof {
  owns(registrationId: string, proof: string | null | undefined): Promise<boolean>;
}

export function createPersonDeviceService(deps: {
  repo: PersonDeviceRepository;
  devices: DeviceService;
  clock: Clock;
  registrations: RegistrationProof;
  /**
   * A device was bound or unbound: what is tested against its fences
   * changes, on every instance; answers once they all are told.
   */
  bindingsChanged: (deviceIds: readonly number[]) => Promise<void>;
}) {
  const { repo, devices, clock, registrations } = deps;

  /** The binding must be one of the caller's person; a foreign one is refused. */
  async function ownBinding(caller: Caller, id: string) {
    const b = await repo.findBinding(Number(id));
    if (!b) throw Errors.bindingGone();
    if (String(b.pid) !== caller.pid) throw Errors.forbidden();
    return b;
  }

  /**
   * Keeps the registration id for the person's pushes when the caller's
   * phone proves it holds it; answers false (and keeps nothing) otherwise,
   * so nobody can move another phone's pushes to their own person.
   */
  async function saveRegistration(
    pid: string,
    registrationId: string | null | undefined,
    devtype: string | null | undefined,
    proof: string | null | undefined,
  ): Promise<boolean> {
    const id = registrationId?.trim();
    if (!id) return true;
    if (!(await registrations.owns(id, proof))) return false;
    await repo.saveRegistration({
      registrationId: id,
      devtype: platformOf(devtype),
      pid: Number(pid),
      now: clock.now(),
    });
    return true;
  }

  return {
    /** The person's default device, or null: never another device in its place. */
    async getDefault(caller: Caller, pid: string) {
      assertOwnPerson(caller, pid);
      return repo.findDefault(Number(pid));
    },

    async list(caller: Caller, pid: string) {
      assertOwnPerson(caller, pid);
      return repo.listForPerson(Number(pid));
    },

    /**
     * Binds a catalogue device to the caller's person when the activation
     * code is right, and keeps the phone's registration id for the pushes.
     */
    async bind(caller: Caller, q: BindRequest): Promise<void> {
      assertOwnPerson(caller, q.pid);
      const now = clock.now();
      const device = await devices.findByImei(q.imei.trim());
      if (!device) throw Errors.deviceUnknown();
      await devices.checkActivationCode(caller.uid, device.codeHash, q.devcode);
      const bound = await repo.bind(Number(q.pid), device.id, now);
      if (!bound) throw Errors.deviceAlreadyBound();
      await deps.bindingsChanged([device.id]);
      // The binding stands either way; an id this phone cannot prove is left
      // where it is, and the main frame's upload sends the phone's own again.
      await saveRegistration(q.pid, q.registrationid, q.devtype, q.regsecret);
    },

    /** Binds a catalogue device without its code: for the demo seed, never for a request. */
    async bindBySeed(pid: string, imei: string): Promise<void> {
      const device = await devices.findByImei(imei);
      if (!device) throw Errors.deviceUnknown();
      if (await repo.bind(Number(pid), device.id, clock.now())) await deps.bindingsChanged([device.id]);
    },

    async unbind(caller: Caller, id: string): Promise<void> {
      const b = await ownBinding(caller, id);
      if (!(await repo.unbind(Number(caller.pid), Number(id)))) throw Errors.bindingGone();
      await deps.bindingsChanged([b.deviceId]);
    },

    /**
     * Takes the whole record as the app holds it; only the choice of the
     * default is the app's to change, the catalogue data stays as it is.
     */
    async update(caller: Caller, record: { id: string; defaultFlag: string; pid?: string | undefined }) {
      if (record.pid !== undefined && record.pid !== '' && record.pid !== caller.pid)
        throw Errors.forbidden();
      const b = await ownBinding(caller, record.id);
      if (record.defaultFlag === 'Y') {
        if (!(await repo.setDefault(Number(caller.pid), b.id))) throw Errors.bindingGone();
      } else if (b.defaultFlag === 'Y') {
        throw Errors.defaultRequired();
      }
    },

    async updateRegistration(
      caller: Caller,
      q: { registrationid: string; devtype?: string | null; pid: string; regsecret?: string | null },
    ) {
      assertOwnPerson(caller, q.pid);
      if (!(await saveRegistration(q.pid, q.registrationid, q.devtype, q.regsecret))) {
        throw Errors.registrationUnproven();
      }
    },

    registrationsFor: (pid: string) => repo.registrationsFor(Number(pid)),
  };
}

export type PersonDeviceService = ReturnType<typeof createPersonDeviceService>;
