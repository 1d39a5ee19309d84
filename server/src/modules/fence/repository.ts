/*
 * Stores fences, their links to devices and each device's last known side of each fence, all
 * through Kysely. Fence rows are read with `COLUMNS`, made numeric by `toRow` and given their
 * IMEIs by `withImeis`. For position testing, `activeFor` and `statesOf` supply the input and
 * `saveStatesOf` writes the outcome back. A fence's `version` ties the two halves together: an
 * edit may raise it, and a saved state records the version it was made under. Nothing is held in
 * memory, and methods that take a fence id do not compare the owner, so that check belongs to the
 * caller.
 */
import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { FenceState, Side, TestFence } from './tester.js';

/**
 * The editable part of a fence. `insert` and `update` spread it straight into the statement, so
 * each property name must be a column of `fences`; a new one also belongs in `COLUMNS` to be read
 * back.
 */
export interface FenceFields {
  name: string;
  point: string;
  lng: number;
  lat: number;
  radius: number;
  type: string;
  alarm: string;
  status: string;
  apex: string;
  address: string;
}

/**
 * A fence as callers receive it. `uid` is the owning account, which `find` returns without
 * checking it.
 */
export interface FenceRow extends FenceFields {
  id: number;
  uid: number;
  version: number;
  /** IMEIs associated, in the order they were associated. */
  imeis: string[];
}

export interface BoundDevice {
  deviceId: number;
  imei: string;
}

/**
 * The `f.` prefix obliges every query that uses this list to alias `fences` as `f`.
 */
const COLUMNS = [
  'f.id',
  'f.uid',
  'f.name',
  'f.point',
  'f.lng',
  'f.lat',
  'f.radius',
  'f.type',
  'f.alarm',
  'f.status',
  'f.apex',
  'f.address',
  'f.version',
] as const;

type Row = Omit<FenceRow, 'imeis'>;

/**
 * PostgreSQL drivers commonly return 64-bit integers as text. Without the conversion `withImeis`
 * would look up '7' in a map keyed by 7 and find no IMEIs.
 */
const toRow = (r: Row): Row => ({
  ...r,
  id: Number(r.id),
  uid: Number(r.uid),
  lng: Number(r.lng),
  lat: Number(r.lat),
  radius: Number(r.radius),
  version: Number(r.version),
});

export function createFenceRepository(db: Kysely<Database>) {
  async function withImeis(rows: Row[]): Promise<FenceRow[]> {
    // An empty `in ()` is not valid SQL in PostgreSQL, so no rows means no query.
    if (rows.length === 0) return [];
    // One query serves the whole page of fences instead of one per fence; ordering by `sort`
    // brings back the order of association.
    const links = await db
      .selectFrom('fence_devices')
      .select(['fence_id', 'imei'])
      .where(
        'fence_id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('fence_id')
      .orderBy('sort')
      .execute();
    const by = new Map<number, string[]>();
    for (const l of links) {
      const id = Number(l.fence_id);
      // Links (7, A), (7, B), (9, C) become 7 → [A, B] and 9 → [C].
      by.set(id, [...(by.get(id) ?? []), l.imei]);
    }
    // Mapping over the input keeps the caller's order, and a fence without links gets an empty
    // list.
    return rows.map((r) => ({ ...r, imeis: by.get(r.id) ?? [] }));
  }

  return {
    /** Those of the IMEIs that are devices bound to the person, in the order asked. */
    async boundDevices(pid: number, imeis: readonly string[]): Promise<BoundDevice[]> {
      if (imeis.length === 0) return [];
      const rows = await db
        .selectFrom('person_devices as pd')
        .innerJoin('devices as d', 'd.id', 'pd.device_id')
        .select(['d.id', 'd.imei'])
        .where('pd.pid', '=', pid)
        .where('d.imei', 'in', [...imeis])
        .execute();
      // The database returns rows in no fixed order, so they are indexed here and read back in the
      // order asked. Asking for [B, X, A] with only A and B bound gives [B, A]; an IMEI asked for
      // twice comes back twice.
      const by = new Map(rows.map((r) => [r.imei, Number(r.id)]));
      return imeis.flatMap((imei) => {
        const deviceId = by.get(imei);
        return deviceId === undefined ? [] : [{ deviceId, imei }];
      });
    },

    async insert(uid: number, f: FenceFields, devices: readonly BoundDevice[], now: number): Promise<number> {
      // Fence and links commit together, so a failed link insert leaves no fence behind. `version`
      // is not given and takes the column's default.
      return db.transaction().execute(async (trx) => {
        const r = await trx
          .insertInto('fences')
          .values({ uid, ...f, created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        const id = Number(r.id);
        // An insert with no rows is not a valid statement, so a fence without devices skips it.
        // The array index becomes `sort`, starting at 0.
        if (devices.length > 0) {
          await trx
            .insertInto('fence_devices')
            .values(devices.map((d, sort) => ({ fence_id: id, device_id: d.deviceId, imei: d.imei, sort })))
            .execute();
        }
        return id;
      });
    },

    async find(id: number): Promise<FenceRow | null> {
      const r = await db.selectFrom('fences as f').select(COLUMNS).where('f.id', '=', id).executeTakeFirst();
      if (!r) return null;
      const [row] = await withImeis([toRow(r)]);
      return row ?? null;
    },

    async countFor(uid: number): Promise<number> {
      const r = await db
        .selectFrom('fences')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('uid', '=', uid)
        .executeTakeFirstOrThrow();
      // The type argument of `countAll` converts nothing at run time; a driver may still deliver
      // the count as text.
      return Number(r.n);
    },

    /** One page of the account's fences, the newest first. */
    async pageFor(uid: number, offset: number, limit: number): Promise<FenceRow[]> {
      // Newest means highest id. Offset 10 with limit 10 gives the 11th to 20th fence, and a fence
      // added between two requests shifts the later pages by one.
      const rows = await db
        .selectFrom('fences as f')
        .select(COLUMNS)
        .where('f.uid', '=', uid)
        .orderBy('f.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return withImeis(rows.map(toRow));
    },

    /** The account's fences that apply to the device. */
    async ofDevice(uid: number, imei: string): Promise<FenceRow[]> {
      // The join picks fences by this one IMEI, but `withImeis` then loads every IMEI of each.
      // Status is not filtered, so switched-off fences are included, unlike in `activeFor`.
      const rows = await db
        .selectFrom('fences as f')
        .innerJoin('fence_devices as fd', 'fd.fence_id', 'f.id')
        .select(COLUMNS)
        .where('f.uid', '=', uid)
        .where('fd.imei', '=', imei)
        .orderBy('f.id', 'desc')
        .execute();
      return withImeis(rows.map(toRow));
    },

    async update(id: number, f: FenceFields, bumpVersion: boolean, now: number): Promise<void> {
      // Adding 1 inside SQL lets two simultaneous edits both count. A raised version lets
      // `upsertStates` replace a saved state whatever its time; without it saved states keep their
      // standing. Device links are left to `setDevices`, and an unknown id changes nothing without
      // an error.
      await db
        .updateTable('fences')
        .set({
          ...f,
          updated_at: now,
          ...(bumpVersion ? { version: sql<number>`version + 1` } : {}),
        })
        .where('id', '=', id)
        .execute();
    },

    /**
     * Associates exactly these devices, in this order. A device no longer
     * associated loses its side of the fence, so a later association starts afresh.
     */
    async setDevices(fenceId: number, devices: readonly BoundDevice[]): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const ids = devices.map((d) => d.deviceId);
        // Starts as a delete of all the fence's states and is narrowed to devices that are
        // leaving. With devices 4 and 5 kept, their states survive and the others go; with an
        // empty list the condition is left out and all go, as intended.
        let gone = trx.deleteFrom('fence_states').where('fence_id', '=', fenceId);
        if (ids.length > 0) gone = gone.where('device_id', 'not in', ids);
        await gone.execute();
        // Links are removed and written again, which renumbers `sort` from 0 in the new order. The
        // transaction keeps other readers from seeing the fence without devices in between.
        await trx.deleteFrom('fence_devices').where('fence_id', '=', fenceId).execute();
        if (devices.length > 0) {
          await trx
            .insertInto('fence_devices')
            .values(
              devices.map((d, sort) => ({ fence_id: fenceId, device_id: d.deviceId, imei: d.imei, sort })),
            )
            .execute();
        }
      });
    },

    async remove(id: number): Promise<void> {
      // Names only the `fences` row; what becomes of its links and states is up to the schema's
      // foreign keys.
      await db.deleteFrom('fences').where('id', '=', id).execute();
    },

    async deviceIdsOf(fenceId: number): Promise<number[]> {
      const rows = await db
        .selectFrom('fence_devices')
        .select('device_id')
        .where('fence_id', '=', fenceId)
        .execute();
      return rows.map((r) => Number(r.device_id));
    },

    /**
     * The switched-on fences a device is tested against: those associated
     * with it whose owner still looks after a person the device is bound to.
     */
    async activeFor(deviceId: number): Promise<TestFence[]> {
      // `exists` is used where a join would repeat the fence: an owner with two persons bound to
      // the same device would get it twice, and it would be tested twice. Status '0' is the
      // switched-on value.
      const rows = await db
        .selectFrom('fence_devices as fd')
        .innerJoin('fences as f', 'f.id', 'fd.fence_id')
        .select(['f.id', 'f.name', 'f.lng', 'f.lat', 'f.radius', 'f.alarm', 'f.version'])
        .where('fd.device_id', '=', deviceId)
        .where('f.status', '=', '0')
        .where((eb) =>
          eb.exists(
            eb
              .selectFrom('person_devices as pd')
              .innerJoin('persons as p', 'p.id', 'pd.pid')
              .select('pd.id')
              .whereRef('pd.device_id', '=', 'fd.device_id')
              .whereRef('p.uid', '=', 'f.uid'),
          ),
        )
        .orderBy('f.id')
        .execute();
      return rows.map((r) => ({
        id: Number(r.id),
        name: r.name,
        lng: Number(r.lng),
        lat: Number(r.lat),
        radius: Number(r.radius),
        alarm: r.alarm,
        version: Number(r.version),
      }));
    },

    /**
     * Deletes the device's sides of fences whose owner no longer looks after
     * a person the device is bound to.
     */
    async forgetStatesNotApplying(deviceId: number): Promise<void> {
      // Uses the same ownership condition as `activeFor`, but looks at neither status nor links,
      // so a fence that is merely switched off keeps its state. A state whose fence no longer
      // exists fails the condition too and is deleted.
      await db
        .deleteFrom('fence_states')
        .where('device_id', '=', deviceId)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('fences as f')
                .innerJoin('persons as p', 'p.uid', 'f.uid')
                .innerJoin('person_devices as pd', 'pd.pid', 'p.id')
                .select('f.id')
                .whereRef('f.id', '=', 'fence_states.fence_id')
                .where('pd.device_id', '=', deviceId),
            ),
          ),
        )
        .execute();
    },

    async statesOf(deviceId: number): Promise<Map<number, FenceState>> {
      const rows = await db
        .selectFrom('fence_states')
        .selectAll()
        .where('device_id', '=', deviceId)
        .execute();
      // Keyed by fence id; a fence with no saved state has no entry, so a lookup gives undefined.
      return new Map(rows.map((r) => [Number(r.fence_id), stateOf(r)]));
    },

    /** Writes the states of several reports in one transaction. */
    async saveStatesOf(
      batch: readonly { deviceId: number; states: ReadonlyMap<number, FenceState> }[],
    ): Promise<void> {
      // Flattens every device and fence pair into one row. A state without a pending change writes
      // null to all four pending columns, which clears what was stored before.
      const values = batch.flatMap(({ deviceId, states }) =>
        [...states].map(([fenceId, s]) => ({
          fence_id: fenceId,
          device_id: deviceId,
          version: s.version,
          side: s.side,
          since: s.since,
          last_ts: s.lastTs,
          pending_side: s.pending?.side ?? null,
          pending_ts: s.pending?.ts ?? null,
          pending_lng: s.pending?.lng ?? null,
          pending_lat: s.pending?.lat ?? null,
        })),
      );
      if (values.length === 0) return;
      // One device's rows at a time would be as many commits; a row twice in
      // one statement is not allowed, so the newest of each wins here.
      const unique = new Map<string, (typeof values)[number]>();
      for (const v of values) {
        const k = `${v.device_id}:${v.fence_id}`;
        const seen = unique.get(k);
        // Newest is judged by `last_ts`, and on a tie the later entry of the batch wins: times
        // 100, 90, 100 leave the third.
        if (!seen || seen.last_ts <= v.last_ts) unique.set(k, v);
      }
      const rows = [...unique.values()];
      await db.transaction().execute(async (trx) => {
        // 450 rows go out as 200, 200 and 50. At ten columns a row, a statement stays within 2000
        // parameters, and the shared transaction makes the batch succeed or fail as a whole.
        for (let i = 0; i < rows.length; i += 200) await upsertStates(trx, rows.slice(i, i + 200));
      });
    },
    /** States with a change of side seen before `before` and never confirmed or taken back. */
    async pendingBefore(before: number, limit: number) {
      // The bound is inclusive and the oldest come first, so a small `limit` serves the longest
      // waiting. Reading changes nothing: a row is returned again until its pending change is
      // cleared or replaced by a later one.
      const rows = await db
        .selectFrom('fence_states')
        .selectAll()
        .where('pending_ts', 'is not', null)
        .where('pending_ts', '<=', before)
        .orderBy('pending_ts')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        fenceId: Number(r.fence_id),
        deviceId: Number(r.device_id),
        state: stateOf(r),
      }));
    },

    /** The account of a user name with its person and the IMEIs bound to it (for the admin command). */
    async accountOf(username: string): Promise<{ uid: number; pid: number; imeis: string[] } | null> {
      // The inner join means a user without a person gives null, just like an unknown name.
      const u = await db
        .selectFrom('users as u')
        .innerJoin('persons as p', 'p.uid', 'u.id')
        .select(['u.id as uid', 'p.id as pid'])
        .where('u.username', '=', username)
        .executeTakeFirst();
      if (!u) return null;
      const devices = await db
        .selectFrom('person_devices as pd')
        .innerJoin('devices as d', 'd.id', 'pd.device_id')
        .select('d.imei')
        .where('pd.pid', '=', u.pid)
        .orderBy('pd.id')
        .execute();
      return { uid: Number(u.uid), pid: Number(u.pid), imeis: devices.map((x) => x.imei) };
    },

    async imeiOf(deviceId: number): Promise<string | null> {
      const r = await db.selectFrom('devices').select('imei').where('id', '=', deviceId).executeTakeFirst();
      return r?.imei ?? null;
    },
  };
}

type StateRow = Database['fence_states'];

/**
 * Writes states; a row that another instance has meanwhile moved past (a
 * newer position tested) is left as that one wrote it.
 */
async function upsertStates(db: Kysely<Database>, values: StateRow[]): Promise<void> {
  // `excluded` is the row that was to be inserted. Against a stored row of version 3 and time 100,
  // an incoming version 3 at time 90 is ignored, one at time 100 is written, and version 4 at time
  // 90 is written too, since times are only compared within one version. An ignored row raises no
  // error.
  await db
    .insertInto('fence_states')
    .values(values)
    .onConflict((oc) =>
      oc
        .columns(['device_id', 'fence_id'])
        .doUpdateSet((eb) => ({
          version: eb.ref('excluded.version'),
          side: eb.ref('excluded.side'),
          since: eb.ref('excluded.since'),
          last_ts: eb.ref('excluded.last_ts'),
          pending_side: eb.ref('excluded.pending_side'),
          pending_ts: eb.ref('excluded.pending_ts'),
          pending_lng: eb.ref('excluded.pending_lng'),
          pending_lat: eb.ref('excluded.pending_lat'),
        }))
        .where((eb) =>
          eb.or([
            eb('fence_states.last_ts', '<=', eb.ref('excluded.last_ts')),
            eb('fence_states.version', '<>', eb.ref('excluded.version')),
          ]),
        ),
    )
    .execute();
}

/**
 * The reverse of the mapping in `saveStatesOf`; a new state field has to be added there, in the
 * update list of `upsertStates` and here. Side and time decide whether a change is pending. The
 * coordinates are expected to be stored with them, as `Number(null)` would read as 0.
 */
function stateOf(r: StateRow): FenceState {
  return {
    version: Number(r.version),
    side: r.side as Side,
    since: Number(r.since),
    lastTs: Number(r.last_ts),
    pending:
      r.pending_side !== null && r.pending_ts !== null
        ? {
            side: r.pending_side as Side,
            ts: Number(r.pending_ts),
            lng: Number(r.pending_lng),
            lat: Number(r.pending_lat),
          }
        : null,
  };
}

/**
 * Derived from the factory, so a method added there joins the type without a second declaration.
 */
export type FenceRepository = ReturnType<typeof createFenceRepository>;
