import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTrustedProxies } from './http/trust-proxy.js';

/** Root of the repository (server/src/config.ts → ../..). */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export type SmsDriverName = 'outbox' | 'http';

export interface Config {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** postgres://… selects PostgreSQL; null means the SQLite file `<dataDir>/vexa.db`. */
  readonly databaseUrl: string | null;
  /** Key for HS256; from VEXA_JWT_SECRET or generated once into `<dataDir>/jwt-secret`. */
  readonly jwtSecret: string;
  readonly accessTtl: number;
  readonly refreshTtl: number;
  readonly demoPassword: string | null;
  readonly tz: string;
  readonly appVersion: string;
  readonly appIsHot: string;
  readonly appInstallerName: string;
  readonly smsDriver: SmsDriverName;
  readonly smsGatewayUrl: string | null;
  readonly smsGatewayToken: string | null;
  readonly scryptLogN: number;
  readonly appDir: string;
  readonly publicUrl: string;
  readonly mapTileUrl: string;
  readonly mapKey: string;
  readonly updateUrl: string;
  readonly logLevel: string;
  /** Which answered requests get a log line: `slow` (failures and slow answers) or `all`. */
  readonly logRequests: 'slow' | 'all';
  /** An answer that took at least this many milliseconds is logged as slow. */
  readonly slowRequestMs: number;
  /** Heavy reads (a day of readings) that may wait for their turn per instance; more are told the server is busy. */
  readonly heavyReadQueue: number;
  /** Key of the activation-code hashes; from VEXA_DEVICE_PEPPER or generated once into `<dataDir>/device-pepper`. */
  readonly devicePepper: string;
  /** Seconds after its last report until a device counts as offline. */
  readonly offlineAfter: number;
  /** Whether `npm start` runs the watch simulator for the demo watches. */
  readonly simulate: boolean;
  /** Seconds between two reports of the simulator. */
  readonly simulateInterval: number;
  /** An SOS (or other alarm) repeated by a watch within this many seconds is the same alarm; 0 keeps every one. */
  readonly alarmDedupeSeconds: number;
  /** Seconds an unacknowledged push is kept for its client's next connection. */
  readonly pushTtl: number;
  /** Seconds after its last hello until a push client that no person was registered for is deleted. */
  readonly pushClientTtl: number;
  /** New push clients (hellos without a known id) one address may open in ten minutes. */
  readonly pushHelloLimit: number;
  /** Seconds back from now a reading may lie; older ones are refused. */
  readonly readingMaxAge: number;
  /** Days of readings kept (on PostgreSQL whole months once all of them are older); null keeps them all. */
  readonly readingRetentionDays: number | null;
  /** Strangers' sign-ins that may wait for the password check per instance; more are told the server is busy. */
  readonly loginQueue: number;
  /** Wrong passwords from one address within 15 minutes before it is turned away without checking. */
  readonly loginAddressLimit: number;
  /** Codes sent to one address's requests in one calendar day; twice as many requests that tell whether a number is registered. */
  readonly smsAddressLimit: number;
  /** Pictures the carers of one monitored person may upload in one calendar day. */
  readonly uploadDailyLimit: number;
  /** Worker threads that draw PDF health reports per instance. */
  readonly reportWorkers: number;
  /** Seconds after an SOS (fall, watch taken off) that nobody has taken until its pushes go out again; 0 never. */
  readonly incidentRepushAfter: number;
  /** Seconds until a text message goes to every carer and the emergency contact; 0 never. */
  readonly incidentSmsAfter: number;
  /** Metres beyond a fence's edge a position must lie before it counts as a change of side. */
  readonly fenceMargin: number;
  /** Seconds after which a change of side counts even without a second position beyond the edge. */
  readonly fenceDwell: number;
  /** Days of daily backups the server keeps in `<dataDir>/backups` (SQLite only); 0 takes none. */
  readonly backupKeepDays: number;
  /** Place look-ups: the offline list shipped with the server, or a provider over HTTP. */
  readonly geocoder: 'offline' | 'http';
  readonly geocoderUrl: string | null;
  readonly geocoderKey: string | null;
  /** Positions of frames without a fix: beacons learnt from our own fixes, or a geolocation service over HTTP. */
  readonly locator: 'learned' | 'http';
  readonly locatorUrl: string | null;
  readonly locatorKey: string | null;
  /** Key of the hashes Wi-Fi addresses are stored as. */
  readonly locatorSecret: string;
  /** Coordinate system of the tile and place provider; positions are stored in WGS-84. */
  readonly mapCoords: 'wgs84' | 'gcj02';
  readonly mapAttribution: string;
  /** Port of the watches' TCP gateway; 0 turns it off. */
  readonly watchPort: number;
  /** Seconds a command to an offline watch is kept for its next connection. */
  readonly watchCommandTtl: number;
  /** Seconds a watch's connection keeps its number after its last frame: a second connection claiming it is closed. */
  readonly watchKeepAlive: number;
  /** Connections without a valid frame yet, per source address and in all. */
  readonly watchPendingPerAddress: number;
  readonly watchPendingMax: number;
  /** Frames per second all connections from one source address may send on average (12 s of them at once). */
  readonly watchFramesPerAddress: number;
  /** How the simulated demo watches report: over HTTP (`http`) or over the watches' TCP protocol (`watch`). */
  readonly simulateProtocol: 'http' | 'watch';
  /** Folder (one path segment, ending in "/") the installer is served from. */
  readonly installerFolder: string;
  /** Folder (one path segment, ending in "/") the content descriptor is served from. */
  readonly contentFolder: string;
  /** Where the installer files lie on disk. */
  readonly installerDir: string;
  /** Web Push keys (base64url); null means generated once into `<dataDir>/vapid.json`. */
  readonly vapidPublicKey: string | null;
  readonly vapidPrivateKey: string | null;
  /** Who runs this push sender: a mailto: or https: address, sent to the push services. */
  readonly vapidSubject: string;
  /** Addresses and CIDR ranges of the proxies whose forwarded client addresses are believed; empty trusts none. */
  readonly trustProxy: readonly string[];
}

/** A folder of the update addresses: one path segment of plain characters, ending in "/". */
function folder(env: Env, name: string, fallback: string): string {
  const v = text(env, name, fallback).replace(/\/+$/, '');
  if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(v) || v.includes('..')) {
    throw new ConfigError(`${name} must be one folder name of letters, digits, ".", "_" or "-", got "${v}"`);
  }
  return `${v}/`;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** One of `choices` (the first is the default), or a clear message naming them. */
function oneOf<const T extends readonly string[]>(env: Env, name: string, choices: T): T[number] {
  const value = text(env, name, choices[0]!);
  if (!choices.includes(value)) {
    throw new ConfigError(`${name} must be one of ${choices.join(', ')}, got "${value}"`);
  }
  return value;
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v.trim() === '' ? fallback : v.trim();
}

function optional(env: Env, name: string): string | null {
  const v = env[name];
  return v === undefined || v.trim() === '' ? null : v.trim();
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = optional(env, name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new ConfigError(`${name} must be a whole number, got "${raw}"`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${name} must be between ${min} and ${max}, got ${n}`);
  return n;
}

function url(
  env: Env,
  name: string,
  fallback: string | null,
  protocols = ['http:', 'https:'],
): string | null {
  const raw = optional(env, name);
  if (raw === null) return fallback;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    throw new ConfigError(`${name} is not a valid address: "${raw}"`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new ConfigError(`${name} must start with ${protocols.join(' or ')}, got "${raw}"`);
  }
  return raw;
}

function validTimeZone(tz: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: tz });
    return true;
  } catch {
    return false;
  }
}

/** Reads a secret file, or creates it with a fresh random key (mode 0600). */
function secretFrom(dataDir: string, name: string): string {
  const file = join(dataDir, name);
  if (existsSync(file)) {
    const key = readFileSync(file, 'utf8').trim();
    if (key.length < 32) throw new ConfigError(`${file} holds a key shorter than 32 characters`);
    return key;
  }
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(48).toString('base64url');
  writeFileSync(file, key + '\n', { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return key;
}

/**
 * Every setting of the server, read from the environment and checked. Fails
 * fast with a message naming the setting. The result is frozen.
 */
export function loadConfig(env: Env = process.env): Config {
  const host = text(env, 'VEXA_HOST', '127.0.0.1');
  const port = integer(env, 'VEXA_PORT', 8080, 0, 65535);
  const dataRaw = text(env, 'VEXA_DATA_DIR', './data');
  const dataDir = isAbsolute(dataRaw) ? dataRaw : resolve(repoRoot, dataRaw);

  const dbRaw = optional(env, 'DATABASE_URL');
  let databaseUrl: string | null = null;
  if (dbRaw !== null) {
    if (!/^postgres(ql)?:\/\//.test(dbRaw)) {
      throw new ConfigError('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)');
    }
    databaseUrl = dbRaw;
  }

  const secretRaw = optional(env, 'VEXA_JWT_SECRET');
  if (secretRaw !== null && secretRaw.length < 32) {
    throw new ConfigError('VEXA_JWT_SECRET must be at least 32 characters long');
  }

  const tz = text(env, 'VEXA_TZ', 'Asia/Shanghai');
  if (!validTimeZone(tz)) throw new ConfigError(`VEXA_TZ is not a known time zone: "${tz}"`);

  const appVersion = text(env, 'VEXA_APP_VERSION', '1.0.0');
  if (!/^\d+(\.\d+)*$/.test(appVersion)) {
    throw new ConfigError(
      `VEXA_APP_VERSION must be dot-separated numbers such as 1.0.3, got "${appVersion}"`,
    );
  }

  const smsDriver = text(env, 'VEXA_SMS_DRIVER', 'outbox');
  if (smsDriver !== 'outbox' && smsDriver !== 'http') {
    throw new ConfigError(`VEXA_SMS_DRIVER must be "outbox" or "http", got "${smsDriver}"`);
  }
  const smsGatewayUrl = url(env, 'VEXA_SMS_GATEWAY_URL', null);
  const smsGatewayToken = optional(env, 'VEXA_SMS_GATEWAY_TOKEN');
  if (smsDriver === 'http' && smsGatewayUrl === null) {
    throw new ConfigError('VEXA_SMS_DRIVER=http needs VEXA_SMS_GATEWAY_URL');
  }

  const logLevel = text(env, 'VEXA_LOG_LEVEL', 'info');
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError(`VEXA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent`);
  }

  const demoPassword = optional(env, 'VEXA_DEMO_PASSWORD');
  if (demoPassword !== null && demoPassword.length < 8) {
    throw new ConfigError('VEXA_DEMO_PASSWORD must be at least 8 characters long');
  }

  const pepperRaw = optional(env, 'VEXA_DEVICE_PEPPER');
  if (pepperRaw !== null && pepperRaw.length < 32) {
    throw new ConfigError('VEXA_DEVICE_PEPPER must be at least 32 characters long');
  }
  const simulateRaw = text(env, 'VEXA_SIMULATE', '1');
  if (simulateRaw !== '0' && simulateRaw !== '1') {
    throw new ConfigError(`VEXA_SIMULATE must be 0 or 1, got "${simulateRaw}"`);
  }

  const geocoder = text(env, 'VEXA_GEOCODER', 'offline');
  if (geocoder !== 'offline' && geocoder !== 'http') {
    throw new ConfigError(`VEXA_GEOCODER must be "offline" or "http", got "${geocoder}"`);
  }
  const geocoderUrl = url(env, 'VEXA_GEOCODER_URL', null);
  if (geocoder === 'http' && geocoderUrl === null) {
    throw new ConfigError('VEXA_GEOCODER=http needs VEXA_GEOCODER_URL');
  }
  const locator = text(env, 'VEXA_LOCATOR', 'learned');
  if (locator !== 'learned' && locator !== 'http') {
    throw new ConfigError(`VEXA_LOCATOR must be "learned" or "http", got "${locator}"`);
  }
  const locatorUrl = url(env, 'VEXA_LOCATOR_URL', null);
  if (locator === 'http' && locatorUrl === null) {
    throw new ConfigError('VEXA_LOCATOR=http needs VEXA_LOCATOR_URL');
  }
  const locatorSecretRaw = optional(env, 'VEXA_LOCATOR_SECRET');
  if (locatorSecretRaw !== null && locatorSecretRaw.length < 32) {
    throw new ConfigError('VEXA_LOCATOR_SECRET must be at least 32 characters long');
  }
  const mapCoords = text(env, 'VEXA_MAP_COORDS', 'wgs84').toLowerCase();
  if (mapCoords !== 'wgs84' && mapCoords !== 'gcj02') {
    throw new ConfigError(`VEXA_MAP_COORDS must be "wgs84" or "gcj02", got "${mapCoords}"`);
  }

  const installerFolder = folder(env, 'VEXA_INSTALLER_FOLDER', 'quillmetappcold/');
  const contentFolder = folder(env, 'VEXA_CONTENT_FOLDER', 'quillmetappversion/');
  const vapidPublicKey = optional(env, 'VEXA_VAPID_PUBLIC_KEY');
  const vapidPrivateKey = optional(env, 'VEXA_VAPID_PRIVATE_KEY');
  if ((vapidPublicKey === null) !== (vapidPrivateKey === null)) {
    throw new ConfigError('VEXA_VAPID_PUBLIC_KEY and VEXA_VAPID_PRIVATE_KEY are set together or not at all');
  }
  if (vapidPublicKey !== null && !/^[A-Za-z0-9_-]{87}$/.test(vapidPublicKey)) {
    throw new ConfigError('VEXA_VAPID_PUBLIC_KEY must be a P-256 public key in base64url (87 characters)');
  }
  if (vapidPrivateKey !== null && !/^[A-Za-z0-9_-]{43}$/.test(vapidPrivateKey)) {
    throw new ConfigError('VEXA_VAPID_PRIVATE_KEY must be a P-256 private key in base64url (43 characters)');
  }
  const vapidSubject = text(env, 'VEXA_VAPID_SUBJECT', 'mailto:push@vexa.invalid');
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+\S*)$/.test(vapidSubject)) {
    throw new ConfigError(`VEXA_VAPID_SUBJECT must be a mailto: or https: address, got "${vapidSubject}"`);
  }
  const simulateProtocol = text(env, 'VEXA_SIMULATE_PROTOCOL', 'http');
  if (simulateProtocol !== 'http' && simulateProtocol !== 'watch') {
    throw new ConfigError(`VEXA_SIMULATE_PROTOCOL must be "http" or "watch", got "${simulateProtocol}"`);
  }

  let trustProxy: string[];
  try {
    trustProxy = parseTrustedProxies(text(env, 'VEXA_TRUST_PROXY', ''));
  } catch (err) {
    throw new ConfigError(
      `VEXA_TRUST_PROXY must be addresses or CIDR ranges separated by commas: ${(err as Error).message}`,
    );
  }

  const appDirRaw = text(env, 'VEXA_APP_DIR', join(repoRoot, 'app', 'dist'));
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;

  return Object.freeze({
    host,
    port,
    dataDir,
    databaseUrl,
    jwtSecret: secretRaw ?? secretFrom(dataDir, 'jwt-secret'),
    accessTtl: integer(env, 'VEXA_ACCESS_TTL', 7200, 60, 30 * 86400),
    refreshTtl: integer(env, 'VEXA_REFRESH_TTL', 30 * 86400, 300, 365 * 86400),
    demoPassword,
    tz,
    appVersion,
    appIsHot: text(env, 'VEXA_APP_IS_HOT', '0'),
    appInstallerName: text(env, 'VEXA_APP_INSTALLER_NAME', 'vexa'),
    smsDriver,
    smsGatewayUrl,
    smsGatewayToken,
    scryptLogN: integer(env, 'VEXA_SCRYPT_LOG_N', 17, 10, 20),
    appDir: isAbsolute(appDirRaw) ? appDirRaw : resolve(repoRoot, appDirRaw),
    publicUrl: url(env, 'VEXA_PUBLIC_URL', `http://${shownHost}:${port}`) as string,
    mapTileUrl: text(env, 'VEXA_MAP_TILE_URL', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
    mapKey: text(env, 'VEXA_MAP_KEY', ''),
    updateUrl: text(env, 'VEXA_UPDATE_URL', ''),
    logLevel,
    logRequests: oneOf(env, 'VEXA_LOG_REQUESTS', ['slow', 'all'] as const),
    slowRequestMs: integer(env, 'VEXA_SLOW_REQUEST_MS', 1000, 1, 600_000),
    heavyReadQueue: integer(env, 'VEXA_HEAVY_READ_QUEUE', 64, 1, 100_000),
    devicePepper: pepperRaw ?? secretFrom(dataDir, 'device-pepper'),
    offlineAfter: integer(env, 'VEXA_OFFLINE_AFTER', 1200, 10, 7 * 86400),
    simulate: simulateRaw === '1',
    simulateInterval: integer(env, 'VEXA_SIMULATE_INTERVAL', 30, 1, 3600),
    alarmDedupeSeconds: integer(env, 'VEXA_ALARM_DEDUPE_SECONDS', 120, 0, 3600),
    pushTtl: integer(env, 'VEXA_PUSH_TTL', 86400, 60, 7 * 86400),
    pushClientTtl: integer(env, 'VEXA_PUSH_CLIENT_TTL', 86400, 60, 365 * 86400),
    pushHelloLimit: integer(env, 'VEXA_PUSH_HELLO_LIMIT', 30, 1, 100_000),
    readingMaxAge: integer(env, 'VEXA_READING_MAX_AGE', 30 * 86400, 3600, 10 * 365 * 86400),
    readingRetentionDays:
      optional(env, 'VEXA_READING_RETENTION_DAYS') === null
        ? null
        : integer(env, 'VEXA_READING_RETENTION_DAYS', 0, 1, 100 * 366),
    loginQueue: integer(env, 'VEXA_LOGIN_QUEUE', 16, 1, 10_000),
    loginAddressLimit: integer(env, 'VEXA_LOGIN_ADDRESS_LIMIT', 20, 1, 100_000),
    smsAddressLimit: integer(env, 'VEXA_SMS_ADDRESS_LIMIT', 50, 1, 100_000),
    uploadDailyLimit: integer(env, 'VEXA_UPLOAD_DAILY_LIMIT', 300, 1, 100_000),
    reportWorkers: integer(env, 'VEXA_REPORT_WORKERS', 1, 1, 16),
    incidentRepushAfter: integer(env, 'VEXA_INCIDENT_REPUSH_AFTER', 120, 0, 86400),
    incidentSmsAfter: integer(env, 'VEXA_INCIDENT_SMS_AFTER', 300, 0, 86400),
    fenceMargin: integer(env, 'VEXA_FENCE_MARGIN', 30, 0, 1000),
    fenceDwell: integer(env, 'VEXA_FENCE_DWELL', 120, 0, 3600),
    backupKeepDays: integer(env, 'VEXA_BACKUP_KEEP_DAYS', 7, 0, 3650),
    geocoder,
    geocoderUrl,
    geocoderKey: optional(env, 'VEXA_GEOCODER_KEY'),
    locator,
    locatorUrl,
    locatorKey: optional(env, 'VEXA_LOCATOR_KEY'),
    locatorSecret: locatorSecretRaw ?? secretFrom(dataDir, 'locator-secret'),
    mapCoords,
    mapAttribution: text(env, 'VEXA_MAP_ATTRIBUTION', '© OpenStreetMap contributors'),
    watchPort: integer(env, 'VEXA_WATCH_PORT', 8082, 0, 65535),
    watchCommandTtl: integer(env, 'VEXA_WATCH_COMMAND_TTL', 86400, 60, 30 * 86400),
    watchKeepAlive: integer(env, 'VEXA_WATCH_KEEPALIVE', 360, 30, 3600),
    watchPendingPerAddress: integer(env, 'VEXA_WATCH_PENDING_PER_ADDRESS', 30, 1, 1_000_000),
    watchPendingMax: integer(env, 'VEXA_WATCH_PENDING_MAX', 1000, 1, 1_000_000),
    watchFramesPerAddress: integer(env, 'VEXA_WATCH_FRAMES_PER_ADDRESS', 200, 1, 1_000_000),
    simulateProtocol,
    installerFolder,
    contentFolder,
    installerDir: resolve(repoRoot, text(env, 'VEXA_INSTALLER_DIR', join(dataDir, installerFolder))),
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    trustProxy: Object.freeze(trustProxy),
  });
}
