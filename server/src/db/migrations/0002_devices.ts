// Frozen: this migration describes the tables as they were when it was
// written. Never import application code here; change tables in a new file.
import { PostgresAdapter, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Db): Promise<void> {
  const pg = isPostgres(db);
  const idType = pg ? 'bigint' : 'integer';
  const real = pg ? 'double precision' : 'real';

  // Activation code and report key are stored as hashes only; the time of
  // the last report decides whether a device counts as online.
  await db.schema.alterTable('devices').addColumn('code_hash', 'varchar(64)').execute();
  await db.schema.alterTable('devices').addColumn('report_key_hash', 'varchar(64)').execute();
  await db.schema.alterTable('devices').addColumn('last_report_at', 'bigint').execute();
  await db.schema
    .createIndex('devices_report_key')
    .on('devices')
    .column('report_key_hash')
    .unique()
    .execute();

  // Time series of every kind. `ts` is milliseconds since 1970, so calendar
  // days in any zone are plain ranges. v1/v2 carry the value(s) of the kind:
  // step, temp, heart, oxygen, sp: v1; blood: systolic, diastolic;
  // site and sos: longitude, latitude.
  await db.schema
    .createTable('readings')
    .addColumn('id', idType, (c) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn('device_id', 'bigint', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('ts', 'bigint', (c) => c.notNull())
    .addColumn('v1', real)
    .addColumn('v2', real)
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    // Also the index of every day query. A watch that repeats a batch after
    // a lost answer stores nothing twice.
    .addUniqueConstraint('readings_device_kind_ts', ['device_id', 'kind', 'ts'])
    .execute();

  // The newest reading of each kind per device.
  await db.schema
    .createTable('device_latest')
    .addColumn('device_id', 'bigint', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('ts', 'bigint', (c) => c.notNull())
    .addColumn('v1', real)
    .addColumn('v2', real)
    .addPrimaryKeyConstraint('device_latest_pk', ['device_id', 'kind'])
    .execute();

  // One night's sleep per device and calendar day ("YYYY-MM-DD").
  await db.schema
    .createTable('sleep_nights')
    .addColumn('device_id', 'bigint', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('simple', 'integer', (c) => c.notNull())
    .addColumn('depth', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sleep_nights_pk', ['device_id', 'day'])
    .execute();

  // Where pushes for a monitored person go: one row per registration id,
  // the last upload wins.
  await db.schema
    .createTable('push_registrations')
    .addColumn('registration_id', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('devtype', 'varchar(4)', (c) => c.notNull())
    .addColumn('pid', 'bigint', (c) => c.notNull().references('persons.id').onDelete('cascade'))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_registrations_pid').on('push_registrations').column('pid').execute();

  // Wrong activation codes per account, against guessing.
  await db.schema
    .createTable('bind_failures')
    .addColumn('id', idType, (c) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn('uid', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('bind_failures_uid')
    .on('bind_failures')
    .columns(['uid', 'failed_at'])
    .execute();
}

export async function down(db: Db): Promise<void> {
  for (const t of ['bind_failures', 'push_registrations', 'sleep_nights', 'device_latest', 'readings']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
  await db.schema.dropIndex('devices_report_key').ifExists().execute();
  for (const c of ['last_report_at', 'report_key_hash', 'code_hash']) {
    await db.schema.alterTable('devices').dropColumn(c).execute();
  }
}
