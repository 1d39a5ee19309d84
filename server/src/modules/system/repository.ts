/*
 * Read-only lookups of system records and of the avatar pictures that belong to them. Numeric ids
 * leave as strings, so a caller turns them back with Number before querying by id. A lookup that
 * finds nothing answers null and leaves the refusal to the caller.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

export interface SysRow {
  id: string;
  sysType: string;
  name: string;
}

export function createSystemRepository(db: Kysely<Database>) {
  const sysColumns = ['id', 'sys_type', 'name'] as const;
  const toSys = (r: { id: number; sys_type: string; name: string }): SysRow => ({
    id: String(r.id),
    sysType: r.sys_type,
    name: r.name,
  });
  return {
    async findByType(sysType: string): Promise<SysRow | null> {
      const r = await db
        .selectFrom('sys_info')
        .select(sysColumns)
        .where('sys_type', '=', sysType)
        .executeTakeFirst();
      return r ? toSys(r) : null;
    },
    async findById(id: number): Promise<SysRow | null> {
      const r = await db.selectFrom('sys_info').select(sysColumns).where('id', '=', id).executeTakeFirst();
      return r ? toSys(r) : null;
    },
    // Sorted by `sort` with the id breaking ties, so rows sharing a sort value keep the same order
    // from call to call.
    async listAvatars(sysId: number): Promise<{ id: string; image: string }[]> {
      const rows = await db
        .selectFrom('avatar')
        .select(['id', 'image'])
        .where('sys_id', '=', sysId)
        .orderBy('sort')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ id: String(r.id), image: r.image }));
    },
    async avatarExists(image: string): Promise<boolean> {
      const r = await db.selectFrom('avatar').select('id').where('image', '=', image).executeTakeFirst();
      return r !== undefined;
    },
  };
}

export type SystemRepository = ReturnType<typeof createSystemRepository>;
