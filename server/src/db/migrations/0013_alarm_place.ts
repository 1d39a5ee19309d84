// Frozen: this migration describes the tables as they were when it was
// written. Never import application code here; change tables in a new file.
import { PostgresAdapter, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const real = pg ? 'double precision' : 'real';

  // Where an alarm happened: the position it names (WGS-84, with its radius
  // in metres when known) and the address looked up for it once it was
  // raised. Alarms from before, and those raised without a position, carry
  // none; an address stays empty when the look-up failed.
  await db.schema.alterTable('alarms').addColumn('lng', real).execute();
  await db.schema.alterTable('alarms').addColumn('lat', real).execute();
  await db.schema.alterTable('alarms').addColumn('accuracy', real).execute();
  await db.schema.alterTable('alarms').addColumn('address', 'varchar(200)').execute();
}

export async function down(db: Db): Promise<void> {
  for (const column of ['address', 'accuracy', 'lat', 'lng']) {
    await db.schema.alterTable('alarms').dropColumn(column).execute();
  }
}
