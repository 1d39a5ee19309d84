// Frozen: this migration describes the tables as they were when it was
// written. Never import application code here; change tables in a new file.
import { PostgresAdapter, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  const real = pg ? 'double precision' : 'real';

  // How a position was found (gps, wifi, cell) and how sure it is, in
  // metres. Rows from before carry neither: a watch's own fix.
  for (const table of ['readings', 'device_latest']) {
    await db.schema.alterTable(table).addColumn('source', 'varchar(8)').execute();
    await db.schema.alterTable(table).addColumn('accuracy', real).execute();
  }

  // Where the server believes a Wi-Fi access point or a cell tower stands,
  // learnt from the fixes of the watches that heard it: a weighted running
  // mean, the weighted sum of squared distances from it (m2, square metres)
  // and the number of fixes. A Wi-Fi key is a keyed hash of its address.
  await db.schema
    .createTable('beacons')
    .addColumn('key', 'varchar(80)', (c) => c.primaryKey())
    .addColumn('kind', 'varchar(4)', (c) => c.notNull())
    .addColumn('lng', real, (c) => c.notNull())
    .addColumn('lat', real, (c) => c.notNull())
    .addColumn('weight', real, (c) => c.notNull())
    .addColumn('m2', real, (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('beacons').execute();
  for (const table of ['device_latest', 'readings']) {
    await db.schema.alterTable(table).dropColumn('accuracy').execute();
    await db.schema.alterTable(table).dropColumn('source').execute();
  }
}
