import type { Kysely } from 'kysely';
import type { Clock } from './clock.js';
import type { Config } from './config.js';
import type { Database } from './db/schema.js';
import { createAuthRepository } from './modules/auth/repository.js';
import { createUserRepository } from './modules/user/repository.js';
import { createPasswordHasher, MIN_PASSWORD_LENGTH } from './security/password.js';
import { createRevocationList, DEFAULT_REVOCATION_CHANNEL } from './security/revocations.js';
import { createSecurityRepository } from './security/repository.js';

/** A refusal of an operator's command, in words for the operator. */
export class OperatorError extends Error {
  override name = 'OperatorError';
}

export { MIN_PASSWORD_LENGTH };

/**
 * Sets an account's password from the command line, as a password change
 * does: stored hashed, and every sign-in of the account ends (running
 * servers learn of it as of any other revocation). Answers how many
 * sign-ins ended.
 */
export async function setAccountPassword(
  d: { db: Kysely<Database>; config: Config; clock: Clock },
  phone: string,
  password: string,
): Promise<{ uid: string; ended: number }> {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new OperatorError(`the password must be at least ${MIN_PASSWORD_LENGTH} characters long`);
  }
  const users = createUserRepository(d.db);
  const user = (await users.findByUsername(phone)) ?? (await users.findByPhone(phone));
  if (!user) throw new OperatorError(`there is no account ${phone}`);
  const hasher = createPasswordHasher(d.config.scryptLogN);
  await users.setPasswordHash(Number(user.id), await hasher.hash(password), d.clock.now());
  const ended = await createAuthRepository(d.db).revokeUser(Number(user.id), d.clock.now(), null);
  const revocations = createRevocationList({
    repo: createSecurityRepository(d.db),
    db: d.db,
    clock: d.clock,
    keepMs: d.config.accessTtl * 1000,
    feed: d.config.databaseUrl ? { url: d.config.databaseUrl, channel: DEFAULT_REVOCATION_CHANNEL } : null,
  });
  await revocations.revoke(ended);
  return { uid: user.id, ended: ended.length };
}
