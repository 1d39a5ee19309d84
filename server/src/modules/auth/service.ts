import type { Clock } from '../../clock.js';
import { Errors } from '../../errors.js';
import type { PasswordHasher } from '../../security/password.js';
import { newFamily, newRefreshToken, sha256, type AccessTokens } from '../../security/tokens.js';
import type { AuthRepository } from './repository.js';

export const LOGIN_RULES = Object.freeze({ maxFailures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 });

/**
 * The app may send two refreshes with the same token at once (two screens
 * checking the token together). A second use this soon after the rotation
 * gets its own new pair; a later one is a replay and ends the family.
 */
export const REFRESH_REUSE_GRACE_MS = 30_000;

export interface AuthServiceDeps {
  repo: AuthRepository;
  clock: Clock;
  hasher: PasswordHasher;
  tokens: AccessTokens;
  refreshTtlSeconds: number;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

export function createAuthService(d: AuthServiceDeps) {
  async function issue(uid: number, pid: number, family: string): Promise<TokenPair> {
    const now = d.clock.now();
    const refreshToken = newRefreshToken();
    await d.repo.insertRefresh({
      hash: sha256(refreshToken),
      family,
      uid,
      now,
      expiresAt: now + d.refreshTtlSeconds * 1000,
    });
    const accessToken = await d.tokens.sign({ uid: String(uid), pid: String(pid), sid: family }, now);
    return { accessToken, refreshToken };
  }

  return {
    async login(
      username: string | null | undefined,
      password: string | null | undefined,
    ): Promise<TokenPair> {
      const name = (username ?? '').trim();
      if (name === '') throw Errors.missingUsername();
      if (!password) throw Errors.missingPassword();

      const now = d.clock.now();
      const until = await d.repo.lockedUntil(name);
      if (until !== null && until > now) throw Errors.accountLocked(Math.ceil((until - now) / 60_000));

      const account = await d.repo.findLogin(name);
      let valid = false;
      if (account) valid = await d.hasher.verify(password, account.passwordHash);
      else await d.hasher.dummyVerify(password);

      if (!account || !valid) {
        const failures = await d.repo.addFailure(name, now, now - LOGIN_RULES.windowMs);
        if (failures >= LOGIN_RULES.maxFailures) {
          await d.repo.lock(name, now + LOGIN_RULES.lockMs);
          throw Errors.accountLocked(LOGIN_RULES.lockMs / 60_000);
        }
        throw Errors.badCredentials();
      }
      await d.repo.clearFailures(name);
      return issue(account.uid, account.pid, newFamily());
    },

    /** Rotates a refresh token; a token replayed after its rotation revokes its whole family. */
    async refresh(token: string): Promise<TokenPair> {
      const now = d.clock.now();
      const stored = await d.repo.findRefresh(sha256(token));
      if (!stored || stored.revokedAt !== null) throw Errors.refreshInvalid();
      if (stored.expiresAt <= now) throw Errors.refreshInvalid();
      if (stored.usedAt !== null && now - stored.usedAt > REFRESH_REUSE_GRACE_MS) {
        await d.repo.revokeFamily(stored.family, now);
        throw Errors.refreshInvalid();
      }
      // A concurrent refresh may have marked it a moment ago: that is the grace case too.
      if (stored.usedAt === null) await d.repo.markUsed(stored.id, now);
      const pid = await d.repo.personOf(stored.uid);
      if (pid === null) throw Errors.refreshInvalid();
      return issue(stored.uid, pid, stored.family);
    },

    /** Ends the account's other sign-ins (all of them when `keepFamily` is null). */
    revokeSessions(uid: string, keepFamily: string | null): Promise<void> {
      return d.repo.revokeUser(Number(uid), d.clock.now(), keepFamily);
    },
  };
}

export type AuthService = ReturnType<typeof createAuthService>;
