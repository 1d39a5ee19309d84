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

  // `protocol` "watch" pins a device to the watches' TCP gateway (no report
  // key works for it); null lets it use either entry point. `link_seen_at`
  // is the last frame over TCP (written at most once a minute),
  // `link_closed_at` when that connection closed.
  await db.schema.alterTable('devices').addColumn('protocol', 'varchar(10)').execute();
  await db.schema.alterTable('devices').addColumn('link_seen_at', 'bigint').execute();
  await db.schema.alterTable('devices').addColumn('link_closed_at', 'bigint').execute();

  // Commands to a watch, kept until its connection takes them or they expire.
  // `state`: queued, sent, answered, expired.
  await db.schema
    .createTable('watch_commands')
    .addColumn('id', idType, (c) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn('device_id', 'bigint', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('imei', 'varchar(20)', (c) => c.notNull())
    .addColumn('word', 'varchar(20)', (c) => c.notNull())
    .addColumn('content', 'varchar(1000)', (c) => c.notNull())
    .addColumn('state', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .addColumn('answered_at', 'bigint')
    .addColumn('answer', 'varchar(1000)')
    .execute();
  await db.schema
    .createIndex('watch_commands_device')
    .on('watch_commands')
    .columns(['device_id', 'state', 'id'])
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('watch_commands').execute();
  await db.schema.alterTable('devices').dropColumn('link_closed_at').execute();
  await db.schema.alterTable('devices').dropColumn('link_seen_at').execute();
  await db.schema.alterTable('devices').dropColumn('protocol').execute();
}
