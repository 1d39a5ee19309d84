import { isIPv6 } from 'node:net';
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

/**
 * The part of a client address that one party holds: an IPv4 address as it
 * is (IPv4-mapped IPv6 included), an IPv6 address by its /64, the smallest
 * block one subscriber is given.
 */
export function addressKey(ip: string): string {
  if (!isIPv6(ip)) return ip;
  const bare = ip.split('%')[0] ?? '';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped?.[1]) return mapped[1];
  const [head = '', tail] = bare.split('::');
  const parts = (s: string) => (s === '' ? [] : s.split(':'));
  const left = parts(head);
  // Only the first four groups matter, and an embedded IPv4 address can only stand at the end.
  const right = tail === undefined ? [] : parts(tail);
  const groups = [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

interface Demand {
  value: number;
  at: number;
}

/**
 * Requests per key (a client address, an account name) as a count that halves
 * every `halfLifeMs`, in this instance's memory, for ordering work: a person
 * who asks once weighs about one, a client that asks without pause hundreds.
 * At most `maxKeys` keys are remembered; when full, the keys that asked once
 * go first, so a flood of new names or addresses does not wash out the heavy ones.
 */
export function createDemandMeter(clock: Clock, halfLifeMs = 60_000, maxKeys = 100_000) {
  const keys = new Map<string, Demand>();
  const read = (d: Demand, now: number) => d.value * 2 ** (-(now - d.at) / halfLifeMs);

  const prune = (now: number) => {
    let budget = Math.max(1, Math.floor(maxKeys / 10));
    for (const [k, d] of keys) {
      if (read(d, now) < 1.5) {
        keys.delete(k);
        budget--;
      }
    }
    for (const k of keys.keys()) {
      if (budget-- <= 0) break;
      keys.delete(k);
    }
  };

  return {
    /** Counts `amount` requests for `key`; answers its demand, read afresh at each call. */
    hit(key: string, amount = 1): () => number {
      const now = clock.now();
      let d = keys.get(key);
      if (!d) {
        if (keys.size >= maxKeys) prune(now);
        d = { value: 0, at: now };
        keys.set(key, d);
      }
      d.value = read(d, now) + amount;
      d.at = now;
      const demand = d;
      return () => read(demand, clock.now());
    },
    /** How many keys are remembered (for tests of the bound). */
    size: () => keys.size,
  };
}

export type DemandMeter = ReturnType<typeof createDemandMeter>;
