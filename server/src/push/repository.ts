import { sql, type Kysely, type Transaction } from 'kysely';
import { compiledWrite } from '../db/compiledWrite.js';
import type { Database } from '../db/schema.js';
import { commitUnflushed } from '../db/unflushed.js';

/** A push waiting for its registration id to acknowledge it. */
export interface QueuedPush {
  id: number;
  registrationId: string;
  pid: number;
  /** The stored body the push says, shared by every phone it goes to. */
  payloadId: number;
  /** That body: the notification frame without its id, as JSON. */
  payload: string;
}

/** A registration id to push to, its platform, and the person it is registered for. */
export interface PushTarget {
  registrationId: string;
  devtype: string;
  pid: number;
}

export interface NewPush {
  registrationId: string;
  pid: number;
  payload: string;
}

type Q = Kysely<Database> | Transaction<Database>;

/** Rows per statement, well below the bound-parameter limits of both databases. */
const CHUNK = 500;

export function createPushRepository(db: Kysely<Database>) {
  // The statements of an alarm's transaction, compiled once.
  /**
   * One body for the phones of the device's people on one platform (`android`
   * 1: devtype "0"; 0: the others), only when there is such a phone: no body
   * is kept that no row names.
   */
  const addDevicePayload = compiledWrite((body: string, now: number, deviceId: number, android: number) =>
    db
      .insertInto('push_payloads')
      .columns(['body', 'created_at'])
      .expression(
        db
          .selectNoFrom([
            sql<string>`cast(${body} as text)`.as('body'),
            sql<number>`cast(${now} as bigint)`.as('created_at'),
          ])
          .where((w) =>
            w.exists(
              w
                .selectFrom('push_registrations as r')
                .select('r.registration_id')
                .where('r.pid', 'in', (sub) =>
                  sub.selectFrom('person_devices').select('pid').where('device_id', '=', deviceId),
                )
                .where(sql<number>`case when r.devtype = '0' then 1 else 0 end`, '=', android),
            ),
          ),
      )
      .returning('id'),
  );
  /** A row per phone of the device's people, naming its platform's body; the database reads and writes them. */
  const addDeviceRows = compiledWrite((deviceId: number, androidId: number, otherId: number) =>
    db
      .insertInto('push_outbox')
      .columns(['registration_id', 'pid', 'payload_id'])
      .expression((eb) =>
        eb
          .selectFrom('push_registrations as r')
          .select([
            'r.registration_id',
            'r.pid',
            sql<number>`case when r.devtype = '0' then cast(${androidId} as bigint) else cast(${otherId} as bigint) end`.as(
              'payload_id',
            ),
          ])
          .where('r.pid', 'in', (sub) =>
            sub.selectFrom('person_devices').select('pid').where('device_id', '=', deviceId),
          )
          .orderBy('r.registration_id'),
      )
      .returning(['id', 'registration_id', 'pid', 'payload_id']),
  );

  /** Keeps each distinct body once; answers the id of each. */
  async function addPayloads(trx: Q, bodies: readonly string[], now: number): Promise<Map<string, number>> {
    const ids = new Map<string, number>();
    for (const body of new Set(bodies)) {
      const r = await trx
        .insertInto('push_payloads')
        .values({ body, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.set(body, Number(r.id));
    }
    return ids;
  }

  return {
    async findClient(registrationId: string): Promise<{ secretHash: string } | null> {
      const r = await db
        .selectFrom('push_clients')
        .select('secret_hash')
        .where('registration_id', '=', registrationId)
        .executeTakeFirst();
      return r ? { secretHash: r.secret_hash } : null;
    },

    async addClient(registrationId: string, secretHash: string, now: number): Promise<void> {
      await db
        .insertInto('push_clients')
        .values({
          registration_id: registrationId,
          secret_hash: secretHash,
          created_at: now,
          last_seen_at: now,
        })
        .execute();
    },

    /** Marks clients as seen now (those with a socket open, before a sweep). */
    async touchClients(registrationIds: readonly string[], now: number): Promise<void> {
      for (let i = 0; i < registrationIds.length; i += CHUNK) {
        await db
          .updateTable('push_clients')
          .set({ last_seen_at: now })
          .where('registration_id', 'in', registrationIds.slice(i, i + CHUNK))
          .execute();
      }
    },

    async touchClient(registrationId: string, now: number): Promise<void> {
      await db
        .updateTable('push_clients')
        .set({ last_seen_at: now })
        .where('registration_id', '=', registrationId)
        .execute();
    },

    /**
     * Queues pushes inside the caller's transaction, so they are durable
     * together with what they announce: each distinct payload stored once,
     * a row per phone naming it. Answers them with their ids.
     */
    async enqueue(trx: Q, pushes: readonly NewPush[], now: number): Promise<QueuedPush[]> {
      if (pushes.length === 0) return [];
      const payloadIds = await addPayloads(
        trx,
        pushes.map((p) => p.payload),
        now,
      );
      const out: QueuedPush[] = [];
      for (let i = 0; i < pushes.length; i += CHUNK) {
        const part = pushes.slice(i, i + CHUNK);
        const rows = await trx
          .insertInto('push_outbox')
          .values(
            part.map((p) => ({
              registration_id: p.registrationId,
              pid: p.pid,
              payload_id: payloadIds.get(p.payload) as number,
            })),
          )
          .returning(['id', 'registration_id', 'pid', 'payload_id'])
          .execute();
        // RETURNING promises no order: match the rows by phone, person and body.
        const given = new Map(
          part.map((p) => [`${p.registrationId}|${p.pid}|${payloadIds.get(p.payload)}`, p]),
        );
        for (const r of rows) {
          const p = given.get(`${r.registration_id}|${Number(r.pid)}|${Number(r.payload_id)}`) as NewPush;
          out.push({
            id: Number(r.id),
            registrationId: p.registrationId,
            pid: p.pid,
            payloadId: Number(r.payload_id),
            payload: p.payload,
          });
        }
      }
      return out;
    },

    /**
     * Queues one push to each registration id of the people who wear the
     * device, inside the caller's transaction: `android` to the phones of
     * devtype "0", `other` to the rest. Each body is stored once (and only
     * when a phone of its platform is there); the rows, one per phone, are
     * read and written by the database itself, one statement whatever the
     * number of phones. Answers the pushes with their ids, in the order of
     * the ids.
     */
    async enqueueForDevice(
      trx: Q,
      deviceId: number,
      payloads: { android: string; other: string },
      now: number,
    ): Promise<QueuedPush[]> {
      const android = (await addDevicePayload(trx, payloads.android, now, deviceId, 1)).rows[0];
      const other = (await addDevicePayload(trx, payloads.other, now, deviceId, 0)).rows[0];
      if (!android && !other) return [];
      const androidId = android ? Number(android.id) : 0;
      const otherId = other ? Number(other.id) : 0;
      const { rows } = await addDeviceRows(trx, deviceId, androidId, otherId);
      return rows
        .map((r) => {
          const payloadId = Number(r.payload_id);
          return {
            id: Number(r.id),
            registrationId: r.registration_id,
            pid: Number(r.pid),
            payloadId,
            payload: payloadId === androidId ? payloads.android : payloads.other,
          };
        })
        .sort((a, b) => a.id - b.id);
    },

    /**
     * The registration ids of the people who wear the device, each with its
     * platform, read inside the caller's transaction.
     */
    async targetsOfDevice(trx: Q, deviceId: number): Promise<PushTarget[]> {
      const rows = await trx
        .selectFrom('push_registrations as r')
        .select(['r.registration_id', 'r.devtype', 'r.pid'])
        .where('r.pid', 'in', (eb) =>
          eb.selectFrom('person_devices').select('pid').where('device_id', '=', deviceId),
        )
        .orderBy('r.registration_id')
        .execute();
      return rows.map((t) => ({ registrationId: t.registration_id, devtype: t.devtype, pid: Number(t.pid) }));
    },

    /** A stored body (one that did not travel with its notice); null once it is gone. */
    async payloadOf(payloadId: number): Promise<string | null> {
      const r = await db
        .selectFrom('push_payloads')
        .select('body')
        .where('id', '=', payloadId)
        .executeTakeFirst();
      return r?.body ?? null;
    },

    /** Tells the other instances on `channel` (PostgreSQL NOTIFY; `channel` is checked by the caller). */
    async notify(channel: string, payload: string): Promise<void> {
      await sql`select pg_notify(${channel}, ${payload})`.execute(db);
    },

    /**
     * Pushes still due to a registration id, oldest first: younger than
     * `since` and about the person the id belongs to now.
     */
    async pendingFor(registrationId: string, since: number): Promise<QueuedPush[]> {
      const rows = await db
        .selectFrom('push_outbox as o')
        .innerJoin('push_registrations as r', (j) =>
          j.onRef('r.registration_id', '=', 'o.registration_id').onRef('r.pid', '=', 'o.pid'),
        )
        .innerJoin('push_payloads as p', 'p.id', 'o.payload_id')
        .select(['o.id', 'o.registration_id', 'o.pid', 'o.payload_id', 'p.body'])
        .where('o.registration_id', '=', registrationId)
        .where('p.created_at', '>', since)
        .orderBy('o.id')
        .execute();
      return rows.map(toQueued);
    },

    /** Whether the registration id still belongs to the person (for pushes from another instance). */
    async belongsTo(registrationId: string, pid: number): Promise<boolean> {
      const r = await db
        .selectFrom('push_registrations')
        .select('pid')
        .where('registration_id', '=', registrationId)
        .executeTakeFirst();
      return r !== undefined && Number(r.pid) === pid;
    },

    /**
     * The clients have them: forget those pushes. A push is forgotten only
     * when acknowledged by the registration id it was sent to. One commit
     * for the batch, with whatever `alongside` writes of it (an incident's
     * deliveries), without waiting for the disk: should a crash lose it, the
     * pushes are sent again and the phones drop the ids they have had, and
     * acknowledge them again.
     */
    async acknowledge(
      acks: readonly { registrationId: string; id: number }[],
      alongside?: (trx: Transaction<Database>) => Promise<unknown>,
    ): Promise<number> {
      if (acks.length === 0) return 0;
      return commitUnflushed(db, async (trx) => {
        const done = await acknowledgeIn(trx, acks);
        await alongside?.(trx);
        return done;
      });
    },

    /** Pushes still due to any of these registration ids, as `pendingFor`, oldest first per id. */
    async pendingForMany(registrationIds: readonly string[], since: number): Promise<QueuedPush[]> {
      const out: QueuedPush[] = [];
      for (let i = 0; i < registrationIds.length; i += CHUNK) {
        const part = registrationIds.slice(i, i + CHUNK);
        const rows = await db
          .selectFrom('push_outbox as o')
          .innerJoin('push_registrations as r', (j) =>
            j.onRef('r.registration_id', '=', 'o.registration_id').onRef('r.pid', '=', 'o.pid'),
          )
          .innerJoin('push_payloads as p', 'p.id', 'o.payload_id')
          .select(['o.id', 'o.registration_id', 'o.pid', 'o.payload_id', 'p.body'])
          .where('o.registration_id', 'in', part)
          .where('p.created_at', '>', since)
          .orderBy('o.id')
          .execute();
        for (const r of rows) out.push(toQueued(r));
      }
      return out;
    },

    /**
     * Deletes the clients that said hello last before `before` and were never
     * registered for a person (nobody pushes to them); answers how many.
     */
    async deleteUnusedClients(before: number): Promise<number> {
      const r = await db
        .deleteFrom('push_clients')
        .where('last_seen_at', '<', before)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('push_registrations as r')
                .select('r.registration_id')
                .whereRef('r.registration_id', '=', 'push_clients.registration_id'),
            ),
          ),
        )
        .executeTakeFirst();
      return Number(r.numDeletedRows);
    },

    /**
     * Drops pushes older than `before`, and the bodies no push names any
     * more (every phone has acknowledged it); answers how many pushes went.
     */
    async expire(before: number): Promise<number> {
      return db.transaction().execute(async (trx) => {
        const r = await trx
          .deleteFrom('push_outbox')
          .where('payload_id', 'in', (eb) =>
            eb.selectFrom('push_payloads').select('id').where('created_at', '<=', before),
          )
          .executeTakeFirst();
        await trx
          .deleteFrom('push_payloads')
          .where((eb) =>
            eb.or([
              eb('created_at', '<=', before),
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('push_outbox as o')
                    .select('o.id')
                    .whereRef('o.payload_id', '=', 'push_payloads.id'),
                ),
              ),
            ]),
          )
          .execute();
        return Number(r.numDeletedRows);
      });
    },
  };
}

const toQueued = (r: {
  id: number;
  registration_id: string;
  pid: number;
  payload_id: number;
  body: string;
}): QueuedPush => ({
  id: Number(r.id),
  registrationId: r.registration_id,
  pid: Number(r.pid),
  payloadId: Number(r.payload_id),
  payload: r.body,
});

async function acknowledgeIn(
  trx: Transaction<Database>,
  acks: readonly { registrationId: string; id: number }[],
): Promise<number> {
  let done = 0;
  for (let i = 0; i < acks.length; i += CHUNK) {
    const part = acks.slice(i, i + CHUNK);
    const rows = await trx
      .selectFrom('push_outbox')
      .select(['id', 'registration_id'])
      .where(
        'id',
        'in',
        part.map((a) => a.id),
      )
      .execute();
    const owner = new Map(rows.map((r) => [Number(r.id), r.registration_id]));
    const ids = part.filter((a) => owner.get(a.id) === a.registrationId).map((a) => a.id);
    if (ids.length === 0) continue;
    const r = await trx.deleteFrom('push_outbox').where('id', 'in', ids).executeTakeFirst();
    done += Number(r.numDeletedRows);
  }
  return done;
}

export type PushRepository = ReturnType<typeof createPushRepository>;
