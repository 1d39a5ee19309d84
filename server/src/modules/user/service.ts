import type { Clock } from '../../clock.js';
import { Errors } from '../../errors.js';
import { MIN_PASSWORD_LENGTH, type PasswordHasher } from '../../security/password.js';
import type { Caller } from '../../security/tokens.js';
import { assertOwnUser } from '../access.js';
import type { SmsService } from '../sms/service.js';
import { isUniqueViolation, type UserRepository } from './repository.js';

/** Enterprise account of users who belong to none. */
export const PERSONAL_ACCOUNT_ID = 1;

export interface UserServiceDeps {
  repo: UserRepository;
  clock: Clock;
  hasher: PasswordHasher;
  sms: SmsService;
  /** The system record an optional `stid` names (refuses an unknown one). */
  systemFor: (stid: string | null | undefined) => Promise<{ id: string }>;
  avatarExists: (image: string) => Promise<boolean>;
  /**
   * `keepFamily` names the sign-in to spare; null spares none.
   */
  revokeSessions: (uid: string, keepFamily: string | null) => Promise<void>;
  /** Checks the user's own password with the tries counted (refuses when too many were wrong). */
  verifyOwnPassword: (uid: string, password: string, stored: string) => Promise<boolean>;
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw Errors.passwordTooShort();
}

/** Default nickname: the phone number with its middle digits hidden. */
export function maskedPhone(phone: string): string {
  // 13800001234 becomes 138****1234; a number of any other length comes back unchanged.
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone;
}

export function createUserService(d: UserServiceDeps) {
  async function load(uid: string) {
    const user = await d.repo.findById(Number(uid));
    if (!user) throw Errors.unauthorized();
    return user;
  }

  async function createAccount(a: {
    phone: string;
    password: string;
    name?: string;
    sysId: number | null;
    userType?: string | null;
    userPro?: string | null;
  }) {
    checkPassword(a.password);
    const passwordHash = await d.hasher.hash(a.password);
    try {
      return await d.repo.insertWithPerson({
        username: a.phone,
        phone: a.phone,
        name: a.name ?? maskedPhone(a.phone),
        avatar: await d.repo.firstAvatar(),
        passwordHash,
        acctid: PERSONAL_ACCOUNT_ID,
        userPro: a.userPro?.trim() || '1',
        userType: a.userType?.trim() || '1',
        sysId: a.sysId,
        now: d.clock.now(),
      });
    } catch (err) {
      if (isUniqueViolation(err)) throw Errors.phoneRegistered();
      throw err;
    }
  }

  return {
    createAccount,
    findByUsername: (username: string) => d.repo.findByUsername(username),

    async sendRegistrationCode(phone: string, ip: string) {
      if (await d.repo.findByPhone(phone)) throw Errors.phoneRegistered();
      await d.sms.send('register', phone, ip);
    },

    async sendResetCode(phone: string, stid: string | null | undefined, ip: string) {
      await d.systemFor(stid);
      if (!(await d.repo.findByPhone(phone))) throw Errors.phoneNotRegistered();
      await d.sms.send('reset', phone, ip);
    },

    /** The code goes to the new number, which must be free. */
    async sendUpdatePhoneCode(caller: Caller, phone: string, ip: string) {
      const me = await load(caller.uid);
      if (me.phone === phone) throw Errors.phoneUnchanged();
      if (await d.repo.findByPhone(phone)) throw Errors.phoneTaken();
      await d.sms.send('update-phone', phone, ip);
    },

    /**
     * Creates an account with a registration code. The address is counted
     * first: the answer for a registered number differs from a wrong code's.
     */
    async register(
      b: {
        phone: string;
        sms: string;
        password: string;
        stid?: string | null;
        userType?: string | null;
        userPro?: string | null;
      },
      ip: string,
    ) {
      await d.sms.admitRequest(ip);
      checkPassword(b.password);
      const sys = await d.systemFor(b.stid);
      if (await d.repo.findByPhone(b.phone)) throw Errors.phoneRegistered();
      await d.sms.verify('register', b.phone, b.sms);
      await createAccount({ ...b, sysId: Number(sys.id) });
    },

    /** Sets a new password with a reset code; the address is counted before the number is looked up. */
    async resetPassword(
      b: { phone: string; sms: string; password: string; stid?: string | null },
      ip: string,
    ) {
      await d.sms.admitRequest(ip);
      checkPassword(b.password);
      await d.systemFor(b.stid);
      const user = await d.repo.findByPhone(b.phone);
      if (!user) throw Errors.phoneNotRegistered();
      await d.sms.verify('reset', b.phone, b.sms);
      await d.repo.setPasswordHash(Number(user.id), await d.hasher.hash(b.password), d.clock.now());
      await d.revokeSessions(user.id, null);
    },

    async findUser(caller: Caller, id: string) {
      assertOwnUser(caller, id);
      return load(id);
    },

    async updateName(caller: Caller, uid: string, name: string) {
      assertOwnUser(caller, uid);
      const trimmed = name.trim();
      if (trimmed === '') throw Errors.nicknameEmpty();
      await load(uid);
      await d.repo.setName(Number(uid), trimmed, d.clock.now());
    },

    async updateAvatar(caller: Caller, uid: string, avatar: string) {
      assertOwnUser(caller, uid);
      if (!(await d.avatarExists(avatar))) throw Errors.avatarUnknown();
      await load(uid);
      await d.repo.setAvatar(Number(uid), avatar, d.clock.now());
    },

    /** Moves the account to a new number; the address is counted before the number is looked up. */
    async updatePhone(caller: Caller, q: { phone: string; smsCode: string; uid: string }, ip: string) {
      assertOwnUser(caller, q.uid);
      await d.sms.admitRequest(ip);
      const me = await load(q.uid);
      if (me.phone === q.phone) throw Errors.phoneUnchanged();
      if (await d.repo.findByPhone(q.phone)) throw Errors.phoneTaken();
      await d.sms.verify('update-phone', q.phone, q.smsCode);
      try {
        await d.repo.setPhone(Number(q.uid), q.phone, d.clock.now());
      } catch (err) {
        if (isUniqueViolation(err)) throw Errors.phoneTaken();
        throw err;
      }
      // The account's other sign-ins end, as after a password change.
      await d.revokeSessions(q.uid, caller.sid || null);
    },

    /** Changes the password; the caller stays signed in, every other sign-in ends. */
    async changePassword(caller: Caller, q: { oldPassword: string; password: string; uid: string }) {
      assertOwnUser(caller, q.uid);
      checkPassword(q.password);
      const stored = await d.repo.passwordHash(Number(q.uid));
      if (stored === null) throw Errors.unauthorized();
      if (!(await d.verifyOwnPassword(q.uid, q.oldPassword, stored))) throw Errors.wrongOldPassword();
      if (q.oldPassword === q.password) throw Errors.samePassword();
      await d.repo.setPasswordHash(Number(q.uid), await d.hasher.hash(q.password), d.clock.now());
      await d.revokeSessions(q.uid, caller.sid || null);
    },
  };
}

export type UserService = ReturnType<typeof createUserService>;
