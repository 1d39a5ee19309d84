/*
 * Keeps answers in `place_cache`, one row per key, with times supplied by the caller. A row
 * created exactly at the cutoff is still read and not pruned, so one cutoff can serve both calls.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

/** The place provider's answers, by request key, as JSON text. */
export function createGeoRepository(db: Kysely<Database>) {
  return {
    async get(key: string, notBefore: number): Promise<string | null> {
      const r = await db
        .selectFrom('place_cache')
        .select('value')
        .where('key', '=', key)
        .where('created_at', '>=', notBefore)
        .executeTakeFirst();
      return r?.value ?? null;
    },

    /** Forgets answers older than `before`. */
    async prune(before: number): Promise<void> {
      await db.deleteFrom('place_cache').where('created_at', '<', before).execute();
    },

    // Storing a key again replaces its value and restarts its age.
    async put(key: string, value: string, now: number): Promise<void> {
      await db
        .insertInto('place_cache')
        .values({ key, value, created_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value, created_at: now }))
        .execute();
    },
  };
}

export type GeoRepository = ReturnType<typeof createGeoRepository>;
