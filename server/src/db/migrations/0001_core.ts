// Frozen: this migration describes the tables as they were when it was
// written. Never import application code here; change tables in a new file.
import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

/**
 * Asks the adapter behind the connection instead of a setting, so the answer follows the dialect
 * the database object was built with. Any adapter that is not PostgreSQL's takes the other branch
 * in withId.
 */
function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function withId(db: Db, t: CreateTableBuilder<any, any>) {
  // The id becomes the first column and the builder is returned, so callers chain the rest;
  // nothing reaches the database before execute. SQLite accepts autoincrement only on a primary
  // key typed exactly integer, hence the second form. On PostgreSQL "by default" still lets an
  // insert supply its own id.
  return isPostgres(db)
    ? t.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * The order follows the foreign keys: sys_info and enterprise_account come before users, users
 * before persons, and persons and devices before person_devices. There is no "if not exists", so a
 * second run on the same database fails at the first table.
 */
export async function up(db: Db): Promise<void> {
  await db.schema
    .createTable('app_meta')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // avatar and users both point here, with different effects: deleting a row takes its avatar rows
  // along, but is refused while a user still refers to it.
  await withId(db, db.schema.createTable('sys_info'))
    .addColumn('sys_type', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('enterprise_account'))
    .addColumn('acctname', 'varchar(100)', (c) => c.notNull().unique())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // An image may appear once per sys_id: (1, 'a.png') and (2, 'a.png') can coexist, a second (1,
  // 'a.png') is rejected.
  await withId(db, db.schema.createTable('avatar'))
    .addColumn('sys_id', 'bigint', (c) => c.notNull().references('sys_info.id').onDelete('cascade'))
    .addColumn('image', 'varchar(500)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('avatar_sys_image', ['sys_id', 'image'])
    .execute();

  // Username and phone are each unique across the whole table, not per enterprise account. The
  // reference in acctid has no delete rule, so an enterprise account cannot be removed while it
  // has users; sys_id may be null.
  await withId(db, db.schema.createTable('users'))
    .addColumn('username', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('phone', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('avatar', 'varchar(500)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('acctid', 'bigint', (c) => c.notNull().references('enterprise_account.id'))
    .addColumn('user_pro', 'varchar(4)', (c) => c.notNull())
    .addColumn('user_type', 'varchar(4)', (c) => c.notNull())
    .addColumn('sys_id', 'bigint', (c) => c.references('sys_info.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // The monitored person: exactly one per account.
  await withId(db, db.schema.createTable('persons'))
    .addColumn('uid', 'bigint', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The sup_ flags are 'Y'/'N' style text that starts at 'N', so an insert must name each one it
  // wants set. devcode is the one column here that may be null.
  await withId(db, db.schema.createTable('devices'))
    .addColumn('imei', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('devcode', 'varchar(64)')
    .addColumn('type', 'varchar(100)', (c) => c.notNull())
    .addColumn('prod', 'varchar(100)', (c) => c.notNull().defaultTo(''))
    .addColumn('model', 'varchar(100)', (c) => c.notNull())
    .addColumn('image', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('sup_location', 'varchar(1)', (c) => c.notNull().defaultTo('N'))
    .addColumn('sup_temp', 'varchar(1)', (c) => c.notNull().defaultTo('N'))
    .addColumn('sup_heart', 'varchar(1)', (c) => c.notNull().defaultTo('N'))
    .addColumn('sup_blood', 'varchar(1)', (c) => c.notNull().defaultTo('N'))
    .addColumn('sup_sleep', 'varchar(1)', (c) => c.notNull().defaultTo('N'))
    .addColumn('sup_step', 'varchar(1)', (c) => c.notNull().defaultTo('N'))
    .addColumn('sup_oxygen', 'varchar(1)', (c) => c.notNull().defaultTo('N'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('person_devices'))
    .addColumn('pid', 'bigint', (c) => c.notNull().references('persons.id').onDelete('cascade'))
    .addColumn('device_id', 'bigint', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('default_flag', 'varchar(1)', (c) => c.notNull().defaultTo('N'))
    .addColumn('apex1', 'varchar(100)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('person_devices_pid_device', ['pid', 'device_id'])
    .execute();
  // The unique constraint starts with pid and is no help when only the device is known; this index
  // serves that lookup and the cascade from devices.
  await db.schema.createIndex('person_devices_device').on('person_devices').column('device_id').execute();
  // At most one default device per person.
  await sql`create unique index person_devices_one_default on person_devices (pid) where default_flag = 'Y'`.execute(
    db,
  );

  // used_at and revoked_at stay null until they are set, so a row can be kept after its token was
  // used or revoked.
  await withId(db, db.schema.createTable('refresh_tokens'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('family', 'varchar(64)', (c) => c.notNull())
    .addColumn('uid', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('revoked_at', 'bigint')
    .execute();
  // Not unique: several tokens may share one family and be found together.
  await db.schema.createIndex('refresh_tokens_family').on('refresh_tokens').column('family').execute();
  await db.schema.createIndex('refresh_tokens_uid').on('refresh_tokens').column('uid').execute();

  // One row per failure. The username has no reference to users, so names that match no account
  // can be recorded too.
  await withId(db, db.schema.createTable('login_failures'))
    .addColumn('username', 'varchar(64)', (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute();
  // Username first, then time: the failures of one name since a given moment form one contiguous
  // range.
  await db.schema
    .createIndex('login_failures_username')
    .on('login_failures')
    .columns(['username', 'failed_at'])
    .execute();

  // The username is the key, so a name has at most one lock, and locking it again has to update
  // the row.
  await db.schema
    .createTable('login_locks')
    .addColumn('username', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db, db.schema.createTable('sms_codes'))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute();
  // The codes of one phone in a time span are read from this index; the next one does the same per
  // client address.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['client_ip', 'created_at']).execute();

  // Unlike users.acctid, acctid is a plain number here, so the database does not check that the
  // account exists.
  await withId(db, db.schema.createTable('alter_applications'))
    .addColumn('uid', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('acctid', 'bigint', (c) => c.notNull())
    .addColumn('alter_type', 'varchar(4)', (c) => c.notNull())
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Db): Promise<void> {
  // Referring tables go before the ones they refer to, for example person_devices before devices
  // and persons, and avatar before sys_info. Later migrations must be undone first, since
  // PostgreSQL refuses to drop a table that others still reference.
  for (const t of [
    'alter_applications',
    'sms_codes',
    'login_locks',
    'login_failures',
    'refresh_tokens',
    'person_devices',
    'devices',
    'persons',
    'users',
    'avatar',
    'enterprise_account',
    'sys_info',
    'app_meta',
  ]) {
    // Indexes disappear with their table. ifExists lets this finish even when only some of the
    // tables are there.
    await db.schema.dropTable(t).ifExists().execute();
  }
}
