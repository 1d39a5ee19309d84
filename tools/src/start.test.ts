/*
 * Runs the real start script as a child process on a throwaway data directory and checks that a
 * demo watch keeps reporting after its key changes. The child's stdout and stderr gather in one
 * string, which shows when simulation has begun and whether a report was refused. Progress is read
 * from the `devices` table through a second connection to the child's SQLite file, while the key
 * is renewed by a separate CLI process sharing the same environment.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '@vexa/server';

const root = fileURLToPath(new URL('../..', import.meta.url));
const run = promisify(execFile);
const DEMO_WATCH = '868120304608001';

describe('npm start with its simulated demo watches', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-start-'));
  // Replaces the inherited environment instead of extending it, so VEXA_ settings in the
  // developer's shell cannot leak in.
  const env = {
    PATH: process.env.PATH,
    VEXA_DATA_DIR: dir,
    VEXA_HOST: '127.0.0.1',
    VEXA_PORT: '0',
    VEXA_WATCH_PORT: '0',
    VEXA_SIMULATE_INTERVAL: '1',
    VEXA_SCRYPT_LOG_N: '10',
    VEXA_LOG_LEVEL: 'info',
  };
  let server: ChildProcess | null = null;
  let output = '';
  afterAll(async () => {
    if (server && server.exitCode === null) {
      // Listens before the signal goes out so the exit cannot be missed; the directory is removed
      // only afterwards.
      const ended = new Promise((r) => server!.once('exit', r));
      server.kill('SIGTERM');
      await ended;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('goes on reporting for a demo watch whose key `device key` renewed', async () => {
    server = spawn(process.execPath, ['--import', 'tsx', 'tools/src/start.ts'], { cwd: root, env });
    server.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    server.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    // An early exit also ends the wait, so the next assertion fails with the collected output
    // instead of a 30 s timeout.
    await vi.waitUntil(
      () => output.includes('Simulating the demo watches every 1 s') || server!.exitCode !== null,
      {
        timeout: 30_000,
        interval: 50,
      },
    );
    expect(output).toContain('Simulating the demo watches every 1 s');

    const db = openDatabase({ sqliteFile: join(dir, 'vexa.db') });
    try {
      // A missing row or null time counts as 0, so any value above 0 means a report was stored.
      const lastReport = async () =>
        Number(
          (
            await db.db
              .selectFrom('devices')
              .select('last_report_at')
              .where('imei', '=', DEMO_WATCH)
              .executeTakeFirst()
          )?.last_report_at ?? 0,
        );
      await vi.waitUntil(async () => (await lastReport()) > 0, { timeout: 20_000, interval: 100 });

      const renewed = await run(
        process.execPath,
        ['--import', 'tsx', 'tools/src/cli.ts', 'device', 'key', DEMO_WATCH],
        {
          cwd: root,
          env,
        },
      );
      expect(renewed.stdout).toContain("kept in the demo watches' file");
      const at = Date.now();
      // A report taken after the renewal can only have carried the new key.
      await vi.waitUntil(async () => (await lastReport()) > at, { timeout: 20_000, interval: 100 });
    } finally {
      await db.close();
    }
    // Covers the whole run, including reports sent around the moment of renewal.
    expect(output).not.toMatch(new RegExp(`report of ${DEMO_WATCH} (refused|failed)`));
  }, 90_000);
});
