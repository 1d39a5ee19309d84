/*
 * Sends requests through Fastify's `inject`, without opening a port, and checks the log lines they
 * leave. One part builds the whole app on a throwaway SQLite database and compares its JSON and
 * readable output. The other puts the same logging pieces on a bare Fastify instance, to check
 * which answers are logged by default and which id and level a handler's own lines carry. In both,
 * a stream gathers the lines in an array.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { migrate, openDatabase } from '../src/db/index.js';
import { seedReferenceData } from '../src/db/seed.js';
import { lazyRequestLogger, loggerOptions, requestLog } from '../src/http/logging.js';

/** The app on a fresh SQLite file, its log lines collected; one request to a route with a secret in the query. */
async function linesOf(pretty: boolean): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-log-'));
  const handle = openDatabase({ sqliteFile: join(dir, 'vexa.db') });
  const out: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // A chunk may hold several lines. Splitting "a\nb\n" leaves an empty string at the end,
      // which the filter drops.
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
      VEXA_LOG_REQUESTS: 'all',
    });
    const app = await buildApp({ config, db: handle.db, logger: { stream, pretty } });
    const r = await app.inject({ method: 'GET', url: '/api/sys/getSysInfo?sysType=vexa&code=654321' });
    expect(r.statusCode).toBe(200);
    const missing = await app.inject({ method: 'GET', url: '/nothing.js?token=abc' });
    expect(missing.statusCode).toBe(404);
    await app.close();
    return out;
  } finally {
    // Runs even when an expectation above fails. The database is closed first, as its file lies in
    // the directory removed next.
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('request log', () => {
  it('writes one JSON line per request, by its path only', async () => {
    const lines = await linesOf(false);
    // Two requests and two lines: this also fails if anything else, such as a start-up message, is
    // logged at this level.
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

describe('request log by default', () => {
  it('writes failures and slow answers only, slow ones as warnings', async () => {
    const lines: Record<string, unknown>[] = [];
    // Each write is parsed as one whole JSON line; a partial line would throw here.
    const stream = { write: (l: string) => void lines.push(JSON.parse(l) as Record<string, unknown>) };
    // Answers are timed by performance.now(): the slow one moves that clock on, so no answer is slow by chance.
    const realNow = performance.now.bind(performance);
    let skew = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => realNow() + skew);
    // Puts the real clock back even if an expectation fails, so that later tests aren't timed by
    // the mock.
    onTestFinished(() => clock.mockRestore());
    const app = Fastify({
      logger: loggerOptions('info', { stream, pretty: false }),
      logController: requestLog({ slowMs: 5000 }),
      childLoggerFactory: lazyRequestLogger,
    });
    app.get('/fast', async () => ({ ok: true }));
    app.get('/slow', async () => {
      // Moves the clock between the start and the end of this request, so it seems to take at
      // least 6000 ms, over the limit of 5000. Later requests start and end on the shifted clock
      // and aren't slowed by it.
      skew += 6000;
      return { ok: true };
    });
    app.get('/boom', async () => {
      throw new Error('broken');
    });
    // One after another, since a request running alongside `/slow` would also see the clock jump.
    for (const url of ['/fast', '/fast?code=123456', '/missing', '/slow', '/boom']) await app.inject(url);
    await app.close();
    // Only lines about an answer carry a response time; others, such as one for the thrown error,
    // are set aside.
    const answers = lines.filter((l) => typeof l.responseTime === 'number');
    // The fast answers and the 404 leave nothing. Levels 40 and 50 are pino's warn and error.
    expect(answers.map((l) => [l.level, l.msg])).toEqual([
      [40, expect.stringMatching(/^GET \/slow 200 [\d.]+ ms \(slow\)$/)],
      [50, expect.stringMatching(/^GET \/boom 500 [\d.]+ ms$/)],
    ]);
    // Each request's lines name it, and no two requests share an id.
    const ids = answers.map((l) => l.reqId);
    expect(ids.every((id) => typeof id === 'string' && id !== '')).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("writes a handler's own lines, and its child logger's, with the request's id and level", async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = { write: (l: string) => void lines.push(JSON.parse(l) as Record<string, unknown>) };
    const app = Fastify({
      logger: loggerOptions('info', { stream, pretty: false }),
      logController: requestLog(),
      childLoggerFactory: lazyRequestLogger,
    });
    app.get('/note', async (req) => {
      req.log.debug('not written at info');
      req.log.info({ n: 1 }, 'noted');
      req.log.child({ part: 'inner' }).warn('from a part');
      return { level: req.log.level };
    });
    // The route's own level replaces the app's `info`: a warning (40) is below error (50) and is
    // dropped.
    app.get('/quiet', { logLevel: 'error' }, async (req) => {
      req.log.warn('below the route level');
      return { level: req.log.level };
    });
    const note = await app.inject('/note');
    const quiet = await app.inject('/quiet');
    await app.close();
    expect(note.json()).toEqual({ level: 'info' });
    expect(quiet.json()).toEqual({ level: 'error' });
    // Two lines in all: the debug line and the quiet route's warning are missing, and so are the
    // lines for both answers, which were neither slow nor failed.
    expect(lines.map((l) => [l.level, l.msg, l.n, l.part])).toEqual([
      [30, 'noted', 1, undefined],
      [40, 'from a part', undefined, 'inner'],
    ]);
    // Both lines come from the first request, so the child logger must have kept its id.
    expect(lines.map((l) => l.reqId)).toEqual(['req-1', 'req-1']);
  });
});
