// Frozen: this migration describes the tables as they were when it was
// written. Never import application code here; change tables in a new file.
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Db = Kysely<any>;

export async function up(db: Db): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;

  // What a push says, kept once however many phones it goes to: an alarm
  // to a thousand phones is one or two bodies (one per platform), not a
  // thousand copies. `created_at` is when it was queued; the outbox's time
  // limit counts from it.
  await db.schema
    .createTable('push_payloads')
    .addColumn('id', pg ? 'bigint' : 'integer', (c) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_payloads_created').on('push_payloads').column('created_at').execute();

  // A row of the outbox is now a phone's share of a push: the phone, the
  // person it is about and which body. Its id stays the push's id (phones
  // drop an id they have had), so the table is altered in place and its id
  // sequence carries on.
  await db.schema
    .alterTable('push_outbox')
    .addColumn('payload_id', 'bigint', (c) => c.references('push_payloads.id').onDelete('cascade'))
    .execute();

  // The pushes already queued: one body for the rows that said the same
  // thing at the same time. Rows of one time are few, so the look-up by
  // time finds its body among a handful.
  await sql`
    insert into push_payloads (body, created_at)
    select payload, created_at from push_outbox
    group by payload, created_at
    order by min(id)`.execute(db);
  await sql`
    update push_outbox set payload_id = (
      select p.id from push_payloads p
      where p.created_at = push_outbox.created_at and p.body = push_outbox.payload
    )`.execute(db);

  await db.schema.dropIndex('push_outbox_created').execute();
  await db.schema.alterTable('push_outbox').dropColumn('payload').execute();
  await db.schema.alterTable('push_outbox').dropColumn('created_at').execute();
  // SQLite cannot add NOT NULL to a column; every row written has one.
  if (pg) await sql`alter table push_outbox alter column payload_id set not null`.execute(db);
  // The time limit deletes by body, and a body goes with its last row.
  await db.schema.createIndex('push_outbox_payload').on('push_outbox').column('payload_id').execute();
}

export async function down(db: Db): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  await db.schema.dropIndex('push_outbox_payload').execute();
  if (pg) {
    await sql`alter table push_outbox add column payload text, add column created_at bigint`.execute(db);
    await sql`
      update push_outbox o set payload = p.body, created_at = p.created_at
      from push_payloads p where p.id = o.payload_id`.execute(db);
    await sql`alter table push_outbox
      alter column payload set not null, alter column created_at set not null,
      drop column payload_id`.execute(db);
  } else {
    // SQLite drops no column a foreign key names: the table is made again,
    // its id sequence carried over so no id a phone has had comes back.
    await sql`create table push_outbox_before_payloads (
      id integer primary key autoincrement,
      registration_id varchar(200) not null,
      pid bigint not null,
      payload text not null,
      created_at bigint not null
    )`.execute(db);
    await sql`
      insert into push_outbox_before_payloads (id, registration_id, pid, payload, created_at)
      select o.id, o.registration_id, o.pid, p.body, p.created_at
      from push_outbox o join push_payloads p on p.id = o.payload_id`.execute(db);
    await sql`
      update sqlite_sequence set seq = (select seq from sqlite_sequence where name = 'push_outbox')
      where name = 'push_outbox_before_payloads'`.execute(db);
    await sql`drop table push_outbox`.execute(db);
    await sql`alter table push_outbox_before_payloads rename to push_outbox`.execute(db);
    await db.schema
      .createIndex('push_outbox_registration')
      .on('push_outbox')
      .columns(['registration_id', 'id'])
      .execute();
  }
  await db.schema.createIndex('push_outbox_created').on('push_outbox').column('created_at').execute();
  await db.schema.dropTable('push_payloads').execute();
}
