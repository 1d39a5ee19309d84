// Frozen: this migration describes the tables as they were when it was
// written. Never import application code here; change tables in a new file.
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  // One row per counted thing (an account name, an account at an address,
  // an activation-code user, an address asking for SMS codes). Every attempt
  // takes a reservation in one conditional UPDATE before the secret is
  // checked, so parallel requests and several instances cannot check more
  // than the allowed number. `pending` are reservations not yet settled;
  // the window restarts them, so a crashed request holds one for a window
  // at most.
  await db.schema
    .createTable('attempt_guards')
    .addColumn('key', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('pending', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    // When the row says nothing any more (window over, not locked): then it is deleted.
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('attempt_guards_expires_at')
    .on('attempt_guards')
    .column('expires_at')
    .execute();

  // Addresses an account signed in from successfully; a sign-in from one of
  // them is not stopped by a lock that strangers caused.
  await db.schema
    .createTable('known_signins')
    .addColumn('uid', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('last_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('known_signins_pk', ['uid', 'client_ip'])
    .execute();

  // Ended sign-ins (refresh families) whose access tokens may still be
  // alive; every instance keeps them in memory until `expires_at`.
  await db.schema
    .createTable('signin_revocations')
    .addColumn('sid', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('revoked_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('signin_revocations_revoked_at')
    .on('signin_revocations')
    .column('revoked_at')
    .execute();
}

export async function down(db: Db): Promise<void> {
  for (const t of ['signin_revocations', 'known_signins', 'attempt_guards']) {
    await db.schema.dropTable(t).ifExists().execute();
  }
}
