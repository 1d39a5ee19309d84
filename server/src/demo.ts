import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import { claimDemoSeed, DEMO_NICKNAME, DEMO_USERNAME, generatePassword, releaseDemoSeed } from './db/seed.js';
import type { Database } from './db/schema.js';
import type { Services } from './services.js';

export interface DemoResult {
  created: boolean;
  username: string;
  /** Set only when the password was generated now; it is never stored in clear. */
  generatedPassword: string | null;
}

/** Creates the demo account with its monitored person on the first start only. */
export async function ensureDemoAccount(
  db: Kysely<Database>,
  services: Services,
  config: Config,
): Promise<DemoResult> {
  const result: DemoResult = { created: false, username: DEMO_USERNAME, generatedPassword: null };
  if (!(await claimDemoSeed(db))) return result;
  if (await services.users.findByUsername(DEMO_USERNAME)) return result;
  const password = config.demoPassword ?? generatePassword();
  try {
    const sys = await services.system.systemFor(null);
    await services.users.createAccount({
      phone: DEMO_USERNAME,
      password,
      name: DEMO_NICKNAME,
      sysId: Number(sys.id),
    });
  } catch (err) {
    await releaseDemoSeed(db);
    throw err;
  }
  return { created: true, username: DEMO_USERNAME, generatedPassword: config.demoPassword ? null : password };
}
