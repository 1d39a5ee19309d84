import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ApiResponse } from '@vexa/contracts';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { buildApp, type AppDeps } from '../src/app.js';
import type { Clock } from '../src/clock.js';
import { loadConfig, type Config } from '../src/config.js';
import { migrate, openDatabase, type Dialect } from '../src/db/index.js';
import type { Database } from '../src/db/schema.js';
import { seedReferenceData } from '../src/db/seed.js';
import { createPgBus } from '../src/push/bus.js';

/** The databases the server suite runs on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set. */
export const DIALECTS: Dialect[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export const START_TIME = Date.parse('2026-12-23T02:00:00Z'); // 10:00 in Asia/Shanghai
export const TEST_PASSWORD = 'secret-pass-1';

export interface TestClock extends Clock {
  set(ms: number | string): void;
  advance(ms: number): void;
}

export function testClock(start = START_TIME): TestClock {
  let t = start;
  return {
    now: () => t,
    set: (ms) => {
      t = typeof ms === 'string' ? Date.parse(ms) : ms;
    },
    advance: (ms) => {
      t += ms;
    },
  };
}

export interface SmsMessage {
  time: string;
  phone: string;
  text: string;
  /** The six-digit code in the text. */
  code: string;
}

export interface TestUser {
  uid: string;
  pid: string;
  phone: string;
  password: string;
  accessToken: string;
  refreshToken: string;
}

export interface InjectOptions {
  token?: string | null;
  query?: Record<string, string>;
  body?: unknown;
  ip?: string;
  headers?: Record<string, string>;
}

export interface TestContext {
  app: FastifyInstance;
  db: Kysely<Database>;
  dialect: Dialect;
  /** On PostgreSQL, the address of this file's own database. */
  databaseUrl: string | null;
  config: Config;
  clock: TestClock;
  /** Lines the outbox driver wrote, and the latest code sent to a phone. */
  sms: { messages(): SmsMessage[]; lastCode(phone: string): string };
  /** Everything the server logged, one JSON line each. */
  logs(): string;
  /** Calls an API route; the query object keeps its order. */
  call<T = unknown>(
    method: string,
    path: string,
    opts?: InjectOptions,
  ): Promise<{ status: number; body: ApiResponse<T> }>;
  login(username: string, password: string): Promise<{ accessToken: string; refreshToken: string }>;
  /** Registers an account through SMS code and `register`, then signs in. */
  registerUser(phone?: string, password?: string): Promise<TestUser>;
  /**
   * A second instance of the server on the same database, with its own
   * connections (and, on PostgreSQL, its own push fan-out listener).
   */
  peer(opts?: Pick<AppDeps, 'pushTransports'>): Promise<FastifyInstance>;
  close(): Promise<void>;
}

let phoneCounter = 0;
/** A fresh valid phone number for this test file. */
export function newPhone(): string {
  phoneCounter++;
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

export function randomIp(): string {
  const b = randomBytes(3);
  return `10.${b[0]}.${b[1]}.${b[2]}`;
}

/** Payload of a JWT, without verifying it (as the app reads it). */
export function decodeJwt(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
}

export interface ContextOptions {
  dialect: Dialect;
  /** Settings as environment variables, on top of the test defaults. */
  env?: Record<string, string>;
  /** Built app folder; a small one with index.html and one asset is made when absent. */
  appDir?: string;
  /** Extra ways to reach a push registration id, besides the WebSocket hub. */
  pushTransports?: AppDeps['pushTransports'];
  /** Where Web Push may send, e.g. a test's own receiver; public HTTPS push services unless given. */
  pushDestinations?: AppDeps['pushDestinations'];
  /** Where places come from, e.g. a test's stand-in; the offline list unless given. */
  geocoders?: AppDeps['geocoders'];
}

/** Builds the app on a fresh database of the dialect, with a settable clock and a readable SMS outbox. */
export async function createTestContext(opts: ContextOptions): Promise<TestContext> {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-test-'));
  const appDir = opts.appDir ?? join(dir, 'app');
  if (!opts.appDir) {
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vexa</title><div id="app"></div>');
    writeFileSync(join(appDir, 'assets', 'main.js'), 'console.log("vexa");');
  }
  const config = loadConfig({
    VEXA_DATA_DIR: dir,
    VEXA_JWT_SECRET: 'test-secret-0123456789-abcdefghijklmnop',
    VEXA_SCRYPT_LOG_N: '10',
    VEXA_APP_DIR: appDir,
    VEXA_LOG_LEVEL: 'info',
    // Tests read the line of every request, not only the slow ones.
    VEXA_LOG_REQUESTS: 'all',
    VEXA_PUBLIC_URL: 'http://vexa.test:8080',
    // An unanswered SOS is pushed again and texted once a moved clock passes
    // those times; the incident tests switch that on themselves.
    VEXA_INCIDENT_REPUSH_AFTER: '0',
    VEXA_INCIDENT_SMS_AFTER: '0',
    ...opts.env,
  });

  // On PostgreSQL each test file gets a database of its own: files run in
  // parallel, and catalogue queries of one must never see another's tables
  // half created or half dropped.
  let database: string | null = null;
  let databaseUrl: string | null = null;
  const adminQuery = async (text: string) => {
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      await admin.query(text);
    } finally {
      await admin.end();
    }
  };
  const handle =
    opts.dialect === 'postgres'
      ? await (async () => {
          const url = process.env.TEST_DATABASE_URL;
          if (!url) throw new Error('TEST_DATABASE_URL is not set');
          database = `t_${process.pid}_${randomBytes(4).toString('hex')}`;
          await adminQuery(`create database ${database}`);
          const own = new URL(url);
          own.pathname = `/${database}`;
          databaseUrl = own.toString();
          return openDatabase({ postgresUrl: databaseUrl, poolSize: 4 });
        })()
      : openDatabase({ sqliteFile: join(dir, 'vexa.db') });

  const dropDatabase = async () => {
    if (database) await adminQuery(`drop database if exists ${database} with (force)`);
  };

  const clock = testClock();
  const logLines: string[] = [];
  const logger = { level: 'info', stream: { write: (line: string) => void logLines.push(line) } };
  // On PostgreSQL pushes fan out between instances; each file has its own channel.
  const pushBusFor = (db: Kysely<Database>) =>
    databaseUrl
      ? createPgBus({
          url: databaseUrl,
          channel: `push_${database}`,
          db,
          onError: (err) => logLines.push(JSON.stringify({ msg: 'push bus', err: String(err) }) + '\n'),
        })
      : Promise.resolve(undefined);
  let app: FastifyInstance;
  try {
    await migrate(handle.db);
    await seedReferenceData(handle.db, clock.now());
    app = await buildApp({
      config,
      db: handle.db,
      clock,
      logger,
      pushBus: await pushBusFor(handle.db),
      pushTransports: opts.pushTransports,
      pushDestinations: opts.pushDestinations,
      geocoders: opts.geocoders,
    });
    await app.ready();
  } catch (err) {
    // Leave nothing behind when the app cannot be built.
    await handle.close();
    await dropDatabase();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  const outbox = join(dir, 'sms-outbox.log');
  const messages = (): SmsMessage[] =>
    existsSync(outbox)
      ? readFileSync(outbox, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => {
            const [time = '', phone = '', text = ''] = line.split('\t');
            return { time, phone, text, code: /(\d{6})/.exec(text)?.[1] ?? '' };
          })
      : [];

  const call: TestContext['call'] = async (method, path, o = {}) => {
    const qs = o.query ? '?' + new URLSearchParams(o.query).toString() : '';
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    if (o.body !== undefined) headers['content-type'] = 'application/json;charset=UTF-8';
    const res = await app.inject({
      method: method as 'GET',
      url: path + qs,
      headers,
      remoteAddress: o.ip ?? '127.0.0.1',
      ...(o.body !== undefined ? { payload: JSON.stringify(o.body) } : {}),
    });
    return { status: res.statusCode, body: res.json() };
  };

  const peers: { app: FastifyInstance; close(): Promise<void> }[] = [];

  const ctx: TestContext = {
    app,
    db: handle.db,
    dialect: opts.dialect,
    databaseUrl,
    config,
    clock,
    sms: {
      messages,
      lastCode(phone) {
        const m = messages()
          .filter((x) => x.phone === phone)
          .at(-1);
        if (!m) throw new Error(`no SMS sent to ${phone}`);
        return m.code;
      },
    },
    logs: () => logLines.join(''),
    call,
    async login(username, password) {
      const r = await call<{ accessToken: string; refreshToken: string }>('POST', '/api/oauth/login', {
        body: { username, password, stid: null, userType: '1' },
      });
      if (r.body.code !== 20000) throw new Error(`login failed: ${r.body.message}`);
      return r.body.data;
    },
    async registerUser(phone = newPhone(), password = TEST_PASSWORD) {
      const ip = randomIp();
      const sent = await call('GET', '/api/sms/sendRegCode', { query: { phone }, ip });
      if (sent.body.code !== 20000) throw new Error(`sendRegCode failed: ${sent.body.message}`);
      const reg = await call('POST', '/api/user/register', {
        body: { phone, sms: ctx.sms.lastCode(phone), password, stid: null, userType: '1', userPro: '1' },
        ip,
      });
      if (reg.body.code !== 20000) throw new Error(`register failed: ${reg.body.message}`);
      // Let the next code to this phone go out without waiting.
      clock.advance(61_000);
      const tokens = await ctx.login(phone, password);
      const payload = decodeJwt(tokens.accessToken);
      return { uid: String(payload.id), pid: String(payload.pid), phone, password, ...tokens };
    },
    async peer(o = {}) {
      const own =
        opts.dialect === 'postgres'
          ? openDatabase({ postgresUrl: databaseUrl as string, poolSize: 4 })
          : openDatabase({ sqliteFile: join(dir, 'vexa.db') });
      const peerApp = await buildApp({
        config,
        db: own.db,
        clock,
        logger,
        pushBus: await pushBusFor(own.db),
        pushTransports: o.pushTransports,
        pushDestinations: opts.pushDestinations,
      });
      await peerApp.ready();
      peers.push({ app: peerApp, close: own.close });
      return peerApp;
    },
    async close() {
      for (const p of peers) {
        await p.app.close();
        await p.close();
      }
      await app.close();
      await handle.close();
      await dropDatabase();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return ctx;
}
