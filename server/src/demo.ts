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

/**
 * The demo wearer's home (just outside the west gate of the park the
 * simulator's walks go round) with a leave alarm: the simulated walks and
 * errands take the demo watch out of it several times an hour.
 */
export const DEMO_FENCE = Object.freeze({
  name: '家',
  lng: 121.543832,
  lat: 31.2152,
  radius: 100,
  alarm: '1',
});

/** Puts the demo fence round the demo watch, once, when the watch is first bound to the demo account. */
export async function ensureDemoFence(services: Services, user: { id: string; pid: string }, imei: string) {
  const caller = { uid: user.id, pid: user.pid, sid: '' };
  const point = `${DEMO_FENCE.lng},${DEMO_FENCE.lat}`;
  await services.fences.addFence(
    caller,
    { imei },
    {
      name: DEMO_FENCE.name,
      point,
      radius: String(DEMO_FENCE.radius),
      type: '0',
      typeName: '圆形',
      alarm: DEMO_FENCE.alarm,
      alarmName: '出围栏报警',
      status: '0',
      apex: '',
      address: (await services.geo.addressAt({ lng: DEMO_FENCE.lng, lat: DEMO_FENCE.lat })).address,
      imeis: [imei],
      acctid: '0',
      uid: user.id,
    },
  );
}
