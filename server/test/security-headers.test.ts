/*
 * Checks the security headers of responses and the content security policy among them. The first
 * group sends requests through one shared app context and expects the same headers whatever the
 * status; the second calls originOf and contentSecurityPolicy directly. Both rest on one rule: the
 * map tile template from the settings reaches the policy as a bare origin.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { contentSecurityPolicy, originOf } from '../src/http/static.js';
import { createTestContext, type TestContext } from './helper.js';

describe('headers on everything the server sends', () => {
  let ctx: TestContext;
  beforeAll(async () => {
    ctx = await createTestContext({
      dialect: 'sqlite',
      env: { VEXA_MAP_TILE_URL: 'https://{s}.tiles.example.cn/{z}/{x}/{y}.png' },
    });
  });
  afterAll(() => ctx.close());

  it.each([
    ['the app page', 'GET', '/', 200],
    ['an app route (page fallback)', 'GET', '/home', 200],
    ['a built asset', 'GET', '/assets/main.js', 200],
    ['a missing asset', 'GET', '/assets/missing.js', 404],
    ['the run-time settings', 'GET', '/settings.js', 200],
    ['an avatar file', 'GET', '/files/avatars/missing.png', 404],
    ['an API answer', 'GET', '/api/sys/getSysInfo?sysType=vexa', 200],
    ['an API refusal without a token', 'GET', '/api/user/findUserById?id=1', 401],
    ['an unknown API path', 'GET', '/api/nothing/here', 404],
    ['a bad JSON body', 'POST', '/api/oauth/login', 200],
  ])('%s', async (_what, method, url, status) => {
    // The POST row sends a body that is not valid JSON, so its answer comes from the parse failure
    // and must carry the headers all the same.
    const r = await ctx.app.inject({
      method: method as 'GET',
      url,
      ...(method === 'POST' ? { payload: '{bad', headers: { 'content-type': 'application/json' } } : {}),
    });
    expect(r.statusCode).toBe(status);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    expect(r.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(r.headers['x-frame-options']).toBe('DENY');
    // A missing header would become the text 'undefined' here and fail the checks below.
    const csp = String(r.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("img-src 'self' data: blob: https://*.tiles.example.cn");
  });
});

describe('the page policy', () => {
  // env is spread last, so a case can override the two fixed settings.
  const config = (env: Record<string, string>) =>
    loadConfig({ VEXA_DATA_DIR: '/tmp/vexa-csp-test', VEXA_JWT_SECRET: 'x'.repeat(40), ...env });

  // What is kept is scheme, host and port, in lower case, and a leading {s} label becomes *. A
  // template that gives no usable origin yields null: the one with a quote and a semicolon would
  // otherwise add a directive of its own to the policy.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.com/{z}/{x}/{y}.png', 'https://*.tile.example.com'],
    ['http://127.0.0.1:8090/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:8090'],
    ['HTTPS://Tiles.Example.COM/{z}/{x}/{y}', 'https://tiles.example.com'],
    ['', null],
    ['/tiles/{z}/{x}/{y}.png', null],
    ["https://evil.example'; script-src *;/{z}", null],
    ['https://a.{s}.example.com/{z}', null],
    ['javascript:alert(1)', null],
  ])('takes the origin of %j as %j', (template, origin) => {
    expect(originOf(template)).toBe(origin);
  });

  it('scripts and styles only from the own origin, no inline code, no frames, no plugins', () => {
    const csp = contentSecurityPolicy(config({}));
    // Splitting compares whole directives in any order, so a script-src with one more source would
    // not match.
    expect(csp.split('; ')).toEqual(
      expect.arrayContaining([
        "default-src 'self'",
        "script-src 'self'",
        "style-src 'self'",
        "object-src 'none'",
        "frame-ancestors 'none'",
        "base-uri 'self'",
      ]),
    );
    expect(csp).not.toContain('unsafe');
  });

  it('lets the update folder be fetched when it lives elsewhere', () => {
    const csp = contentSecurityPolicy(config({ VEXA_UPDATE_URL: 'https://updates.example.com/vexa/' }));
    expect(csp).toContain("connect-src 'self' https://updates.example.com");
  });
});
