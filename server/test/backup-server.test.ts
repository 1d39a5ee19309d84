// Backups and restores beside running servers, and the two commands as an operator runs them.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackup, restoreBackup, verifyBackup } from '../src/backup/archive.js';
import { holdInstanceLock, takeRestoreLock } from '../src/backup/lock.js';
import { startBackupSchedule } from '../src/backup/schedule.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/index.js';
import { startServer, type RunningServer } from '../src/server.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext } from './helper.js';

/**
 * Two steps up from server/test is the folder that holds server and tools. The command is started
 * with it as working folder, so its relative path tools/src/cli.ts resolves wherever the tests
 * were started from.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * A non-zero exit rejects this promise with an error that carries code, stdout and stderr. The
 * vexa helper below turns that rejection into an ordinary result, so a test can check a refusal by
 * its exit code instead of catching it.
 */
const run = promisify(execFile);

const dirs: string[] = [];
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vexa-backup-server-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** `npm run vexa -- …` with these settings, as an operator runs it. */
const vexa = (env: Record<string, string>, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'tools/src/cli.ts', ...args], {
    cwd: root,
    env: { PATH: process.env.PATH, ...env },
  }).then(
    (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
    (e: { code: number; stdout: string; stderr: string }) => ({
      code: e.code,
      stdout: e.stdout,
      stderr: e.stderr,
    }),
  );

/** An archive of a data folder whose key differs from any a server made. */
async function archiveWithKey(key: string): Promise<string> {
  // One folder is packed and another receives the archive, so the output does not lie inside the
  // folder being read. With databaseFile null the key is the whole content, and a restore of it
  // changes jwt-secret alone.
  const data = freshDir();
  writeFileSync(join(data, 'jwt-secret'), key);
  const out = join(freshDir(), 'keys.tar.gz');
  await createBackup({ dataDir: data, databaseFile: null, out });
  return out;
}

/** Every line a server logs, and a wait for the first that matches. */
function logLines() {
  const lines: string[] = [];
  // Waits not yet met. A wait leaves the list when a line matches its pattern and stays for later
  // lines otherwise.
  const waiting: { re: RegExp; resolve: (line: string) => void }[] = [];
  return {
    lines,
    stream: {
      write(line: string) {
        lines.push(line);
        // The list is emptied before the loop runs over the removed items. Waits pushed back
        // inside the loop therefore land in the live list and are not visited again for the same
        // line.
        for (const w of waiting.splice(0)) {
          if (w.re.test(line)) w.resolve(line);
          else waiting.push(w);
        }
      },
    },
    // Looks at lines written after the call and not at those already in lines, so it has to be
    // called before the action that causes the line.
    next(re: RegExp): Promise<string> {
      return new Promise((resolve) => waiting.push({ re, resolve }));
    },
  };
}

describe('backup and restore commands', () => {
  it('backup leaves an existing file alone unless --force, and restore wants the checksum beside the archive', async () => {
    const data = freshDir();
    // A table is created through the real database layer, so the backup has a genuine SQLite file
    // to copy and its manifest can say sqlite.
    const handle = openDatabase({ sqliteFile: join(data, 'vexa.db') });
    await handle.db.schema.createTable('t').addColumn('x', 'integer').execute();
    await handle.close();
    writeFileSync(join(data, 'jwt-secret'), 'the key of this folder, long enough for a secret');
    // The child process gets these settings and PATH, nothing else of the test's environment, so a
    // variable set on the developer's machine cannot change the outcome.
    const env = { VEXA_DATA_DIR: data };
    const out = join(freshDir(), 'mine.tar.gz');
    writeFileSync(out, 'a file of the user');

    const refused = await vexa(env, 'backup', out);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toMatch(/mine\.tar\.gz exists already: choose another file, or pass --force/);
    expect(readFileSync(out, 'utf8')).toBe('a file of the user');

    const forced = await vexa(env, 'backup', out, '--force');
    expect(forced.code).toBe(0);
    await expect(verifyBackup(out, freshDir())).resolves.toMatchObject({ database: 'sqlite' });

    // Without this file the archive is intact but can no longer be compared with its checksum,
    // which is the one thing the next two commands differ about.
    rmSync(`${out}.sha256`);
    const target = freshDir();
    const bare = await vexa({ VEXA_DATA_DIR: target }, 'restore', out);
    expect(bare.code).toBe(2);
    expect(bare.stderr).toMatch(/there is no mine\.tar\.gz\.sha256 beside mine\.tar\.gz.*--no-checksum/);
    const told = await vexa({ VEXA_DATA_DIR: target }, 'restore', out, '--no-checksum');
    expect(told.code).toBe(0);
    expect(readFileSync(join(target, 'jwt-secret'), 'utf8')).toBe(
      'the key of this folder, long enough for a secret',
    );
  }, 60_000);
});

// Where DIALECTS does not contain postgres the filter gives an empty list and none of these suites
// is registered.
for (const dialect of DIALECTS.filter((d) => d === 'postgres')) {
  describe(`no server running (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterAll(() => ctx.close());

    // A function, because ctx is assigned in beforeAll, while the body of describe runs earlier,
    // when the tests are collected.
    const url = () => ctx.databaseUrl!;
    // Used both as the configuration of a server in this process and as the environment of the
    // command, so the two address the same database and data folder.
    const settings = (dir: string) => ({
      DATABASE_URL: url(),
      VEXA_DATA_DIR: dir,
      VEXA_HOST: '127.0.0.1',
      VEXA_PORT: '0',
      VEXA_WATCH_PORT: '0',
      VEXA_SCRYPT_LOG_N: '10',
      VEXA_APP_DIR: join(dir, 'no-app'),
      VEXA_SIMULATE: '0',
    });
    const start = (dir: string, log = logLines()) =>
      startServer({
        config: loadConfig(settings(dir)),
        print: () => undefined,
        logger: { level: 'info', stream: log.stream },
      });

    it('a restore refuses while any instance runs on the database, and goes through once none does', async () => {
      const dir = freshDir();
      const a = await start(dir);
      let b: RunningServer | null = null;
      // An instance on another database of the same cluster is none of this database's.
      const elsewhere = await createTestContext({ dialect });
      // Holds an instance lock on the other database. If locks were counted over the whole
      // cluster, the refusal below would speak of 3 servers instead of 2.
      const neighbour = await holdInstanceLock(elsewhere.databaseUrl!, (err) => {
        throw err;
      });
      try {
        // A second instance on its own data folder: the database is what they share.
        b = await start(freshDir());
        // Read after the start, since the folder was empty before and the server puts its key
        // there.
        const key = readFileSync(join(dir, 'jwt-secret'), 'utf8');
        const archive = await archiveWithKey('a key from another folder, long enough for a secret');

        await expect(restoreBackup({ file: archive, dataDir: dir, databaseUrl: url() })).rejects.toThrow(
          /2 servers are running on the database postgres:\/\/.*: stop every one before restoring/,
        );
        // As an operator meets it: the command refuses and the key stays.
        const cli = await vexa(settings(dir), 'restore', archive);
        expect(cli.code).toBe(2);
        expect(cli.stderr).toMatch(/servers are running on the database/);
        await b.close();
        // Cleared so that the finally block does not close the same server a second time.
        b = null;
        await expect(restoreBackup({ file: archive, dataDir: dir, databaseUrl: url() })).rejects.toThrow(
          /a server is running on the database .*: stop it before restoring/,
        );
        // Three restores were refused by now, two called directly and one by the command, and none
        // of them may have touched the key.
        expect(readFileSync(join(dir, 'jwt-secret'), 'utf8')).toBe(key);
      } finally {
        await b?.close();
        await a.close();
        // The lock is released before the context whose database it is held on is closed.
        await neighbour.release();
        await elsewhere.close();
      }
      const archive = await archiveWithKey('a key from another folder, long enough for a secret');
      const cli = await vexa(settings(dir), 'restore', archive);
      expect(cli.code).toBe(0);
      expect(readFileSync(join(dir, 'jwt-secret'), 'utf8')).toBe(
        'a key from another folder, long enough for a secret',
      );
    }, 60_000);

    it('a server does not start while a restore runs on its database', async () => {
      // The test holds the restore lock itself, which keeps the moment of a running restore open
      // for as long as it needs.
      const lock = await takeRestoreLock(url());
      try {
        await expect(start(freshDir())).rejects.toThrow(/a restore is running on the database/);
      } finally {
        await lock.release();
      }
      // The same start succeeds once the lock is released, so the refusal above came from the lock
      // and not from the settings.
      const server = await start(freshDir());
      await server.close();
    });

    it('takes its lock again when the connection that held it is lost', async () => {
      const dir = freshDir();
      const log = logLines();
      const server = await start(dir, log);
      try {
        const admin = new pg.Client({ connectionString: url() });
        await admin.connect();
        // Registered before the connection is cut: the server could log the line before the query
        // returns, and a later wait would miss it.
        const again = log.next(/instance lock taken again/);
        try {
          // Selects by database and application name, so the server's other connections survive.
          // Exactly one row is expected, which also requires that the servers of earlier tests are
          // closed.
          const ended = await admin.query(
            `select pg_terminate_backend(pid) as ok from pg_stat_activity
              where datname = current_database() and application_name = 'vexa instance lock'`,
          );
          expect(ended.rows).toEqual([{ ok: true }]);
        } finally {
          await admin.end();
        }
        // Between the loss and this line the database holds no instance lock, and a restore tried
        // in that gap could go through.
        await again;
        const archive = await archiveWithKey('a key from another folder, long enough for a secret');
        await expect(restoreBackup({ file: archive, dataDir: dir, databaseUrl: url() })).rejects.toThrow(
          /a server is running on the database/,
        );
      } finally {
        await server.close();
      }
    });

    it('says at the start what the daily backup holds there, and takes the keys and uploads', async () => {
      const dir = freshDir();
      const log = logLines();
      const server = await start(dir, log);
      await server.close();
      // The lines stay in the array after the server has closed. Each one is a JSON object, parsed
      // here to check level and text separately.
      const notice = log.lines
        .map((l) => JSON.parse(l) as { level: number; msg: string })
        .filter((l) => /daily backups on PostgreSQL/.test(l.msg));
      expect(notice).toHaveLength(1);
      expect(notice[0]!.level).toBe(40);
      expect(notice[0]!.msg).toMatch(/hold the keys and uploads only .*NOT the database/);
      expect(notice[0]!.msg).toContain(
        'pg_dump --format=custom --no-owner --file=vexa-<day>.dump "postgres://',
      );

      // A stray SQLite file in the folder is not what this server uses: it stays out.
      writeFileSync(join(dir, 'vexa.db'), 'not the database of this server');
      const schedule = startBackupSchedule({
        dataDir: dir,
        postgresUrl: url(),
        keepDays: 3,
        tz: 'Asia/Shanghai',
        // A fixed clock makes the day in the archive's name predictable: START_TIME falls on
        // 2026-12-23 in the given time zone.
        now: () => START_TIME,
        onError: (err) => {
          throw err;
        },
      });
      try {
        const taken = await schedule.runOnce();
        expect(taken?.file).toBe(join(dir, 'backups', 'vexa-2026-12-23.tar.gz'));
        const manifest = await verifyBackup(taken!.file, freshDir());
        // The manifest says none although a vexa.db lies in the folder, because the schedule was
        // given a PostgreSQL address.
        expect(manifest.database).toBe('none');
        expect(manifest.files.map((f) => f.path)).toContain('jwt-secret');
        expect(manifest.files.map((f) => f.path)).not.toContain('vexa.db');
      } finally {
        await schedule.stop();
      }
    });
  });
}
