import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import { claimDemoSeed, DEMO_NICKNAME, DEMO_USERNAME, generatePassword, releaseDemoSeed } from './db/seed.js';
import type { Database } from './db/schema.js';
import { DEMO_WATCHES, demoWatchesFile, type DemoWatch } from './modules/device/demo.js';
import { hashActivationCode, hashReportKey, newActivationCode, sameHash } from './modules/device/secrets.js';
import type { DeviceService } from './modules/device/service.js';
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
 * What the start-up lines say about signing in to the demo account: only
 * what holds. VEXA_DEMO_PASSWORD sets the password when the account is
 * created; on a later start it is named only while it still is the password.
 */
export async function demoSignIn(
  db: Kysely<Database>,
  services: Pick<Services, 'hasher'>,
  config: Pick<Config, 'demoPassword'>,
  demo: DemoResult,
): Promise<string[]> {
  const user = demo.username;
  const setOne = `npm run vexa -- user password ${user}`;
  if (demo.generatedPassword) {
    return [
      `Sign in with username ${user} and password ${demo.generatedPassword}`,
      '(this password was generated now and will not be shown again)',
    ];
  }
  const row = await db
    .selectFrom('users')
    .select('password_hash')
    .where('username', '=', user)
    .executeTakeFirst();
  if (!row) return [`The demo account ${user} is not there any more (its phone number was changed).`];
  if (config.demoPassword) {
    if (await services.hasher.verify(config.demoPassword, row.password_hash)) {
      return [`Sign in with username ${user} and the password from VEXA_DEMO_PASSWORD`];
    }
    return [
      `Sign in with username ${user} and its password; VEXA_DEMO_PASSWORD is not that password ` +
        `(it sets one only when the account is created): ${setOne} sets a new one`,
    ];
  }
  return [
    `Sign in with username ${user} and the password shown at the first start, or the one set since ` +
      `(${setOne} sets a new one)`,
  ];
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

/**
 * The database's own name for itself, made the first time it is asked: what
 * is kept of it outside the database (the demo watches' keys) is filed
 * under it, so several databases can share one data folder.
 */
export async function databaseId(db: Kysely<Database>): Promise<string> {
  await db
    .insertInto('app_meta')
    .values({ key: 'database_id', value: randomUUID() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const row = await db
    .selectFrom('app_meta')
    .select('value')
    .where('key', '=', 'database_id')
    .executeTakeFirstOrThrow();
  return row.value;
}

/** The demo watches of one database; a file written before databases were told apart has no `database`. */
interface DemoEntry {
  database?: string;
  watches: DemoWatch[];
}

/**
 * `<data>/demo-watches.json`, mode 0600: at the top the database the server
 * last started on (`database`, `watches`), under `others` those of other
 * databases that used this data folder.
 */
function readEntries(dataDir: string): DemoEntry[] {
  const file = demoWatchesFile(dataDir);
  if (!existsSync(file)) return [];
  let parsed: { database?: unknown; watches?: unknown; others?: unknown };
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as typeof parsed;
  } catch {
    return [];
  }
  const entry = (x: { database?: unknown; watches?: unknown }): DemoEntry | null =>
    Array.isArray(x.watches)
      ? {
          ...(typeof x.database === 'string' ? { database: x.database } : {}),
          watches: x.watches as DemoWatch[],
        }
      : null;
  const first = entry(parsed);
  const others = Array.isArray(parsed.others)
    ? (parsed.others as { database?: unknown; watches?: unknown }[]).map(entry)
    : [];
  return [first, ...others].filter((e): e is DemoEntry => e !== null);
}

function writeEntries(dataDir: string, entries: DemoEntry[]): void {
  const [first, ...others] = entries;
  const body: Record<string, unknown> = { database: first?.database, watches: first?.watches ?? [] };
  if (others.length > 0) body.others = others;
  const file = demoWatchesFile(dataDir);
  const text = JSON.stringify(body, null, 2) + '\n';
  if (existsSync(file) && readFileSync(file, 'utf8') === text) return;
  // Written aside and renamed: a reader (the simulator, a command) never sees half a file.
  const part = `${file}.${process.pid}.part`;
  writeFileSync(part, text, { mode: 0o600 });
  chmodSync(part, 0o600);
  renameSync(part, file);
}

/** What the catalogue holds of a demo watch: whether a kept key and code are still its own. */
async function catalogueState(db: Kysely<Database>, imei: string) {
  return db
    .selectFrom('devices')
    .select(['code_hash', 'report_key_hash', 'protocol'])
    .where('imei', '=', imei)
    .executeTakeFirst();
}

const keyHolds = (hash: string | null | undefined, key: string | undefined): boolean =>
  !!hash && !!key && sameHash(hash, hashReportKey(key));

/** The entry of this database: filed under its id, or (an older file) one whose keys it recognises. */
async function entryOf(db: Kysely<Database>, id: string, entries: DemoEntry[]): Promise<DemoEntry | null> {
  const own = entries.find((e) => e.database === id);
  if (own) return own;
  for (const e of entries) {
    if (e.database !== undefined) continue;
    for (const w of e.watches) {
      if (keyHolds((await catalogueState(db, w.imei))?.report_key_hash, w.reportKey)) return e;
    }
  }
  return null;
}

export interface DemoWatchesResult {
  /** True when the watches were added now (their codes are new). */
  created: boolean;
  watches: DemoWatch[];
  /** Demo watches whose kept key was not this database's: they got a new one now. */
  renewed: string[];
}

/**
 * Adds the demo watches to the catalogue on the first start, with fresh
 * activation codes and report keys (stored hashed), and keeps both in the
 * demo file under this database, so later starts can show the codes and the
 * simulator can report. On later starts each kept key and code is checked
 * against the catalogue: a key that is not the database's (the file lost,
 * the database restored or replaced) is renewed, a code that is not its own
 * is no longer shown. Other databases' demo watches in the file stay as they are.
 */
export async function ensureDemoWatches(opts: {
  db: Kysely<Database>;
  devices: DeviceService;
  dataDir: string;
  /** The server's device pepper, which activation codes are hashed with. */
  pepper: string;
  /** Claims the one-time seeding in the database; true for the first caller only. */
  claim: () => Promise<boolean>;
  /** Binds a watch to the demo person, as its default device. */
  bindToDemo?: (imei: string) => Promise<void>;
}): Promise<DemoWatchesResult> {
  const id = await databaseId(opts.db);
  const entries = readEntries(opts.dataDir);
  if (await opts.claim()) {
    const watches: DemoWatch[] = [];
    for (const spec of DEMO_WATCHES) {
      if (await opts.devices.findByImei(spec.imei)) continue;
      const activationCode = newActivationCode();
      const { reportKey } = await opts.devices.addDevice({ ...spec, activationCode });
      watches.push({ imei: spec.imei, type: spec.type, caps: spec.caps, activationCode, reportKey });
    }
    writeEntries(opts.dataDir, [{ database: id, watches }, ...entries.filter((e) => e.database !== id)]);
    const first = watches[0];
    if (first && opts.bindToDemo) await opts.bindToDemo(first.imei);
    return { created: true, watches, renewed: [] };
  }
  const kept = await entryOf(opts.db, id, entries);
  const watches: DemoWatch[] = [];
  const renewed: string[] = [];
  for (const spec of DEMO_WATCHES) {
    const state = await catalogueState(opts.db, spec.imei);
    if (!state || state.protocol === 'watch') continue;
    const before = kept?.watches.find((w) => w.imei === spec.imei);
    let reportKey = before?.reportKey;
    if (!reportKey || !keyHolds(state.report_key_hash, reportKey)) {
      reportKey = (await opts.devices.renewReportKey(spec.imei)).reportKey;
      renewed.push(spec.imei);
    }
    const code = before?.activationCode ?? null;
    const codeHolds =
      code !== null && !!state.code_hash && sameHash(state.code_hash, hashActivationCode(opts.pepper, code));
    watches.push({
      imei: spec.imei,
      type: spec.type,
      caps: spec.caps,
      activationCode: codeHolds ? code : null,
      reportKey,
    });
  }
  writeEntries(opts.dataDir, [
    { database: id, watches },
    ...entries.filter((e) => e !== kept && e.database !== id),
  ]);
  return { created: false, watches, renewed };
}

/**
 * The demo watches kept for this database, with their report keys; null when
 * none are. A file from before databases were told apart is taken as it is.
 */
export async function demoWatchesOf(db: Kysely<Database>, dataDir: string): Promise<DemoWatch[] | null> {
  const entries = readEntries(dataDir);
  if (entries.length === 0) return null;
  const id = await databaseId(db);
  const own = entries.find((e) => e.database === id) ?? entries.find((e) => e.database === undefined);
  return own?.watches ?? null;
}

/**
 * Keeps a demo watch's new report key in the demo file, so the simulator
 * goes on with it; false when the watch is not one of this database's demo watches.
 */
export async function keepDemoKey(
  db: Kysely<Database>,
  dataDir: string,
  imei: string,
  reportKey: string,
): Promise<boolean> {
  const entries = readEntries(dataDir);
  const id = await databaseId(db);
  const own = entries.find((e) => e.database === id);
  const w = own?.watches.find((x) => x.imei === imei);
  if (!own || !w) return false;
  w.reportKey = reportKey;
  writeEntries(dataDir, entries);
  return true;
}
