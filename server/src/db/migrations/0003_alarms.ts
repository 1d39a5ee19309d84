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
  const withId = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', idType, (c) =>
        pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
      );

  // One alarm per event. The device number is kept as text, so an alarm
  // outlives the device's catalogue entry. `event_ts` is when the watch says
  // it happened, `created_at` when the server raised it.
  await withId('alarms')
    .addColumn('device_id', 'bigint', (c) => c.notNull())
    .addColumn('imei', 'varchar(20)', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('text', 'varchar(500)', (c) => c.notNull())
    .addColumn('event_ts', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Who sees an alarm in their list: every account looking after a person the
  // device was bound to when it was raised. The key is also the paging index.
  await db.schema
    .createTable('alarm_recipients')
    .addColumn('uid', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('alarm_id', 'bigint', (c) => c.notNull().references('alarms.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('alarm_recipients_pk', ['uid', 'alarm_id'])
    .execute();

  // The event time of the last alarm of each kind per device: a repeat
  // within the window is the same alarm. One row per key, so concurrent
  // reports settle it on the row.
  await db.schema
    .createTable('alarm_marks')
    .addColumn('device_id', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('last_ts', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('alarm_marks_pk', ['device_id', 'kind'])
    .execute();

  // Registration ids handed out by the WebSocket push service; the secret
  // that reclaims one is stored as a hash only.
  await db.schema
    .createTable('push_clients')
    .addColumn('registration_id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('secret_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
    .execute();

  // Pushes not yet acknowledged, kept for a day. `pid` is the person the push
  // is about: it goes out only while the registration id still belongs to it.
  await withId('push_outbox')
    .addColumn('registration_id', 'varchar(200)', (c) => c.notNull())
    .addColumn('pid', 'bigint', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('push_outbox_registration')
    .on('push_outbox')
    .columns(['registration_id', 'id'])
    .execute();
  await db.schema.createIndex('push_outbox_created').on('push_outbox').column('created_at').execute();
}

export async function down(db: Db): Promise<void> {
  for (const t of ['push_outbox', 'push_clients', 'alarm_marks', 'alarm_recipients', 'alarms']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
