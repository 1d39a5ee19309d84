// Frozen: this migration describes the tables as they were when it was
// written. Never import application code here; change tables in a new file.
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const idType = pg ? 'bigint' : 'integer';
  const real = pg ? 'double precision' : 'real';
  const withId = (name: string) =>
    db.schema
      .createTable(name)
      .addColumn('id', idType, (c) =>
        pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
      );

  // One incident per alarm that calls for a carer (SOS, fall, taken off):
  // open until a carer takes it, then taken, then resolved.
  await withId('incidents')
    .addColumn('alarm_id', 'bigint', (c) => c.notNull().unique().references('alarms.id').onDelete('cascade'))
    .addColumn('device_id', 'bigint', (c) => c.notNull())
    .addColumn('imei', 'varchar(20)', (c) => c.notNull())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('lng', real)
    .addColumn('lat', real)
    .addColumn('state', 'varchar(10)', (c) => c.notNull())
    .addColumn('taken_by', 'bigint')
    .addColumn('taken_at', 'bigint')
    .addColumn('resolved_by', 'bigint')
    .addColumn('resolved_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('incidents_device_state')
    .on('incidents')
    .columns(['device_id', 'state'])
    .execute();

  // The carers an incident was raised to.
  await db.schema
    .createTable('incident_carers')
    .addColumn('incident_id', 'bigint', (c) => c.notNull().references('incidents.id').onDelete('cascade'))
    .addColumn('uid', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('incident_carers_pk', ['incident_id', 'uid'])
    .execute();

  // Every step of an incident with its time: raised, pushes queued and
  // delivered, alert seen, taken, escalated, resolved.
  await withId('incident_log')
    .addColumn('incident_id', 'bigint', (c) => c.notNull().references('incidents.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('step', 'varchar(16)', (c) => c.notNull())
    .addColumn('uid', 'bigint')
    .addColumn('detail', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema
    .createIndex('incident_log_incident')
    .on('incident_log')
    .columns(['incident_id', 'id'])
    .execute();

  // Which queued pushes belong to an incident, so the hub's acknowledgement
  // of one is logged as its delivery to that phone.
  await db.schema
    .createTable('incident_pushes')
    .addColumn('push_id', 'bigint', (c) => c.primaryKey())
    .addColumn('incident_id', 'bigint', (c) => c.notNull().references('incidents.id').onDelete('cascade'))
    .addColumn('registration_id', 'varchar(200)', (c) => c.notNull())
    .addColumn('delivered_at', 'bigint')
    .execute();

  // Timed steps (escalation): one row per incident and step, so a step
  // runs at most once; `done_at` is set in the transaction that runs it.
  await withId('incident_steps')
    .addColumn('incident_id', 'bigint', (c) => c.notNull().references('incidents.id').onDelete('cascade'))
    .addColumn('step', 'varchar(16)', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .addColumn('outcome', 'varchar(16)')
    .addUniqueConstraint('incident_steps_once', ['incident_id', 'step'])
    .execute();
  await sql`create index incident_steps_due on incident_steps (due_at) where done_at is null`.execute(db);

  // The silent watch: the outage under way (one alarm each) and whether the
  // current charge cycle has warned of an empty battery.
  await db.schema
    .createTable('device_watch')
    .addColumn('device_id', 'bigint', (c) => c.primaryKey())
    .addColumn('offline_since', 'bigint')
    .addColumn('battery_warned', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Db): Promise<void> {
  for (const t of [
    'device_watch',
    'incident_steps',
    'incident_pushes',
    'incident_log',
    'incident_carers',
    'incidents',
  ]) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
