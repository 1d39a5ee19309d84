/*
 * Settings are loaded from plain objects passed as the environment, so process.env is not touched.
 * The tests cover the defaults, the signing key kept in the data folder, and the refusal of bad
 * values.
 */
import { mkdtempSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

const tmp = () => mkdtempSync(join(tmpdir(), 'vexa-config-'));
const secret = 'k'.repeat(40);

describe('settings', () => {
  it('has the documented defaults and is frozen', () => {
    // Giving the secret keeps this test apart from key generation, which the next one covers.
    const c = loadConfig({ VEXA_DATA_DIR: tmp(), VEXA_JWT_SECRET: secret });
    expect(c).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: null,
      accessTtl: 7200,
      refreshTtl: 30 * 86400,
      tz: 'Asia/Shanghai',
      appIsHot: '0',
      appInstallerName: 'vexa',
      smsDriver: 'outbox',
      scryptLogN: 17,
      publicUrl: 'http://127.0.0.1:8080',
      logLevel: 'info',
    });
    expect(Object.isFrozen(c)).toBe(true);
  });

  it('generates the signing key once into the data folder with mode 0600', () => {
    const dir = tmp();
    const a = loadConfig({ VEXA_DATA_DIR: dir });
    // The second load finds the file of the first and must return the same key, or tokens would
    // stop working after a restart.
    const b = loadConfig({ VEXA_DATA_DIR: dir });
    expect(a.jwtSecret.length).toBeGreaterThanOrEqual(32);
    expect(b.jwtSecret).toBe(a.jwtSecret);
    expect(readFileSync(join(dir, 'jwt-secret'), 'utf8').trim()).toBe(a.jwtSecret);
    // The mask removes the file type bits: 0o100600 becomes 0o600.
    expect(statSync(join(dir, 'jwt-secret')).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['VEXA_PORT', 'eighty', /VEXA_PORT/],
    ['VEXA_PORT', '70000', /VEXA_PORT/],
    ['DATABASE_URL', 'mysql://x', /DATABASE_URL/],
    ['VEXA_JWT_SECRET', 'short', /VEXA_JWT_SECRET/],
    ['VEXA_TZ', 'Mars/Olympus', /VEXA_TZ/],
    ['VEXA_SMS_DRIVER', 'pigeon', /VEXA_SMS_DRIVER/],
    ['VEXA_SMS_DRIVER', 'http', /VEXA_SMS_GATEWAY_URL/],
    ['VEXA_SMS_GATEWAY_URL', 'ftp://x', /VEXA_SMS_GATEWAY_URL/],
    ['VEXA_SCRYPT_LOG_N', '4', /VEXA_SCRYPT_LOG_N/],
    ['VEXA_APP_VERSION', 'v1', /VEXA_APP_VERSION/],
    ['VEXA_DEMO_PASSWORD', 'abc', /VEXA_DEMO_PASSWORD/],
    ['VEXA_LOG_LEVEL', 'loud', /VEXA_LOG_LEVEL/],
  ])('fails fast on a bad %s (%s)', (name, value, message) => {
    // The tested name comes last, so it replaces the valid secret in the 'short' row. The driver
    // 'http' is a known value, but without a gateway URL the error names that setting instead.
    expect(() => loadConfig({ VEXA_DATA_DIR: tmp(), VEXA_JWT_SECRET: secret, [name]: value })).toThrow(
      message,
    );
  });
});
