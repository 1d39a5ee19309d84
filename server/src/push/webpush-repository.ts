import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface StoredSubscription {
  registrationId: string;
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** The browsers' Web Push subscriptions, one per registration id. */
export function createSubscriptionRepository(db: Kysely<Database>) {
  return {
    /** Keeps the subscription of a registration id, in place of any earlier one. */
    async save(s: StoredSubscription, now: number): Promise<void> {
      const row = {
        endpoint: s.endpoint,
        p256dh: s.keys.p256dh,
        auth: s.keys.auth,
        created_at: now,
      };
      await db
        .insertInto('push_subscriptions')
        .values({ registration_id: s.registrationId, ...row })
        .onConflict((oc) => oc.column('registration_id').doUpdateSet(row))
        .execute();
    },

    async find(registrationId: string): Promise<StoredSubscription | null> {
      const r = await db
        .selectFrom('push_subscriptions')
        .select(['registration_id', 'endpoint', 'p256dh', 'auth'])
        .where('registration_id', '=', registrationId)
        .executeTakeFirst();
      return r
        ? {
            registrationId: r.registration_id,
            endpoint: r.endpoint,
            keys: { p256dh: r.p256dh, auth: r.auth },
          }
        : null;
    },

    /** Drops the subscription the push service reported gone; a newer one saved meanwhile stays. */
    async deleteGone(registrationId: string, endpoint: string): Promise<void> {
      await db
        .deleteFrom('push_subscriptions')
        .where('registration_id', '=', registrationId)
        .where('endpoint', '=', endpoint)
        .execute();
    },
  };
}

export type SubscriptionRepository = ReturnType<typeof createSubscriptionRepository>;
