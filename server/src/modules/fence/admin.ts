/*
 * Assembles a fence service from a database handle, the configuration and a clock, and offers it
 * as a small object with `add` and `close`. `add` looks up the account by user name, resolves the
 * address of the centre, passes a request in string form to the service, and reads the stored
 * fence back for its id. Call `close` when finished, as on PostgreSQL the bus opens a listening
 * connection in the background.
 */
import type { Kysely } from 'kysely';
import type { Clock } from '../../clock.js';
import type { Config } from '../../config.js';
import type { Database } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import { geocodersFor } from '../geo/index.js';
import { createGeoRepository } from '../geo/repository.js';
import { createGeoService } from '../geo/service.js';
import { fenceBusFor } from './bus.js';
import { createFenceRepository } from './repository.js';
import { createFenceService } from './service.js';

/**
 * Raised for an unknown user name and for requests the service refuses with an AppError; other
 * errors pass through unchanged.
 */
export class FenceAdminError extends Error {
  override name = 'FenceAdminError';
}

export interface FenceAdminInput {
  name: string;
  lng: number;
  lat: number;
  radius: number;
  /** "0" on entering, "1" on leaving, "2" both. */
  alarm: string;
  on: boolean;
  /** Devices bound to the account's person; all of them when absent. */
  imeis?: string[];
}

/**
 * Fences added from the command line, through the same checks as the app's.
 * On PostgreSQL the running servers hear of the change at once; on SQLite
 * they pick it up when their fences in memory expire.
 */
export function createFenceAdmin(d: { db: Kysely<Database>; config: Config; clock: Clock }) {
  const repo = createFenceRepository(d.db);
  const geo = createGeoService({
    repo: createGeoRepository(d.db),
    clock: d.clock,
    ...geocodersFor(d.config),
    map: {
      tileUrl: d.config.mapTileUrl,
      attribution: d.config.mapAttribution,
      coordSystem: d.config.mapCoords,
    },
  });
  const bus = fenceBusFor({
    databaseUrl: d.config.databaseUrl,
    channel: 'vexa_fence',
    db: d.db,
    // If the listener cannot connect, fenceBusFor turns publishing into a no-op, and nothing is
    // reported here.
    onError: () => undefined,
  });
  // The configured dwell is multiplied into milliseconds, so 30 becomes 30000.
  const fences = createFenceService({
    repo,
    clock: d.clock,
    bus,
    tz: d.config.tz,
    rules: { marginM: d.config.fenceMargin, dwellMs: d.config.fenceDwell * 1000 },
    addressAt: (p) => geo.addressAt(p),
  });

  return {
    async add(
      username: string,
      o: FenceAdminInput,
    ): Promise<{ id: string; imeis: string[]; address: string }> {
      const account = await repo.accountOf(username);
      if (!account) throw new FenceAdminError(`no account with the user name "${username}"`);
      // Only an absent list means all bound devices; an empty one is passed on as empty.
      const imeis = o.imeis ?? account.imeis;
      const caller = { uid: String(account.uid), pid: String(account.pid), sid: '' };
      // Longitude comes first in the text form.
      const point = `${o.lng},${o.lat}`;
      const { address } = await geo.addressAt({ lng: o.lng, lat: o.lat });
      try {
        // Numbers and flags are converted to strings here. Status '0' means switched on, the value
        // activeFor in the repository filters by.
        await fences.addFence(
          caller,
          { imei: imeis.join(',') },
          {
            name: o.name,
            point,
            radius: String(o.radius),
            type: '0',
            alarm: o.alarm,
            status: o.on ? '0' : '1',
            apex: '',
            address,
            imeis,
            acctid: '0',
            uid: caller.uid,
          },
        );
      } catch (err) {
        // Keeps the service's message but changes the class, so the caller can tell a refusal from
        // a failure.
        if (err instanceof AppError) throw new FenceAdminError(err.message);
        throw err;
      }
      // pageFor sorts by descending id, so one row from offset 0 is the account's newest fence.
      const [latest] = await repo.pageFor(account.uid, 0, 1);
      return { id: String(latest?.id ?? ''), imeis, address };
    },

    close: () => fences.close(),
  };
}
