// Frozen: this migration describes the tables as they were when it was
// written. Never import application code here; change tables in a new file.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  // A browser's Web Push subscription, one per registration id; it goes with
  // the push client it belongs to.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('registration_id', 'varchar(64)', (c) =>
      c.primaryKey().references('push_clients.registration_id').onDelete('cascade'),
    )
    .addColumn('endpoint', 'varchar(1000)', (c) => c.notNull())
    .addColumn('p256dh', 'varchar(100)', (c) => c.notNull())
    .addColumn('auth', 'varchar(40)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Db): Promise<void> {
  await db.schema.dropTable('push_subscriptions').execute();
}
