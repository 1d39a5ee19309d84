import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

/**
 * Activation codes are short, so a plain hash of one is guessed in moments:
 * they are keyed with the server's pepper, which never enters the database.
 */
export function hashActivationCode(pepper: string, code: string): string {
  return createHmac('sha256', pepper).update(code.trim(), 'utf8').digest('hex');
}

/** Report keys are long random texts; a plain hash is enough. */
export function hashReportKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

/** A fresh per-device report key: 32 random bytes. Shown once, stored hashed. */
export function newReportKey(): string {
  return 'vk_' + randomBytes(32).toString('base64url');
}

/** An eight-digit activation code, as printed on a watch's box. */
export function newActivationCode(): string {
  return String(randomInt(10_000_000, 100_000_000));
}
