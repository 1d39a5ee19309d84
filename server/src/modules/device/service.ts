import { watch } from '@vexa/contracts';
import type { Clock } from '../../clock.js';
import { Errors } from '../../errors.js';
import { isRefusal, type AttemptGuard, type GuardRules } from '../../security/attempts.js';
import type { DeviceRepository, NewDevice } from './repository.js';
import { hashActivationCode, hashReportKey, newReportKey, sameHash } from './secrets.js';

/** Capability names as the admin command takes them, and the flag each sets. */
export const CAPABILITIES = {
  location: 'sup_location',
  temp: 'sup_temp',
  heart: 'sup_heart',
  blood: 'sup_blood',
  sleep: 'sup_sleep',
  step: 'sup_step',
  oxygen: 'sup_oxygen',
} as const;
export type Capability = keyof typeof CAPABILITIES;

/** Wrong activation codes allowed per account within the window, against guessing. */
export const ACTIVATION_RULES: GuardRules = Object.freeze({
  maxFailures: 5,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
});

export const IMEI_PATTERN = /^[0-9A-Za-z]{6,20}$/;
/** A watch pinned to the TCP protocol: the number it sends in its frames. */
export const WATCH_ID = new RegExp(watch.WATCH_ID_PATTERN);
export const DEFAULT_PICTURE = '/files/devices/watch.svg';

/** A refusal of the admin command, in words for the operator. */
export class CatalogueError extends Error {
  override name = 'CatalogueError';
}

export function parseCapabilities(text: string): Capability[] {
  const names = text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const known = Object.keys(CAPABILITIES);
  for (const n of names) {
    if (!known.includes(n)) {
      throw new CatalogueError(`unknown capability "${n}"; use any of ${known.join(',')}`);
    }
  }
  return [...new Set(names)] as Capability[];
}

export interface NewDeviceInput {
  imei: string;
  activationCode: string;
  type?: string;
  prod?: string;
  model?: string;
  caps?: readonly Capability[];
  image?: string;
  /** "watch" pins the device to the watches' TCP gateway: it gets no report key. */
  protocol?: 'watch';
}

export function createDeviceService(
  repo: DeviceRepository,
  clock: Clock,
  pepper: string,
  /** Counted activation-code tries; only the binding of devices needs it. */
  guard?: AttemptGuard,
) {
  return {
    /** What a device number is, before binding: name, maker, model. */
    async lookup(imei: string) {
      const d = await repo.findByImei(imei);
      if (!d) throw Errors.deviceUnknown();
      return { type: d.type, prod: d.prod, model: d.model };
    },

    findByImei: (imei: string) => repo.findByImei(imei),

    /** True once per database: whoever gets it adds the demo watches. */
    claimDemoWatches: () => repo.claim('demo_watches', 'seeded'),

    codeMatches(codeHash: string | null, code: string): boolean {
      return codeHash !== null && sameHash(codeHash, hashActivationCode(pepper, code));
    },

    /**
     * Checks an account's activation code for a device, with the try taken
     * before the comparison: parallel requests and several instances never
     * compare more than the allowed number of guesses.
     */
    async checkActivationCode(uid: string, codeHash: string | null, code: string): Promise<void> {
      if (!guard) throw new Error('activation codes are checked only where tries are counted');
      const now = clock.now();
      const attempt = await guard.reserve(`bind:${uid}`, ACTIVATION_RULES);
      if (isRefusal(attempt)) {
        const until = attempt.lockedUntil ?? now + ACTIVATION_RULES.lockMs;
        throw Errors.bindLocked(Math.max(1, Math.ceil((until - now) / 60_000)));
      }
      if (codeHash !== null && sameHash(codeHash, hashActivationCode(pepper, code))) {
        await attempt.succeeded();
        return;
      }
      if ((await attempt.failed()) !== null) throw Errors.bindLocked(ACTIVATION_RULES.lockMs / 60_000);
      throw Errors.activationCodeWrong();
    },

    /**
     * Adds a device to the catalogue; answers its report key, which is stored
     * hashed only (none for a device pinned to the TCP gateway).
     */
    async addDevice<I extends NewDeviceInput>(
      input: I,
    ): Promise<{ reportKey: I['protocol'] extends 'watch' ? null : string }> {
      const imei = input.imei.trim();
      if (!IMEI_PATTERN.test(imei)) {
        throw new CatalogueError(`the IMEI must be 6 to 20 letters or digits, got "${input.imei}"`);
      }
      if (input.protocol === 'watch' && !WATCH_ID.test(imei)) {
        const { min, max } = watch.WATCH_ID_LENGTH;
        throw new CatalogueError(
          `a watch of the TCP protocol names itself by ${min} to ${max} digits, got "${input.imei}"`,
        );
      }
      const code = input.activationCode.trim();
      if (code.length < 4 || code.length > 64) {
        throw new CatalogueError('the activation code must be 4 to 64 characters long');
      }
      const image = input.image?.trim() || DEFAULT_PICTURE;
      if (!/^(\/files\/|https?:\/\/)/.test(image)) {
        throw new CatalogueError('the picture must be an address under /files/ or an http(s) address');
      }
      const caps = new Set(input.caps ?? (Object.keys(CAPABILITIES) as Capability[]));
      const flags = Object.fromEntries(
        (Object.entries(CAPABILITIES) as [Capability, string][]).map(([name, col]) => [
          col,
          caps.has(name) ? 'Y' : 'N',
        ]),
      ) as NewDevice['caps'];
      const text = (v: string | undefined, fallback: string, what: string) => {
        const t = v?.trim() || fallback;
        if (t.length > 100) throw new CatalogueError(`the ${what} must be at most 100 characters long`);
        return t;
      };
      const pinned = input.protocol === 'watch';
      const reportKey = pinned ? null : newReportKey();
      const added = await repo.insert({
        imei,
        type: text(input.type, '健康手表', 'name'),
        prod: text(input.prod, '', 'maker'),
        model: text(input.model, '', 'model'),
        image,
        caps: flags,
        codeHash: hashActivationCode(pepper, code),
        reportKeyHash: reportKey === null ? null : hashReportKey(reportKey),
        protocol: pinned ? 'watch' : null,
        now: clock.now(),
      });
      if (!added) throw new CatalogueError(`a device with IMEI ${imei} is in the catalogue already`);
      return { reportKey } as { reportKey: I['protocol'] extends 'watch' ? null : string };
    },

    /** Issues a new report key for a device; the old one stops working at once. */
    async renewReportKey(imei: string): Promise<{ reportKey: string }> {
      const reportKey = newReportKey();
      if (!(await repo.setReportKeyHash(imei.trim(), hashReportKey(reportKey)))) {
        const d = await repo.findByImei(imei.trim());
        if (d?.protocol === 'watch') {
          throw new CatalogueError(
            `${imei} is pinned to the watch protocol: it reports only over TCP, with no key`,
          );
        }
        throw new CatalogueError(`no device with IMEI ${imei} in the catalogue`);
      }
      return { reportKey };
    },
  };
}

export type DeviceService = ReturnType<typeof createDeviceService>;
