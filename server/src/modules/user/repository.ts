/*
 * Stores accounts in `users` together with their row in `persons`. The find methods share one
 * joined query and one mapping to string ids, while the password hash stays out of that view and
 * is read by a method of its own. Updates take the time as `now` from the caller and do not report
 * whether a row matched, so the caller checks that the user exists.
 */
import type { Kysely } from 'kysely';
import { preparedRead } from '../../db/index.js';
import type { Database } from '../../db/schema.js';

export interface UserView {
  id: string;
  name: string;
  avatar: string;
  username: string;
  phone: string;
  acctid: string;
  userPro: string;
  pid: string;
}

export interface NewUser {
  username: string;
  phone: string;
  name: string;
  avatar: string;
  passwordHash: string;
  acctid: number;
  userPro: string;
  userType: string;
  sysId: number | null;
  now: number;
}

/** True for a unique-constraint violation on either database. */
export function isUniqueViolation(err: unknown): boolean {
  // Anything can be thrown, so each read is optional, and null or a plain string gives false.
  // '23505' is PostgreSQL's SQLSTATE for this violation; the message test also catches a SQLite
  // error that carries a different code.
  const e = err as { code?: string; message?: string } | null;
  return (
    e?.code === '23505' ||
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    /UNIQUE constraint/.test(e?.message ?? '')
  );
}

export function createUserRepository(db: Kysely<Database>) {
  // Kysely builders are immutable, so every `where` added below makes a new query and leaves this
  // one as it is. The inner join means a user without a person row is not found at all.
  const view = db
    .selectFrom('users')
    .innerJoin('persons', 'persons.uid', 'users.id')
    .select([
      'users.id',
      'users.name',
      'users.avatar',
      'users.username',
      'users.phone',
      'users.acctid',
      'users.user_pro',
      'persons.id as pid',
    ]);
  // Derived from the query, so a column added to the select reaches `toView` with its type.
  type Row = Awaited<ReturnType<typeof view.executeTakeFirst>>;
  const toView = (r: NonNullable<Row>): UserView => ({
    id: String(r.id),
    name: r.name,
    avatar: r.avatar,
    username: r.username,
    phone: r.phone,
    acctid: String(r.acctid),
    userPro: r.user_pro,
    pid: String(r.pid),
  });

  // Read on every request of a signed-in user: compiled once.
  const byId = preparedRead(db, (id: number) => view.where('users.id', '=', id));

  return {
    async findById(id: number): Promise<UserView | null> {
      const [r] = await byId(id);
      return r ? toView(r) : null;
    },
    async findByPhone(phone: string): Promise<UserView | null> {
      const r = await view.where('users.phone', '=', phone).executeTakeFirst();
      return r ? toView(r) : null;
    },
    async findByUsername(username: string): Promise<UserView | null> {
      const r = await view.where('users.username', '=', username).executeTakeFirst();
      return r ? toView(r) : null;
    },
    async passwordHash(id: number): Promise<string | null> {
      const r = await db.selectFrom('users').select('password_hash').where('id', '=', id).executeTakeFirst();
      return r?.password_hash ?? null;
    },
    /** Creates the account and its monitored person together. */
    async insertWithPerson(u: NewUser): Promise<{ uid: string; pid: string }> {
      // Both inserts run on `trx`, so a failure of the second also undoes the first. A user left
      // without a person would be invisible to the find methods above.
      return db.transaction().execute(async (trx) => {
        const user = await trx
          .insertInto('users')
          .values({
            username: u.username,
            phone: u.phone,
            name: u.name,
            avatar: u.avatar,
            password_hash: u.passwordHash,
            acctid: u.acctid,
            user_pro: u.userPro,
            user_type: u.userType,
            sys_id: u.sysId,
            created_at: u.now,
            updated_at: u.now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Must come second, because it needs the id the user insert returned.
        const person = await trx
          .insertInto('persons')
          .values({ uid: user.id, name: '', created_at: u.now })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { uid: String(user.id), pid: String(person.id) };
      });
    },
    async setName(id: number, name: string, now: number): Promise<void> {
      await db.updateTable('users').set({ name, updated_at: now }).where('id', '=', id).execute();
    },
    async setAvatar(id: number, avatar: string, now: number): Promise<void> {
      await db.updateTable('users').set({ avatar, updated_at: now }).where('id', '=', id).execute();
    },
    // The username moves with the phone, since a new account starts with its number in both. A
    // number already held by another account shows up as a unique violation, which the service
    // turns into a refusal.
    async setPhone(id: number, phone: string, now: number): Promise<void> {
      await db
        .updateTable('users')
        .set({ phone, username: phone, updated_at: now })
        .where('id', '=', id)
        .execute();
    },
    async setPasswordHash(id: number, hash: string, now: number): Promise<void> {
      await db
        .updateTable('users')
        .set({ password_hash: hash, updated_at: now })
        .where('id', '=', id)
        .execute();
    },
    // The lowest `sort` wins, then the lowest id. With no avatars stored the answer is an empty
    // string, so an account can still be created.
    async firstAvatar(): Promise<string> {
      const r = await db
        .selectFrom('avatar')
        .select('image')
        .orderBy('sort')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      return r?.image ?? '';
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
