/*
 * Stores which devices are bound to which person, and which push registration ids lead to a
 * person. Reads for display join a binding with its device and pass through one mapper, so they
 * share one shape. The changes to bindings run inside a transaction per person, where the check
 * and the write see the same state. Together they keep one rule: a person with bindings has one
 * default, given to the first device, handed on when the default is removed, and moved on request.
 * Push registrations stand apart from this and are written by a single upsert.
 */
import { PostgresAdapter, type Kysely, type Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';

/**
 * The id here is the binding's, not the device's, and it is what unbinding and choosing a default
 * expect back. Both numeric keys become strings; defaultFlag is 'Y' or 'N' as written below.
 */
export interface DeviceView {
  id: string;
  imei: string;
  type: string;
  prod: string;
  model: string;
  image: string;
  defaultFlag: string;
  supLocation: string;
  supTemp: string;
  supHeart: string;
  supBlood: string;
  supSleep: string;
  supStep: string;
  supOxygen: string;
  apex1: string | null;
  pid: string;
}

export interface Binding {
  id: number;
  pid: number;
  deviceId: number;
  defaultFlag: string;
}

export function createPersonDeviceRepository(db: Kysely<Database>) {
  // Asked of the adapter once, because the row lock in forPerson is issued for PostgreSQL alone;
  // SQLite has no FOR UPDATE syntax.
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  // An inner join: a binding without a matching device row yields nothing. Callers add their own
  // filter and order to the returned builder.
  const bindings = (q: Kysely<Database> = db) =>
    q
      .selectFrom('person_devices as pd')
      .innerJoin('devices as d', 'd.id', 'pd.device_id')
      .select([
        'pd.id',
        'pd.pid',
        'pd.default_flag',
        'pd.apex1',
        'd.imei',
        'd.type',
        'd.prod',
        'd.model',
        'd.image',
        'd.sup_location',
        'd.sup_temp',
        'd.sup_heart',
        'd.sup_blood',
        'd.sup_sleep',
        'd.sup_step',
        'd.sup_oxygen',
      ]);
  // Taken from the query itself, so a column added to or dropped from the select changes this type
  // too.
  type Row = NonNullable<Awaited<ReturnType<ReturnType<typeof bindings>['executeTakeFirst']>>>;
  const toView = (r: Row): DeviceView => ({
    id: String(r.id),
    imei: r.imei,
    type: r.type,
    prod: r.prod,
    model: r.model,
    image: r.image,
    defaultFlag: r.default_flag,
    supLocation: r.sup_location,
    supTemp: r.sup_temp,
    supHeart: r.sup_heart,
    supBlood: r.sup_blood,
    supSleep: r.sup_sleep,
    supStep: r.sup_step,
    supOxygen: r.sup_oxygen,
    apex1: r.apex1,
    pid: String(r.pid),
  });

  /**
   * Runs a change of one person's bindings in a transaction that holds the
   * person's row, so two phones changing the same person's devices at once
   * take turns (SQLite has one writer anyway).
   */
  async function forPerson<T>(pid: number, work: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    return db.transaction().execute(async (trx) => {
      // The lock is held until the transaction ends. It sits on the person, not on the bindings,
      // so it also works while the person has no binding yet. It must come before work reads
      // anything, or two calls could both see no default.
      if (postgres) await trx.selectFrom('persons').select('id').where('id', '=', pid).forUpdate().execute();
      return work(trx);
    });
  }

  // Takes the executor as a parameter so that unbind and setDefault read through their own
  // transaction, while findBinding reads outside one.
  async function findBindingIn(q: Kysely<Database>, id: number): Promise<Binding | null> {
    const r = await q
      .selectFrom('person_devices')
      .select(['id', 'pid', 'device_id', 'default_flag'])
      .where('id', '=', id)
      .executeTakeFirst();
    return r ? { id: r.id, pid: r.pid, deviceId: r.device_id, defaultFlag: r.default_flag } : null;
  }

  return {
    async findDefault(pid: number): Promise<DeviceView | null> {
      const r = await bindings()
        .where('pd.pid', '=', pid)
        .where('pd.default_flag', '=', 'Y')
        .executeTakeFirst();
      return r ? toView(r) : null;
    },

    /** Every binding of the person, in the order they were made. */
    async listForPerson(pid: number): Promise<DeviceView[]> {
      const rows = await bindings()
        .where('pd.pid', '=', pid)
        .orderBy('pd.created_at')
        .orderBy('pd.id')
        .execute();
      return rows.map(toView);
    },

    findBinding: (id: number) => findBindingIn(db, id),

    /**
     * Binds a device to the person; the person's first device becomes the
     * default. Null when this device is bound to the person already.
     */
    async bind(pid: number, deviceId: number, now: number): Promise<{ id: number } | null> {
      return forPerson(pid, async (trx) => {
        const existing = await trx
          .selectFrom('person_devices')
          .select('id')
          .where('pid', '=', pid)
          .where('device_id', '=', deviceId)
          .executeTakeFirst();
        if (existing) return null;
        // Looks for a default rather than for any binding, so a person who somehow has bindings
        // but no default gets one with the next device.
        const hasDefault = await trx
          .selectFrom('person_devices')
          .select('id')
          .where('pid', '=', pid)
          .where('default_flag', '=', 'Y')
          .executeTakeFirst();
        const r = await trx
          .insertInto('person_devices')
          .values({
            pid,
            device_id: deviceId,
            default_flag: hasDefault ? 'N' : 'Y',
            apex1: null,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return { id: r.id };
      });
    },

    /**
     * Removes a binding of the person; when it was the default, the earliest
     * remaining binding becomes the default. False when it is gone already.
     */
    async unbind(pid: number, id: number): Promise<boolean> {
      return forPerson(pid, async (trx) => {
        const b = await findBindingIn(trx, id);
        // Ownership is tested again under the lock: the binding may have changed since the service
        // looked at it, and another person's binding counts as gone.
        if (!b || b.pid !== pid) return false;
        await trx.deleteFrom('person_devices').where('id', '=', id).execute();
        if (b.defaultFlag === 'Y') {
          // Runs after the delete, so the removed row cannot be picked. The order is the one
          // listForPerson uses: of bindings 4, 7 and 9 made in that order, removing default 4
          // makes 7 the default.
          const next = await trx
            .selectFrom('person_devices')
            .select('id')
            .where('pid', '=', pid)
            .orderBy('created_at')
            .orderBy('id')
            .limit(1)
            .executeTakeFirst();
          if (next) {
            await trx
              .updateTable('person_devices')
              .set({ default_flag: 'Y' })
              .where('id', '=', next.id)
              .execute();
          }
        }
        return true;
      });
    },

    /** Makes the binding the person's only default. False when it is gone. */
    async setDefault(pid: number, id: number): Promise<boolean> {
      return forPerson(pid, async (trx) => {
        const b = await findBindingIn(trx, id);
        if (!b || b.pid !== pid) return false;
        // Takes the flag from the others before giving it to this one; the transaction keeps
        // readers from seeing the moment between. Calling it for the current default changes
        // nothing.
        await trx
          .updateTable('person_devices')
          .set({ default_flag: 'N' })
          .where('pid', '=', pid)
          .where('id', '!=', id)
          .where('default_flag', '=', 'Y')
          .execute();
        await trx.updateTable('person_devices').set({ default_flag: 'Y' }).where('id', '=', id).execute();
        return true;
      });
    },

    /** Pushes for the person go to this registration id; the last upload wins. */
    async saveRegistration(r: { registrationId: string; devtype: string; pid: number; now: number }) {
      // The registration id is the conflict key, so an id belongs to one person at a time:
      // uploading it for person 8 after person 5 moves the row to 8. A person can still hold
      // several ids.
      await db
        .insertInto('push_registrations')
        .values({ registration_id: r.registrationId, devtype: r.devtype, pid: r.pid, updated_at: r.now })
        .onConflict((oc) =>
          oc.column('registration_id').doUpdateSet({ devtype: r.devtype, pid: r.pid, updated_at: r.now }),
        )
        .execute();
    },

    // Least recently uploaded first; an empty array when the person has no phone registered.
    async registrationsFor(pid: number): Promise<{ registrationId: string; devtype: string }[]> {
      const rows = await db
        .selectFrom('push_registrations')
        .select(['registration_id', 'devtype'])
        .where('pid', '=', pid)
        .orderBy('updated_at')
        .execute();
      return rows.map((r) => ({ registrationId: r.registration_id, devtype: r.devtype }));
    },
  };
}

export type PersonDeviceRepository = ReturnType<typeof createPersonDeviceRepository>;
