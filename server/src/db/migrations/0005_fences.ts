// Frozen: this migration describes the tables as they were when it was
// written. Never import application code here; change tables in a new file.
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export async function up(db: Db): Promise<void> {
  const pg = isPostgres(db);
  const idType = pg ? 'bigint' : 'integer';
  const real = pg ? 'double precision' : 'real';

  // A circle around `point` (WGS-84, "lng,lat" as the client wrote it, and
  // as numbers for testing), owned by one account. `version` grows whenever
  // the circle moves or the fence is switched on, so that the side of each
  // watch is worked out afresh rather than compared with the old circle.
  await db.schema
    .createTable('fences')
    .addColumn('id', idType, (c) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn('uid', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('point', 'varchar(60)', (c) => c.notNull())
    .addColumn('lng', real, (c) => c.notNull())
    .addColumn('lat', real, (c) => c.notNull())
    .addColumn('radius', 'integer', (c) => c.notNull())
    .addColumn('type', 'varchar(2)', (c) => c.notNull())
    .addColumn('alarm', 'varchar(2)', (c) => c.notNull())
    .addColumn('status', 'varchar(2)', (c) => c.notNull())
    .addColumn('apex', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('fences_uid').on('fences').columns(['uid', 'id']).execute();

  // The devices a fence applies to, in the order they were associated.
  await db.schema
    .createTable('fence_devices')
    .addColumn('fence_id', 'bigint', (c) => c.notNull().references('fences.id').onDelete('cascade'))
    .addColumn('device_id', 'bigint', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('imei', 'varchar(20)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('fence_devices_pk', ['fence_id', 'device_id'])
    .execute();
  await db.schema.createIndex('fence_devices_device').on('fence_devices').column('device_id').execute();

  // Which side of a fence a watch is on, since when, the time of the last
  // position tested, and a change of side seen but not yet confirmed.
  await db.schema
    .createTable('fence_states')
    .addColumn('fence_id', 'bigint', (c) => c.notNull().references('fences.id').onDelete('cascade'))
    .addColumn('device_id', 'bigint', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('side', 'varchar(3)', (c) => c.notNull())
    .addColumn('since', 'bigint', (c) => c.notNull())
    .addColumn('last_ts', 'bigint', (c) => c.notNull())
    .addColumn('pending_side', 'varchar(3)')
    .addColumn('pending_ts', 'bigint')
    .addColumn('pending_lng', real)
    .addColumn('pending_lat', real)
    .addPrimaryKeyConstraint('fence_states_pk', ['device_id', 'fence_id'])
    .execute();

  // Answers of the place provider, by request.
  await db.schema
    .createTable('place_cache')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Fence alarms name their fence in their kind ("fenceout:123").
  if (pg) {
    await sql`alter table alarms alter column kind type varchar(40)`.execute(db);
    await sql`alter table alarm_marks alter column kind type varchar(40)`.execute(db);
  }
}

export async function down(db: Db): Promise<void> {
  for (const t of ['place_cache', 'fence_states', 'fence_devices', 'fences']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
