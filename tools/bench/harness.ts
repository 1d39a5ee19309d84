// What the benchmarks share: the real server on a temporary SQLite database,
// and listening on a free local port.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import {
  buildApp,
  loadConfig,
  migrate,
  openDatabase,
  seedReferenceData,
  type AppDeps,
  type Database,
} from '@vexa/server';

/** Listens on a free port of 127.0.0.1 and answers the address. */
export async function listen(app: FastifyInstance): Promise<{ url: string; port: number }> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  return { url: `http://127.0.0.1:${addr.port}`, port: addr.port };
}

export interface BenchServer {
  app: FastifyInstance;
  db: Kysely<Database>;
  /** Closes the app and the database and removes the temporary folder. */
  close(): Promise<void>;
}

/** The whole server, migrated and seeded, on a fresh SQLite file; not listening yet. */
export async function benchServer(
  env: Record<string, string> = {},
  logger?: AppDeps['logger'],
): Promise<BenchServer> {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-bench-'));
  const config = loadConfig({
    ...process.env,
    VEXA_DATA_DIR: dir,
    DATABASE_URL: '',
    VEXA_LOG_LEVEL: 'warn',
    VEXA_APP_DIR: join(dir, 'no-app'),
    ...env,
  });
  const handle = openDatabase({ sqliteFile: join(dir, 'vexa.db') });
  await migrate(handle.db);
  await seedReferenceData(handle.db, Date.now());
  const app = await buildApp({ config, db: handle.db, ...(logger === undefined ? {} : { logger }) });
  return {
    app,
    db: handle.db,
    async close() {
      await app.close();
      await handle.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The server of the alarm benchmarks: every report a new SOS, all the phones from one address. */
export function alarmBenchServer(): Promise<BenchServer> {
  return benchServer({
    VEXA_SCRYPT_LOG_N: '10',
    VEXA_ALARM_DEDUPE_SECONDS: '0',
    VEXA_PUSH_HELLO_LIMIT: '100000',
  });
}

/** Adds the benchmark's watch to the catalogue and answers its report key. */
export async function addBenchWatch(app: FastifyInstance, imei: string): Promise<string> {
  const { reportKey } = await app.services.devices.addDevice({
    imei,
    activationCode: '20261223',
    type: '健康手表',
    prod: 'bench',
    model: 'Q1',
  });
  return reportKey;
}

/** A new account bound to the watch, with the phones registered for its person. */
export async function addBenchCarer(
  app: FastifyInstance,
  account: { phone: string; password: string },
  imei: string,
  phones: readonly { registrationId: string; secret: string }[],
): Promise<{ uid: string; pid: string }> {
  const s = app.services;
  const who = await s.users.createAccount({ ...account, sysId: 1 });
  const caller = { uid: String(who.uid), pid: String(who.pid), sid: '' };
  await s.personDevices.bindBySeed(caller.pid, imei);
  for (const p of phones) {
    await s.personDevices.updateRegistration(caller, {
      registrationid: p.registrationId,
      devtype: '0',
      pid: caller.pid,
      regsecret: p.secret,
    });
  }
  return { uid: caller.uid, pid: caller.pid };
}
