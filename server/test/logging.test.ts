import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrate, openDatabase } from '../src/db/index.js';
import { seedReferenceData } from '../src/db/seed.js';

/** The app on a fresh SQLite file, its log lines collected; one request to a route with a secret in the query. */
async function linesOf(pretty: boolean): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-log-'));
  const handle = openDatabase({ sqliteFile: join(dir, 'vexa.db') });
  const out: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      out.push(...chunk.toString('utf8').split('\n').filter(Boolean));
      done();
    },
  });
  try {
    await migrate(handle.db);
    await seedReferenceData(handle.db, Date.now());
    const config = loadConfig({
      VEXA_DATA_DIR: dir,
      VEXA_APP_DIR: join(dir, 'no-app'),
      VEXA_LOG_LEVEL: 'info',
    });
    const app = await buildApp({ config, db: handle.db, logger: { stream, pretty } });
    const r = await app.inject({ method: 'GET', url: '/api/sys/getSysInfo?sysType=vexa&code=654321' });
    expect(r.statusCode).toBe(200);
    const missing = await app.inject({ method: 'GET', url: '/nothing.js?token=abc' });
    expect(missing.statusCode).toBe(404);
    await app.close();
    return out;
  } finally {
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('request log', () => {
  it('writes one JSON line per request, by its path only', async () => {
    const lines = await linesOf(false);
    expect(lines).toHaveLength(2);
    const [api, missing] = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(api).toMatchObject({
      level: 30,
      msg: expect.stringMatching(/^GET \/api\/sys\/getSysInfo 200 [\d.]+ ms$/),
      req: { method: 'GET', path: '/api/sys/getSysInfo' },
      res: { statusCode: 200 },
    });
    expect(missing).toMatchObject({ msg: expect.stringMatching(/^GET \/nothing\.js 404 /) });
    expect(lines.join('\n')).not.toMatch(/654321|token=abc/);
  });

  it('writes one readable line per request on a terminal', async () => {
    const lines = await linesOf(true);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: GET \/api\/sys\/getSysInfo 200 [\d.]+ ms$/);
    expect(lines[1]).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: GET \/nothing\.js 404 [\d.]+ ms$/);
    expect(lines.join('\n')).not.toMatch(/654321|token=abc/);
  });
});
