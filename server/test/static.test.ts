/*
 * Writes a small built app into a temporary folder, starts a test context that serves it, and
 * checks over HTTP which form of a file is sent and with which headers. The whole suite runs once
 * per database dialect, and its tests share one context and one folder, both made in beforeAll.
 * Requests go through `get`, which sets Accept-Encoding or leaves it out. `decode` then undoes the
 * encoding, so that the bytes can be compared with the text written at the start.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, DIALECTS, type TestContext } from './helper.js';

/**
 * One repeat is 9 characters but 21 bytes in UTF-8, so 200 repeats make 1800 characters and 4200
 * bytes. That compresses well and would show a mix-up of characters and bytes.
 */
const SCRIPT = `export const words = ${JSON.stringify('血压 心率 步数 '.repeat(200))};\n`;
/**
 * The repeated comments add 500 characters, so that the compressed forms come out smaller than the
 * page. The `app` div is the mark by which the 404 test recognises this page.
 */
const PAGE = `<!doctype html><title>Vexa</title><div id="app"></div>${'<!-- - -->'.repeat(50)}`;
const WORKER = 'self.addEventListener("fetch", () => {});\n'.repeat(20);

/** A built app as the build leaves it: compressed forms beside the text files, one file without any. */
function builtApp(dir: string): void {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  const put = (name: string, text: string, compressed = true) => {
    writeFileSync(join(dir, name), text);
    if (!compressed) return;
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(Buffer.from(text)));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(Buffer.from(text)));
  };
  put('index.html', PAGE);
  put('assets/index-Bq3x_9Kd.js', SCRIPT);
  put('sw.js', WORKER);
  put('favicon.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', false);
}

/**
 * The undefined case returns the body untouched, which lets one assertion cover encoded and plain
 * answers alike.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

for (const dialect of DIALECTS) {
  describe(`built files (${dialect})`, () => {
    let ctx: TestContext;
    let dir: string;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'vexa-static-'));
      builtApp(dir);
      ctx = await createTestContext({ dialect, appDir: dir });
    });
    afterAll(async () => {
      // The context is closed before the folder it serves from is deleted.
      await ctx.close();
      rmSync(dir, { recursive: true, force: true });
    });

    const get = (url: string, acceptEncoding?: string) =>
      ctx.app.inject({
        method: 'GET',
        url,
        headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
      });

    // `br;q=0` means that brotli is not acceptable, so the second case must get gzip although a
    // .br file lies on disk. The last case sends no header at all.
    it.each([
      ['br, gzip', 'br'],
      ['gzip, deflate, br;q=0', 'gzip'],
      ['gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ])(
      'sends what Accept-Encoding %s asks for (%s), the same bytes once decoded',
      async (accept, encoding) => {
        for (const [url, text, type] of [
          ['/assets/index-Bq3x_9Kd.js', SCRIPT, /javascript/],
          ['/', PAGE, /text\/html/],
          ['/sw.js', WORKER, /javascript/],
        ] as const) {
          const res = await get(url, accept);
          expect(res.statusCode, url).toBe(200);
          expect(res.headers['content-encoding'], url).toBe(encoding);
          expect(res.headers['content-type'], url).toMatch(type);
          // Vary is expected on the plain answers too. Without it a shared cache could hand a
          // stored form to a client that asked for another.
          expect(res.headers.vary, url).toMatch(/accept-encoding/i);
          expect(decode(encoding, res.rawPayload).toString('utf8'), url).toBe(text);
          // Sizes are compared in bytes, since the script's character count is far below its byte
          // count.
          if (encoding) expect(res.rawPayload.length, url).toBeLessThan(Buffer.byteLength(text));
        }
      },
    );

    // A hashed name changes with its content, so it may be cached for a year (365 × 86,400 =
    // 31,536,000 seconds). The other addresses stay the same from build to build, and no-cache
    // makes a browser ask again before it reuses its copy.
    it.each([
      ['a hashed asset', '/assets/index-Bq3x_9Kd.js', 'public, max-age=31536000, immutable'],
      ['the page', '/', 'no-cache'],
      ['the page by name', '/index.html', 'no-cache'],
      ['an app route', '/home', 'no-cache'],
      ['the service worker', '/sw.js', 'no-cache'],
      ['the icon', '/favicon.svg', 'no-cache'],
    ])('caches %s with %s', async (_what, url, cacheControl) => {
      // The compressed forms are files of their own, so the header is checked for them as well as
      // for the plain file.
      for (const accept of ['br', 'gzip', undefined]) {
        const res = await get(url, accept);
        expect(res.statusCode).toBe(200);
        expect(res.headers['cache-control']).toBe(cacheControl);
      }
    });

    it('falls back to the plain file where no compressed form was written', async () => {
      const res = await get('/favicon.svg', 'br, gzip');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.body).toContain('<svg');
    });

    it('answers an app route with the compressed page, and a missing asset with 404 in every encoding', async () => {
      const route = await get('/monitoring/home', 'br');
      expect(route.headers['content-encoding']).toBe('br');
      expect(brotliDecompressSync(route.rawPayload).toString('utf8')).toBe(PAGE);
      // An unknown path under /assets must not fall back to the page as an app route does, or the
      // browser would get HTML where it asked for a script.
      for (const accept of ['br', 'gzip', undefined]) {
        const missing = await get('/assets/gone-Aa11Bb22.js', accept);
        expect(missing.statusCode).toBe(404);
        expect(missing.body).not.toContain('<div id="app">');
      }
    });

    it('revalidates the page: a second request with its ETag gets 304', async () => {
      const first = await get('/index.html', 'br');
      const etag = first.headers.etag as string;
      expect(etag).toBeTruthy();
      // The same Accept-Encoding goes along, so that both requests ask for the same form of the
      // page and the ETag can match.
      const again = await ctx.app.inject({
        method: 'GET',
        url: '/index.html',
        headers: { 'accept-encoding': 'br', 'if-none-match': etag },
      });
      expect(again.statusCode).toBe(304);
    });
  });
}
