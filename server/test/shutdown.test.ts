/*
 * Starts real servers on temporary data folders and checks how they stop: a report in flight is
 * finished and stored, a failing step does not prevent the rest from closing, and a close that
 * hangs is given up. The first test holds a report inside a handler with two promises, so the
 * order of events is fixed and does not depend on timing. The others check the exit code and log
 * lines that `shutdown` produces.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report } from '@vexa/contracts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { EXIT, shutdown, startServer, type RunningServer } from '../src/server.js';
import { formatLocal } from '../src/time.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a folder is removed once.
  // Servers are not closed here; each test has to stop the ones it starts.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(): Promise<{ server: RunningServer; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-shutdown-'));
  dirs.push(dir);
  // Port 0 lets the system pick a free port, which the tests read from `server.port`. The app
  // folder named here is not created.
  const config = loadConfig({
    VEXA_DATA_DIR: dir,
    VEXA_HOST: '127.0.0.1',
    VEXA_PORT: '0',
    VEXA_SCRYPT_LOG_N: '10',
    VEXA_APP_DIR: join(dir, 'no-app'),
    VEXA_SIMULATE: '0',
  });
  const server = await startServer({ config, print: () => undefined, logger: false });
  return { server, dir };
}

describe('shutting the server down', () => {
  it('answers and keeps the reports in flight before it closes the database', async () => {
    const { server, dir } = await start();
    const watch = server.watches[0];
    expect(watch).toBeDefined();

    let entered!: () => void;
    // A promise runs its function at once, so `entered` and `release` are set before anyone calls
    // them. The `!` on their declarations tells the type checker so.
    const inHandler = new Promise<void>((r) => (entered = r));
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    server.app.services.ingest.use({
      name: 'slow',
      required: true,
      // Reports its arrival and then waits at the gate, which keeps the request open for as long
      // as the test needs.
      async handle() {
        entered();
        await gate;
      },
    });

    // Goes over a real connection and is not awaited yet, because the answer cannot come until
    // `release` is called.
    const answer = fetch(`http://127.0.0.1:${server.port}${report.REPORT_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [report.REPORT_KEY_HEADER]: watch!.reportKey },
      body: JSON.stringify({
        imei: watch!.imei,
        readings: [{ kind: 'step', ts: formatLocal(Date.now() - 60_000, 'Asia/Shanghai'), value: 42 }],
      }),
    });
    // Closing before the report reaches the handler could turn the connection away, and nothing
    // would be in flight.
    await inHandler;
    let closed = false;
    const closing = server.close().then(() => (closed = true));
    // The close has gone as far as it can without the answer: no new connection is taken.
    await vi.waitFor(() => expect(server.app.server.listening).toBe(false));
    await expect(fetch(`http://127.0.0.1:${server.port}/`)).rejects.toThrow();
    // The close must still be waiting for the held report; finishing now would mean it had not
    // waited for the answer.
    expect(closed).toBe(false);
    release();

    const r = await answer;
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual({ code: 20000, message: '成功', data: { stored: 1 } });
    await closing;

    // Opens the same file again after the close, so the row found was really stored and not merely
    // reported as stored.
    const again = openDatabase({ sqliteFile: join(dir, 'vexa.db') });
    try {
      const rows = await again.db
        .selectFrom('readings')
        .select(['kind', 'v1'])
        .where('kind', '=', 'step')
        .execute();
      expect(rows).toEqual([{ kind: 'step', v1: 42 }]);
    } finally {
      await again.close();
    }
  });

  it('exits 0 after a clean close, 3 when a step fails, and still closes what comes after it', async () => {
    const { server } = await start();
    const logged: string[] = [];
    // Makes one step of the close fail. `shutdown` must log the error and return the failure code
    // without throwing.
    server.onClose(() => {
      throw new Error('simulator would not stop');
    });
    const code = await shutdown(server, (message, err) =>
      logged.push(`${message}: ${err instanceof Error ? err.message : ''}`),
    );
    expect(code).toBe(EXIT.failedStop);
    expect(logged).toEqual(['shutdown failed: simulator would not stop']);
    // The app closed all the same: it no longer listens.
    expect(server.app.server.listening).toBe(false);

    const clean = await start();
    expect(await shutdown(clean.server, () => undefined)).toBe(EXIT.stopped);
  });

  it('exits 3 when the close does not finish in time', async () => {
    const logged: string[] = [];
    // The promise never settles, so only the limit of 30 ms can end the wait. The message gives it
    // in seconds: 30 / 1000 = 0.03.
    const code = await shutdown(
      { close: () => new Promise<void>(() => undefined) },
      (m) => logged.push(m),
      30,
    );
    expect(code).toBe(EXIT.failedStop);
    expect(logged).toEqual(['shutdown did not finish within 0.03 s']);
  });
});
