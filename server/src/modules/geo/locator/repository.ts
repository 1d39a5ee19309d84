import type { Kysely } from 'kysely';
import type { Database } from '../../../db/schema.js';

/** What the server believes of one beacon (see the learned locator). */
export interface BeaconEstimate {
  key: string;
  kind: 'wifi' | 'cell';
  lng: number;
  lat: number;
  /** Sum of the weights of the fixes that taught it. */
  weight: number;
  /** Weighted sum of the squared distances of those fixes from the estimate, square metres. */
  m2: number;
  n: number;
}

export function createBeaconRepository(db: Kysely<Database>) {
  const toEstimate = (r: Database['beacons']): BeaconEstimate => ({
    key: r.key,
    kind: r.kind === 'cell' ? 'cell' : 'wifi',
    lng: Number(r.lng),
    lat: Number(r.lat),
    weight: Number(r.weight),
    m2: Number(r.m2),
    n: Number(r.n),
  });
  return {
    /** The estimates of those of `keys` the server knows. */
    async byKeys(keys: readonly string[]): Promise<Map<string, BeaconEstimate>> {
      const out = new Map<string, BeaconEstimate>();
      if (keys.length === 0) return out;
      const rows = await db.selectFrom('beacons').selectAll().where('key', 'in', keys).execute();
      for (const r of rows) out.set(r.key, toEstimate(r));
      return out;
    },

    /**
     * Reads the estimates of `keys`, lets `update` change them, and writes
     * back what it answers, in one transaction.
     */
    async update(
      keys: readonly string[],
      at: number,
      update: (known: Map<string, BeaconEstimate>) => BeaconEstimate[],
    ): Promise<void> {
      if (keys.length === 0) return;
      await db.transaction().execute(async (trx) => {
        const rows = await trx.selectFrom('beacons').selectAll().where('key', 'in', keys).execute();
        const known = new Map(rows.map((r) => [r.key, toEstimate(r)]));
        for (const e of update(known)) {
          const row = { lng: e.lng, lat: e.lat, weight: e.weight, m2: e.m2, n: e.n, updated_at: at };
          if (known.has(e.key)) {
            await trx.updateTable('beacons').set(row).where('key', '=', e.key).execute();
          } else {
            await trx
              .insertInto('beacons')
              .values({ key: e.key, kind: e.kind, ...row })
              .onConflict((oc) => oc.column('key').doUpdateSet(row))
              .execute();
          }
        }
      });
    },
  };
}

export type BeaconRepository = ReturnType<typeof createBeaconRepository>;
