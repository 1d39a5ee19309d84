/*
 * Reads and writes the devices table for the device service, and records one-time claims in
 * app_meta. Rows go in as NewDevice and come out as CatalogueDevice, which carries the activation
 * code's hash but not the report key's. Uniqueness is left to the database: an insert that
 * conflicts is skipped, and the affected row count becomes the boolean the caller gets.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

export interface CatalogueDevice {
  id: number;
  imei: string;
  type: string;
  prod: string;
  model: string;
  /**
   * Null matches no code: the service refuses every activation attempt for such a device.
   */
  codeHash: string | null;
  /** "watch": only the watches' TCP gateway may speak for it; null: either entry point. */
  protocol: string | null;
}

export interface NewDevice {
  imei: string;
  type: string;
  prod: string;
  model: string;
  image: string;
  caps: Record<
    'sup_location' | 'sup_temp' | 'sup_heart' | 'sup_blood' | 'sup_sleep' | 'sup_step' | 'sup_oxygen',
    'Y' | 'N'
  >;
  codeHash: string;
  /** Null for a device pinned to the TCP gateway: no report key works for it. */
  reportKeyHash: string | null;
  protocol: 'watch' | null;
  now: number;
}

export function createDeviceRepository(db: Kysely<Database>) {
  return {
    async findByImei(imei: string): Promise<CatalogueDevice | null> {
      const r = await db
        .selectFrom('devices')
        .select(['id', 'imei', 'type', 'prod', 'model', 'code_hash', 'protocol'])
        .where('imei', '=', imei)
        .executeTakeFirst();
      return r
        ? {
            id: r.id,
            imei: r.imei,
            type: r.type,
            prod: r.prod,
            model: r.model,
            codeHash: r.code_hash,
            protocol: r.protocol,
          }
        : null;
    },

    /** Adds a device; false when its IMEI is taken already. */
    async insert(d: NewDevice): Promise<boolean> {
      const r = await db
        .insertInto('devices')
        .values({
          imei: d.imei,
          devcode: null,
          type: d.type,
          prod: d.prod,
          model: d.model,
          image: d.image,
          ...d.caps,
          created_at: d.now,
          code_hash: d.codeHash,
          report_key_hash: d.reportKeyHash,
          last_report_at: null,
          protocol: d.protocol,
        })
        .onConflict((oc) => oc.column('imei').doNothing())
        .executeTakeFirst();
      // A taken IMEI inserts 0 rows, and the existing device keeps its values.
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    /** Claims a one-time job (demo seeding); true for the first caller only. */
    async claim(key: string, value: string): Promise<boolean> {
      const r = await db
        .insertInto('app_meta')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst();
      // The key's conflict decides between callers running at once: one inserts 1 row, the others
      // 0.
      return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
    },

    // Only a device with a null protocol is updated. A pinned device and an unknown IMEI both give
    // false, so renewReportKey looks the device up afterwards to tell them apart.
    async setReportKeyHash(imei: string, hash: string): Promise<boolean> {
      const r = await db
        .updateTable('devices')
        .set({ report_key_hash: hash })
        .where('imei', '=', imei)
        .where('protocol', 'is', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },
  };
}

export type DeviceRepository = ReturnType<typeof createDeviceRepository>;
