import { existsSync, readdirSync, rmSync, unlinkSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { dayOf } from '../time.js';
import { BACKUP_DIR, createBackup, DB_FILE, SERVER_LOCK, type BackupResult } from './archive.js';

const NAME = /^vexa-(\d{4}-\d{2}-\d{2})\.tar\.gz$/;

export interface ScheduleOptions {
  dataDir: string;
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

/**
 * The server's daily backup of its SQLite database into `<data>/backups`,
 * one archive per calendar day, the last `keepDays` kept.
 */
export function startBackupSchedule(o: ScheduleOptions): BackupSchedule {
  const dir = join(o.dataDir, BACKUP_DIR);
  let running: Promise<BackupResult | null> | null = null;
  let stopped = false;

  async function take(): Promise<BackupResult | null> {
    const source = join(o.dataDir, DB_FILE);
    if (o.keepDays <= 0 || !existsSync(source)) return null;
    const today = dayOf(o.now(), o.tz);
    const name = `vexa-${today}.tar.gz`;
    let result: BackupResult | null = null;
    if (!existsSync(join(dir, name))) {
      result = await createBackup({ dataDir: o.dataDir, databaseFile: source, out: join(dir, name) });
      o.onBackup?.(result);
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

/**
 * Marks the data folder as used by this process while a server listens on
 * it, so a restore refuses to replace the database under it.
 */
export function holdServerLock(dataDir: string): () => void {
  const file = join(dataDir, SERVER_LOCK);
  writeFileSync(file, `${process.pid}\n`, { mode: 0o644 });
  return () => {
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) unlinkSync(file);
    } catch {
      // Already gone.
    }
  };
}
