import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { dayOf } from '../time.js';
import { BACKUP_DIR, BackupExistsError, createBackup, DB_FILE, type BackupResult } from './archive.js';
import { withoutPassword } from './lock.js';

export { holdServerLock } from './lock.js';

const NAME = /^vexa-(\d{4}-\d{2}-\d{2})\.tar\.gz$/;

export interface ScheduleOptions {
  dataDir: string;
  /**
   * The PostgreSQL database the server uses, if it does: the daily archive
   * then holds the keys and uploads only, and the database is dumped apart.
   */
  postgresUrl?: string | null;
  /** Days of daily backups kept; 0 keeps none. */
  keepDays: number;
  tz: string;
  now: () => number;
  /** Milliseconds between two looks at whether today's backup is due. */
  everyMs?: number;
  /** Milliseconds after the start until the first look. */
  firstMs?: number;
  onBackup?: (r: BackupResult) => void;
  onError: (err: unknown) => void;
  /** Told once at the start what the daily backup holds, where that is not the whole database. */
  onNotice?: (message: string) => void;
}

export interface BackupSchedule {
  /** Takes today's backup unless there is one, and drops those beyond the kept days. */
  runOnce(): Promise<BackupResult | null>;
  stop(): Promise<void>;
}

/** Names of the daily backups in the folder, oldest first. */
export function dailyBackups(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((n) => NAME.test(n))
    .sort();
}

/** The line that dumps a PostgreSQL database, its password left out (PGPASSWORD or ~/.pgpass give it). */
export function pgDumpLine(url: string, file: string): string {
  return `pg_dump --format=custom --no-owner --file=${file} "${withoutPassword(url)}"`;
}

/**
 * What the daily backup does on PostgreSQL, said once at the start: the
 * database is not in it.
 */
export function postgresNotice(url: string, keepDays: number): string {
  const dump = `dump the database itself with pg_dump: ${pgDumpLine(url, 'vexa-<day>.dump')}`;
  return keepDays > 0
    ? `daily backups on PostgreSQL hold the keys and uploads only (data/backups, the last ${keepDays} days), ` +
        `NOT the database: ${dump}`
    : `daily backups are off (VEXA_BACKUP_KEEP_DAYS=0); on PostgreSQL ${dump}`;
}

/**
 * The server's daily backup into `<data>/backups`, one archive per calendar
 * day, the last `keepDays` kept: the SQLite database, keys and uploads; on
 * PostgreSQL the keys and uploads (the database is dumped with pg_dump).
 */
export function startBackupSchedule(o: ScheduleOptions): BackupSchedule {
  const dir = join(o.dataDir, BACKUP_DIR);
  let running: Promise<BackupResult | null> | null = null;
  let stopped = false;
  if (o.postgresUrl) o.onNotice?.(postgresNotice(o.postgresUrl, o.keepDays));

  async function take(): Promise<BackupResult | null> {
    const source = o.postgresUrl ? null : join(o.dataDir, DB_FILE);
    if (o.keepDays <= 0 || (source !== null && !existsSync(source))) return null;
    const today = dayOf(o.now(), o.tz);
    const name = `vexa-${today}.tar.gz`;
    let result: BackupResult | null = null;
    if (!existsSync(join(dir, name))) {
      try {
        result = await createBackup({ dataDir: o.dataDir, databaseFile: source, out: join(dir, name) });
        o.onBackup?.(result);
      } catch (err) {
        // Another instance on the same data folder took today's first.
        if (!(err instanceof BackupExistsError)) throw err;
      }
    }
    const all = dailyBackups(dir);
    for (const old of all.slice(0, Math.max(0, all.length - o.keepDays))) {
      rmSync(join(dir, old), { force: true });
      rmSync(join(dir, `${old}.sha256`), { force: true });
    }
    return result;
  }

  const runOnce = () => {
    running ??= take().finally(() => {
      running = null;
    });
    return running;
  };
  const tick = () => {
    if (stopped) return;
    runOnce().catch(o.onError);
  };
  const first = setTimeout(tick, o.firstMs ?? 60_000);
  const timer = setInterval(tick, o.everyMs ?? 3_600_000);
  first.unref();
  timer.unref();
  return {
    runOnce,
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}
