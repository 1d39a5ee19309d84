// Frozen: this migration describes the tables as they were when it was
// written. Never import application code here; change tables in a new file.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  // The last time a second connection claimed the watch's number while the
  // watch's own connection was live, and the address it came from: shown
  // as a note in the device's detail.
  await db.schema.alterTable('devices').addColumn('link_conflict_at', 'bigint').execute();
  await db.schema.alterTable('devices').addColumn('link_conflict_from', 'varchar(64)').execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.alterTable('devices').dropColumn('link_conflict_from').execute();
  await db.schema.alterTable('devices').dropColumn('link_conflict_at').execute();
}
