import { createHash, createSecretKey, randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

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
  // Imported once: a raw key would be imported again on every verify.
  const key = createSecretKey(Buffer.from(secret, 'utf8'));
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
      try {
        const { payload } = await jwtVerify(token, key, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          audience: AUDIENCE,
          currentDate: new Date(nowMs),
          requiredClaims: ['exp', 'id', 'pid', 'sid'],
        });
        const { id, pid, sid } = payload;
        if (typeof id !== 'string' || typeof pid !== 'string' || !/^\d+$/.test(id) || !/^\d+$/.test(pid)) {
          return null;
        }
        // A token that names no sign-in could never be revoked.
        if (typeof sid !== 'string' || sid === '' || isRevoked(sid)) return null;
        return { uid: id, pid, sid };
      } catch {
        return null;
      }
    },
  };
}

/** A fresh refresh token: 32 random bytes. Only its hash is stored. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newFamily(): string {
  return randomBytes(16).toString('hex');
}

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}
