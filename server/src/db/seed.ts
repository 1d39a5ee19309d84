import { randomInt } from 'node:crypto';
import { AppConfig } from '@vexa/contracts';
import type { Kysely } from 'kysely';
import { avatarFiles, avatarUrl } from '../paths.js';
import type { Database } from './schema.js';

export const DEMO_USERNAME = '13800138000';
export const DEMO_NICKNAME = '演示用户';

const ENTERPRISES = ['青禾养老服务中心', '安康社区卫生服务站', '颐年居家护理中心', '康乐长者照护之家'];

/**
 * Reference data every installation needs: the system record of this app,
 * the personal pseudo-account (id 1) and a few enterprise accounts, and the
 * avatar choices. Safe to run on every start and from several instances.
 */
export async function seedReferenceData(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .insertInto('sys_info')
    .values({ sys_type: AppConfig.appName, name: 'Vexa 健康守护', created_at: now })
    .onConflict((oc) => oc.column('sys_type').doNothing())
    .execute();
  const sys = await db
    .selectFrom('sys_info')
    .select('id')
    .where('sys_type', '=', AppConfig.appName)
    .executeTakeFirstOrThrow();

  // The personal account must be the first row: "1" means "no enterprise".
  await db
    .insertInto('enterprise_account')
    .values({ acctname: '个人用户', kind: 'personal', created_at: now })
    .onConflict((oc) => oc.column('acctname').doNothing())
    .execute();
  const personal = await db
    .selectFrom('enterprise_account')
    .select('id')
    .where('kind', '=', 'personal')
    .executeTakeFirstOrThrow();
  if (personal.id !== 1) throw new Error(`the personal account has id ${personal.id}, expected 1`);
  for (const acctname of ENTERPRISES) {
    await db
      .insertInto('enterprise_account')
      .values({ acctname, kind: 'enterprise', created_at: now })
      .onConflict((oc) => oc.column('acctname').doNothing())
      .execute();
  }

  for (const [i, file] of avatarFiles.entries()) {
    await db
      .insertInto('avatar')
      .values({ sys_id: sys.id, image: avatarUrl(file), sort: i })
      .onConflict((oc) => oc.columns(['sys_id', 'image']).doNothing())
      .execute();
  }
}

/** Claims the one-time demo seeding; true for the first caller only. */
export async function claimDemoSeed(db: Kysely<Database>): Promise<boolean> {
  const r = await db
    .insertInto('app_meta')
    .values({ key: 'demo_account', value: DEMO_USERNAME })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
}

export async function releaseDemoSeed(db: Kysely<Database>): Promise<void> {
  await db.deleteFrom('app_meta').where('key', '=', 'demo_account').execute();
}

/** A readable random password: 12 letters and digits without look-alikes. */
export function generatePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789';
  let out = '';
  for (let i = 0; i < 12; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}
