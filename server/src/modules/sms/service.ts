import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../../clock.js';
import { startOfDay } from '../../time.js';
import { Errors } from '../../errors.js';
import type { SmsDriver } from '../../sms/drivers.js';
import { smsText } from '../../sms/drivers.js';
import { addressKey, isRefusal, type AttemptGuard } from '../../security/attempts.js';
import type { SmsRepository } from './repository.js';

export type SmsPurpose = 'register' | 'reset' | 'update-phone';

export const SMS_RULES = Object.freeze({
  lifetimeMs: 5 * 60_000,
  resendMs: 60_000,
  maxTries: 5,
  dailyPerPhone: 10,
  dailyPerAddress: 50,
  /**
   * Requests per address per day that can tell whether a number is
   * registered (code requests, registrations, password resets), refused ones
   * included: against trying numbers.
   */
  requestsPerAddress: 100,
});

export interface SmsServiceDeps {
  repo: SmsRepository;
  clock: Clock;
  driver: SmsDriver;
  /** Key for hashing codes at rest. */
  secret: string;
  tz: string;
  /** Reports a delivery failure without the code in it. */
  onDeliveryError?: (err: unknown) => void;
  /** Counted requests per address and sends per phone, shared by every instance. */
  guard: AttemptGuard;
  /** Codes per address per day (twice as many counted requests); the rules' own figure by default. */
  addressLimit?: number;
}

const DAY_MS = 86_400_000;

export function createSmsService(d: SmsServiceDeps) {
  const hash = (purpose: string, phone: string, code: string) =>
    createHmac('sha256', d.secret).update(`${purpose}:${phone}:${code}`).digest('hex');

  return {
    /**
     * Counts a request of the address before anything is said about the
     * phone (registered or not), so numbers cannot be tried past the
     * address's daily allowance. Every request counts, answered or refused;
     * an IPv6 client counts by its /64, as one subscriber holds all of it.
     */
    async admitRequest(ip: string): Promise<void> {
      const max = d.addressLimit === undefined ? SMS_RULES.requestsPerAddress : 2 * d.addressLimit;
      const dayStart = startOfDay(d.clock.now(), d.tz);
      const r = await d.guard.reserve(`sms-addr:${addressKey(ip)}:${dayStart}`, {
        maxFailures: max,
        windowMs: DAY_MS + 3_600_000,
        lockMs: 0,
      });
      if (isRefusal(r)) throw Errors.smsDailyCap();
    },

    /** Creates, stores (hashed) and sends a fresh code; the limits come first. */
    async send(purpose: SmsPurpose, phone: string, ip: string): Promise<void> {
      const now = d.clock.now();
      const last = await d.repo.lastSentAt(phone);
      if (last !== null && now - last < SMS_RULES.resendMs) {
        throw Errors.smsWait(Math.ceil((SMS_RULES.resendMs - (now - last)) / 1000));
      }
      // The read above gives the seconds to wait; this reservation decides
      // between parallel requests, whichever instance they reach.
      const slot = await d.guard.reserve(`sms-phone:${phone}`, {
        maxFailures: 1,
        windowMs: SMS_RULES.resendMs,
        lockMs: 0,
      });
      if (isRefusal(slot)) throw Errors.smsWait(SMS_RULES.resendMs / 1000);
      const dayStart = startOfDay(now, d.tz);
      if ((await d.repo.countForPhoneSince(phone, dayStart)) >= SMS_RULES.dailyPerPhone) {
        throw Errors.smsDailyCap();
      }
      if (
        (await d.repo.countForAddressSince(ip, dayStart)) >= (d.addressLimit ?? SMS_RULES.dailyPerAddress)
      ) {
        throw Errors.smsDailyCap();
      }
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const id = await d.repo.replaceCode({
        phone,
        purpose,
        codeHash: hash(purpose, phone, code),
        ip,
        now,
        expiresAt: now + SMS_RULES.lifetimeMs,
      });
      try {
        await d.driver.send(phone, smsText(code));
      } catch (err) {
        // Never delivered: it neither counts against the limits nor stays usable.
        await d.repo.deleteCode(id);
        await slot.dropped();
        d.onDeliveryError?.(err);
        throw Errors.smsFailed();
      }
    },

    /** Checks and uses up the code; throws a refusal saying why it does not hold. */
    async verify(purpose: SmsPurpose, phone: string, code: string): Promise<void> {
      const now = d.clock.now();
      const open = await d.repo.findOpen(phone, purpose);
      if (!open || open.expiresAt <= now) throw Errors.smsExpired();
      // The try is counted before the comparison, so parallel guesses queue up behind the count.
      if (!(await d.repo.reserveTry(open.id, SMS_RULES.maxTries))) throw Errors.smsTooManyTries();
      const given = Buffer.from(hash(purpose, phone, code), 'hex');
      const stored = Buffer.from(open.codeHash, 'hex');
      if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
        if (await d.repo.voidIfSpent(open.id, SMS_RULES.maxTries, now)) throw Errors.smsTooManyTries();
        throw Errors.smsInvalid();
      }
      if (!(await d.repo.consume(open.id, now))) throw Errors.smsExpired();
    },
  };
}

export type SmsService = ReturnType<typeof createSmsService>;
