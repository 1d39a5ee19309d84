import { createHash, createHmac, createSecretKey, randomBytes, timingSafeEqual } from 'node:crypto';
import { SignJWT } from 'jose';

export const ISSUER = 'vexa';
export const AUDIENCE = 'vexa-app';

/** Who is calling: from a verified access token. */
export interface Caller {
  uid: string;
  pid: string;
  /** The refresh-token family this sign-in belongs to. */
  sid: string;
}

export interface AccessTokens {
  sign(caller: Caller, nowMs: number): Promise<string>;
  /** The caller, or null for any token that is missing, malformed, foreign or expired. */
  verify(token: string, nowMs: number): Promise<Caller | null>;
  /** `verify` without a promise: it needs nothing but memory (the hot path of every request). */
  check(token: string, nowMs: number): Readonly<Caller> | null;
}

/**
 * `isRevoked` answers from memory whether a sign-in has ended (sign-out,
 * password change or reset, phone change): its tokens stop at once, not at
 * their expiry.
 */
export function createAccessTokens(
  secret: string,
  ttlSeconds: number,
  isRevoked: (sid: string) => boolean = () => false,
): AccessTokens {
  // Imported once for signing; verifying uses the bytes with node:crypto's HMAC.
  const secretBytes = Buffer.from(secret, 'utf8');
  const key = createSecretKey(secretBytes);
  const checked = new Map<string, { caller: Readonly<Caller>; exp: number }>();
  const check = (token: string, nowMs: number): Readonly<Caller> | null => {
    // A token already checked needs no second HMAC; its expiry and its
    // sign-in are still looked at on every use.
    const now = Math.floor(nowMs / 1000);
    const seen = checked.get(token);
    if (seen) {
      if (seen.exp > now && !isRevoked(seen.caller.sid)) return seen.caller;
      if (seen.exp <= now) checked.delete(token);
      return null;
    }
    const claims = verifyHs256(token, secretBytes, nowMs);
    if (!claims) return null;
    const { id, pid, sid } = claims;
    if (typeof id !== 'string' || typeof pid !== 'string' || !/^\d+$/.test(id) || !/^\d+$/.test(pid)) {
      return null;
    }
    // A token that names no sign-in could never be revoked.
    if (typeof sid !== 'string' || sid === '' || isRevoked(sid)) return null;
    const caller: Readonly<Caller> = Object.freeze({ uid: id, pid, sid });
    if (checked.size >= CHECKED_TOKENS) checked.clear();
    checked.set(token, { caller, exp: claims.exp as number });
    return caller;
  };
  return {
    async sign(caller, nowMs) {
      const iat = Math.floor(nowMs / 1000);
      return new SignJWT({ id: caller.uid, pid: caller.pid, sid: caller.sid })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuer(ISSUER)
        .setAudience(AUDIENCE)
        .setIssuedAt(iat)
        .setExpirationTime(iat + ttlSeconds)
        .sign(key);
    },
    async verify(token, nowMs) {
      const caller = check(token, nowMs);
      return caller ? { ...caller } : null;
    },
    check,
  };
}

/** Tokens kept as checked per instance; the whole list starts again once full. */
const CHECKED_TOKENS = 10_000;

const B64URL = /^[A-Za-z0-9_-]+$/;

function jsonObject(part: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Checks a compact HS256 token with node:crypto's HMAC directly (a key
 * import per request cost more than the whole read it guards). Pinned: the
 * header must say HS256 and nothing critical; the signature is compared in
 * constant time; issuer and audience must be ours; `exp` is required and in
 * the future, `nbf` (if any) reached. Answers the claims, or null.
 */
export function verifyHs256(token: string, key: Buffer, nowMs: number): Record<string, unknown> | null {
  if (typeof token !== 'string' || token.length > 4096) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => B64URL.test(p))) return null;
  const [head, body, signature] = parts as [string, string, string];
  const header = jsonObject(head);
  if (!header || header.alg !== 'HS256' || 'crit' in header || 'b64' in header) return null;
  const expected = createHmac('sha256', key).update(`${head}.${body}`).digest();
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const claims = jsonObject(body);
  if (!claims) return null;
  const now = Math.floor(nowMs / 1000);
  const { iss, aud, exp, nbf, iat } = claims;
  if (iss !== ISSUER) return null;
  if (aud !== AUDIENCE && !(Array.isArray(aud) && aud.includes(AUDIENCE))) return null;
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp <= now) return null;
  if (nbf !== undefined && (typeof nbf !== 'number' || nbf > now)) return null;
  if (iat !== undefined && typeof iat !== 'number') return null;
  return claims;
}

/** A fresh refresh token: 32 random bytes. Only its hash is stored. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The refresh token that rotating `token` gives: a keyed hash of it, so every
 * instance answers a repeated rotation with the same successor while the
 * database holds nothing but hashes of both. Without the key the successor
 * cannot be told from a random token.
 */
export function refreshSuccessors(secret: string): (token: string) => string {
  const key = createHmac('sha256', secret).update('vexa refresh-token successor').digest();
  return (token) => createHmac('sha256', key).update(token, 'utf8').digest('base64url');
}

export function newFamily(): string {
  return randomBytes(16).toString('hex');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
