import type { Clock } from '../clock.js';
import type { GuardRules, Refusal, SecurityRepository } from './repository.js';

export type { GuardRules, Refusal };

/**
 * One counted attempt, taken before the secret is checked. Exactly one of
 * `failed`, `succeeded` or `dropped` settles it; later calls do nothing.
 */
export interface Reservation {
  /** The secret was wrong; answers the end of the lock when this failure locked the key. */
  failed(): Promise<number | null>;
  /** The secret was right: the reservation and the earlier failures are forgotten. */
  succeeded(): Promise<void>;
  /** The secret was never checked (the client left, the server was busy). */
  dropped(): Promise<void>;
}

export interface AttemptGuard {
  /** A reservation for `key`, or why there is none. */
  reserve(key: string, rules: GuardRules): Promise<Reservation | Refusal>;
}

export const isRefusal = (r: Reservation | Refusal): r is Refusal => 'lockedUntil' in r;

/** Rows whose window is over are deleted at most this often. */
const PRUNE_EVERY_MS = 10 * 60_000;

/** Counted attempts kept in the database, which all instances share. */
export function createAttemptGuard(
  repo: SecurityRepository,
  clock: Clock,
  onError: (err: unknown) => void = () => undefined,
): AttemptGuard {
  let prunedAt = 0;
  return {
    async reserve(key, rules) {
      const now = clock.now();
      if (now - prunedAt >= PRUNE_EVERY_MS) {
        prunedAt = now;
        repo.pruneGuards(now).catch(onError);
      }
      const refusal = await repo.reserve(key, now, rules);
      if (refusal) return refusal;
      let settled = false;
      const once = <T>(f: () => Promise<T>, none: T) => {
        if (settled) return Promise.resolve(none);
        settled = true;
        return f();
      };
      return {
        failed: () => once(() => repo.fail(key, clock.now(), rules), null),
        succeeded: () => once(() => repo.release(key, true), undefined),
        dropped: () => once(() => repo.release(key, false), undefined),
      };
    },
  };
}

interface Slot {
  failures: number;
  pending: number;
  windowStart: number;
  lockedUntil: number;
}

/**
 * The same reservations in this instance's memory, for checks that must cost
 * nothing under a flood (attempts per client address). At most `maxKeys`
 * addresses are remembered.
 */
export function createMemoryGuard(clock: Clock, maxKeys = 100_000) {
  const slots = new Map<string, Slot>();

  // When full, the tenth first seen goes at once, so a flood of new
  // addresses costs constant time per request.
  const prune = () => {
    let budget = Math.max(1, Math.floor(maxKeys / 10));
    for (const k of slots.keys()) {
      if (budget-- === 0) break;
      slots.delete(k);
    }
  };

  return {
    reserve(key: string, rules: GuardRules): Reservation | Refusal {
      const now = clock.now();
      let s = slots.get(key);
      if (!s) {
        if (slots.size >= maxKeys) prune();
        s = { failures: 0, pending: 0, windowStart: now, lockedUntil: 0 };
        slots.set(key, s);
      }
      if (s.lockedUntil > now) return { lockedUntil: s.lockedUntil };
      if (s.windowStart <= now - rules.windowMs) {
        s.failures = 0;
        s.pending = 0;
        s.windowStart = now;
      }
      if (s.failures + s.pending >= rules.maxFailures) return { lockedUntil: null };
      s.pending++;
      const slot = s;
      let settled = false;
      const settle = (f: () => void) => {
        if (settled) return;
        settled = true;
        slot.pending = Math.max(0, slot.pending - 1);
        f();
      };
      return {
        failed: async () => {
          let locked: number | null = null;
          settle(() => {
            slot.failures++;
            if (slot.failures >= rules.maxFailures) {
              locked = clock.now() + rules.lockMs;
              slot.lockedUntil = locked;
              slot.failures = 0;
              slot.windowStart = clock.now();
            }
          });
          return locked;
        },
        succeeded: async () => settle(() => undefined),
        dropped: async () => settle(() => undefined),
      };
    },
    /** How many addresses are remembered (for tests of the bound). */
    size: () => slots.size,
  };
}

export type MemoryGuard = ReturnType<typeof createMemoryGuard>;
