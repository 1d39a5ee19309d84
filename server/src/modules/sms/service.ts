import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import { startOfDay, type Clock } from '../../clock.js';
import { Errors } from '../../errors.js';
import type { SmsDriver } from '../../sms/drivers.js';
import { smsText } from '../../sms/drivers.js';
import type { SmsRepository } from './repository.js';

export type SmsPurpose = 'register' | 'reset' | 'update-phone';

export const SMS_RULES = Object.freeze({
  lifetimeMs: 5 * 60_000,
  resendMs: 60_000,
  maxTries: 5,
  dailyPerPhone: 10,
  dailyPerAddress: 50,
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
}

export function createSmsService(d: SmsServiceDeps) {
  const hash = (purpose: string, phone: string, code: string) =>
    createHmac('sha256', d.secret).update(`${purpose}:${phone}:${code}`).digest('hex');

  return {
    /** Creates, stores (hashed) and sends a fresh code; the limits come first. */
    async send(purpose: SmsPurpose, phone: string, ip: string): Promise<void> {
      const now = d.clock.now();
      const last = await d.repo.lastSentAt(phone);
      if (last !== null && now - last < SMS_RULES.resendMs) {
        throw Errors.smsWait(Math.ceil((SMS_RULES.resendMs - (now - last)) / 1000));
      }
      const dayStart = startOfDay(now, d.tz);
      if ((await d.repo.countForPhoneSince(phone, dayStart)) >= SMS_RULES.dailyPerPhone) {
        throw Errors.smsDailyCap();
      }
      if ((await d.repo.countForAddressSince(ip, dayStart)) >= SMS_RULES.dailyPerAddress) {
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
        d.onDeliveryError?.(err);
        throw Errors.smsFailed();
      }
    },

    /** Checks and uses up the code; throws a refusal saying why it does not hold. */
    async verify(purpose: SmsPurpose, phone: string, code: string): Promise<void> {
      const now = d.clock.now();
      const open = await d.repo.findOpen(phone, purpose);
      if (!open || open.expiresAt <= now) throw Errors.smsExpired();
      const given = Buffer.from(hash(purpose, phone, code), 'hex');
      const stored = Buffer.from(open.codeHash, 'hex');
      if (given.length !== stored.length || !timingSafeEqual(given, stored)) {
        const tries = await d.repo.addWrongTry(open.id, SMS_RULES.maxTries, now);
        if (tries >= SMS_RULES.maxTries) throw Errors.smsTooManyTries();
        throw Errors.smsInvalid();
      }
      if (!(await d.repo.consume(open.id, now))) throw Errors.smsExpired();
    },
  };
}

export type SmsService = ReturnType<typeof createSmsService>;
