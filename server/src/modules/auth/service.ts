import type { Clock } from '../../clock.js';
import { Errors } from '../../errors.js';
import {
  addressKey,
  createDemandMeter,
  isRefusal,
  type AttemptGuard,
  type GuardRules,
  type MemoryGuard,
  type Reservation,
} from '../../security/attempts.js';
import { AbandonedError, type PasswordHasher } from '../../security/password.js';
import type { SecurityRepository } from '../../security/repository.js';
import type { RevocationList } from '../../security/revocations.js';
import { newFamily, newRefreshToken, sha256, type AccessTokens, type Caller } from '../../security/tokens.js';
import type { AuthRepository } from './repository.js';

/** Wrong passwords per account name (or per account at a known address) before it locks. */
export const LOGIN_RULES: GuardRules = Object.freeze({
  maxFailures: 5,
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
});

/**
 * A password check run for a stranger's address counts as this many requests
 * of it: it held a hashing slot for a third of a second, where a refusal costs
 * next to nothing. So an address that just had its turn waits behind one that
 * has had none.
 */
const TURN_WEIGHT = 4;

/**
 * Time a stranger's sign-in held its place in line beyond this counts as one
 * request of its address a second, as the line itself weighs it: a client
 * that held a place long and lost it does not come back as light as a
 * newcomer.
 */
const HELD_FREE_MS = 1000;

/** An address an account signed in from stays known for this long after its last sign-in. */
export const KNOWN_SIGNIN_MS = 90 * 86_400_000;

/** Where a sign-in comes from, and whether its client is still there. */
export interface LoginOrigin {
  ip?: string;
  signal?: AbortSignal;
}

/**
 * The app may send two refreshes with the same token at once (two screens
 * checking the token together). A second use this soon after the rotation
 * gets the pair the first one got, never a line of its own; a later one is a
 * replay and ends the family.
 */
export const REFRESH_REUSE_GRACE_MS = 30_000;

export interface AuthServiceDeps {
  repo: AuthRepository;
  clock: Clock;
  hasher: PasswordHasher;
  tokens: AccessTokens;
  refreshTtlSeconds: number;
  /** The refresh token that follows a rotated one (the same on every instance). */
  successorOf: (refreshToken: string) => string;
  /** Counted attempts per account, shared by every instance. */
  guard: AttemptGuard;
  /** Counted attempts per client address, in this instance's memory. */
  addresses: MemoryGuard;
  /** Wrong passwords per address within the window before it is turned away. */
  addressLimit: number;
  security: SecurityRepository;
  revocations: RevocationList;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
}

/** Whole minutes until `until` (at least one); the lock's full length when it is not known. */
function minutesLeft(until: number | null, now: number): number {
  if (until === null) return LOGIN_RULES.lockMs / 60_000;
  return Math.max(1, Math.ceil((until - now) / 60_000));
}

export function createAuthService(d: AuthServiceDeps) {
  // How often each address, and each account name, was tried lately by
  // strangers: it orders their sign-ins in the hashing line.
  const addressDemand = createDemandMeter(d.clock);
  const nameDemand = createDemandMeter(d.clock);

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
    /**
     * Checks a password with every count taken first: per address (before any
     * hashing), then a place in the hashing line, then a reserved attempt on
     * the account. A lock that strangers caused does not stop a sign-in from
     * an address where the account signed in before: that address has a
     * count of its own.
     *
     * A stranger's place in the line weighs what its address or the name it
     * tries was asked for lately, whichever is more, so a person signing in
     * once is served before a flood from addresses or at names that ask
     * without pause, and a person's own retry does not count twice. The
     * weight is the same whether the name has an account or not.
     */
    async login(
      username: string | null | undefined,
      password: string | null | undefined,
      from: LoginOrigin = {},
    ): Promise<TokenPair> {
      const name = (username ?? '').trim();
      if (name === '') throw Errors.missingUsername();
      if (!password) throw Errors.missingPassword();

      const ip = from.ip ?? '';
      const now = d.clock.now();
      const account = await d.repo.findLogin(name);
      const known =
        account !== null &&
        ip !== '' &&
        (await d.security.isKnownSignin(account.uid, ip, now - KNOWN_SIGNIN_MS));

      let byAddress: Reservation | null = null;
      let weight: (() => number) | undefined;
      const source = addressKey(ip);
      if (!known) {
        const ofAddress = addressDemand.hit(source);
        const r = d.addresses.reserve(source, { ...LOGIN_RULES, maxFailures: d.addressLimit });
        if (isRefusal(r)) throw Errors.loginAddressLimited(minutesLeft(r.lockedUntil, now));
        byAddress = r;
        const ofName = nameDemand.hit(name);
        weight = () => Math.max(ofAddress(), ofName());
      }
      const ticket = known ? d.hasher.admit('trusted') : d.hasher.admit('open', weight);
      const admittedAt = d.clock.now();
      const charge = (turn: number) => {
        if (known) return;
        const held = Math.max(0, d.clock.now() - admittedAt - HELD_FREE_MS) / 1000;
        if (turn + held > 0) addressDemand.hit(source, turn + held);
      };
      if (!ticket) {
        await byAddress?.dropped();
        throw Errors.signInBusy();
      }
      let attempt: Reservation;
      try {
        const r = await d.guard.reserve(known ? `login:${name}@${ip}` : `login:${name}`, LOGIN_RULES);
        if (isRefusal(r)) throw Errors.accountLocked(minutesLeft(r.lockedUntil, now));
        attempt = r;
      } catch (err) {
        ticket.cancel();
        await byAddress?.dropped();
        throw err;
      }

      let valid = false;
      try {
        const opts = { ticket, signal: from.signal };
        if (account) valid = await d.hasher.verify(password, account.passwordHash, opts);
        else await d.hasher.dummyVerify(password, opts);
      } catch (err) {
        charge(0);
        await attempt.dropped();
        await byAddress?.dropped();
        // The client has gone, or lighter work took the place in line.
        if (err instanceof AbandonedError) throw Errors.signInBusy();
        throw err;
      }
      charge(TURN_WEIGHT);

      if (!account || !valid) {
        await byAddress?.failed();
        if ((await attempt.failed()) !== null) throw Errors.accountLocked(LOGIN_RULES.lockMs / 60_000);
        throw Errors.badCredentials();
      }
      await attempt.succeeded();
      await byAddress?.succeeded();
      if (ip !== '') await d.security.rememberSignin(account.uid, ip, now, now - KNOWN_SIGNIN_MS);
      return issue(account.uid, account.pid, newFamily());
    },

    /**
     * Checks the signed-in user's own password (before a change), counted
     * like sign-ins so a stolen access token cannot be used to guess it.
     */
    async verifyOwnPassword(uid: string, password: string, stored: string): Promise<boolean> {
      const now = d.clock.now();
      const r = await d.guard.reserve(`password:${uid}`, LOGIN_RULES);
      if (isRefusal(r)) throw Errors.accountLocked(minutesLeft(r.lockedUntil, now));
      let valid: boolean;
      try {
        valid = await d.hasher.verify(password, stored);
      } catch (err) {
        await r.dropped();
        throw err;
      }
      if (valid) {
        await r.succeeded();
        return true;
      }
      if ((await r.failed()) !== null) throw Errors.accountLocked(LOGIN_RULES.lockMs / 60_000);
      return false;
    },

    /**
     * Rotates a refresh token; a token replayed after its rotation revokes
     * its whole family. Within the grace every use of a token answers the
     * same pair: the successor is derived from the token, and the access
     * token is signed at the time of the rotation, so parallel uses on any
     * instances neither fork the sign-in nor tell one use from another.
     */
    async refresh(token: string): Promise<TokenPair> {
      const now = d.clock.now();
      const hash = sha256(token);
      let stored = await d.repo.findRefresh(hash);
      if (!stored || stored.revokedAt !== null) throw Errors.refreshInvalid();
      if (stored.expiresAt <= now) throw Errors.refreshInvalid();
      if (stored.usedAt === null && !(await d.repo.markUsed(stored.id, now))) {
        // Another request rotated it a moment ago: that is the grace case too.
        stored = await d.repo.findRefresh(hash);
        if (!stored || stored.revokedAt !== null) throw Errors.refreshInvalid();
      }
      const rotatedAt = stored.usedAt ?? now;
      if (now - rotatedAt > REFRESH_REUSE_GRACE_MS) {
        await d.repo.revokeFamily(stored.family, now);
        await d.revocations.revoke([stored.family]);
        throw Errors.refreshInvalid();
      }
      const pid = await d.repo.personOf(stored.uid);
      if (pid === null) throw Errors.refreshInvalid();
      const refreshToken = d.successorOf(token);
      // Kept once: a second rotation finds the row the first one wrote.
      await d.repo.insertRefresh({
        hash: sha256(refreshToken),
        family: stored.family,
        uid: stored.uid,
        now: rotatedAt,
        expiresAt: rotatedAt + d.refreshTtlSeconds * 1000,
      });
      const caller = { uid: String(stored.uid), pid: String(pid), sid: stored.family };
      return { accessToken: await d.tokens.sign(caller, rotatedAt), refreshToken };
    },

    /**
     * Signs out: ends the sign-in of the refresh token and of the access
     * token, whichever the app still holds. Answers the same whether or not
     * they were still valid.
     */
    async logout(refreshToken: string | null | undefined, caller: Caller | null): Promise<void> {
      const now = d.clock.now();
      const families = new Set<string>();
      if (caller?.sid) families.add(caller.sid);
      if (refreshToken) {
        const stored = await d.repo.findRefresh(sha256(refreshToken));
        if (stored) families.add(stored.family);
      }
      for (const f of families) await d.repo.revokeFamily(f, now);
      await d.revocations.revoke([...families]);
    },

    /** Ends the account's other sign-ins (all of them when `keepFamily` is null), access tokens included. */
    async revokeSessions(uid: string, keepFamily: string | null): Promise<void> {
      const ended = await d.repo.revokeUser(Number(uid), d.clock.now(), keepFamily);
      await d.revocations.revoke(ended);
    },
  };
}

export type AuthService = ReturnType<typeof createAuthService>;
