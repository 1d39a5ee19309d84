import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

/** A push waiting for its registration id to acknowledge it. */
export interface QueuedPush {
  id: number;
  registrationId: string;
  pid: number;
  /** The notification frame without its id, as JSON. */
  payload: string;
}

export interface NewPush {
  registrationId: string;
  pid: number;
  payload: string;
}

type Q = Kysely<Database> | Transaction<Database>;

export function createPushRepository(db: Kysely<Database>) {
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

    async touchClient(registrationId: string, now: number): Promise<void> {
      await db
        .updateTable('push_clients')
        .set({ last_seen_at: now })
        .where('registration_id', '=', registrationId)
        .execute();
    },

    /**
     * Queues pushes inside the caller's transaction, so they are durable
     * together with what they announce. Answers them with their ids.
     */
    async enqueue(trx: Q, pushes: readonly NewPush[], now: number): Promise<QueuedPush[]> {
      if (pushes.length === 0) return [];
      const rows = await trx
        .insertInto('push_outbox')
        .values(
          pushes.map((p) => ({
            registration_id: p.registrationId,
            pid: p.pid,
            payload: p.payload,
            created_at: now,
          })),
        )
        .returning(['id', 'registration_id', 'pid', 'payload'])
        .execute();
      return rows.map((r) => ({
        id: Number(r.id),
        registrationId: r.registration_id,
        pid: Number(r.pid),
        payload: r.payload,
      }));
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
        .select(['o.id', 'o.registration_id', 'o.pid', 'o.payload'])
        .where('o.registration_id', '=', registrationId)
        .where('o.created_at', '>', since)
        .orderBy('o.id')
        .execute();
      return rows.map((r) => ({
        id: Number(r.id),
        registrationId: r.registration_id,
        pid: Number(r.pid),
        payload: r.payload,
      }));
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

    /** The client has it: forget the push. Only the id it was sent to may acknowledge it. */
    async acknowledge(registrationId: string, id: number): Promise<boolean> {
      const r = await db
        .deleteFrom('push_outbox')
        .where('id', '=', id)
        .where('registration_id', '=', registrationId)
        .executeTakeFirst();
      return Number(r.numDeletedRows) > 0;
    },

    /** Drops pushes older than `before`; answers how many. */
    async expire(before: number): Promise<number> {
      const r = await db.deleteFrom('push_outbox').where('created_at', '<=', before).executeTakeFirst();
      return Number(r.numDeletedRows);
    },
  };
}

export type PushRepository = ReturnType<typeof createPushRepository>;
