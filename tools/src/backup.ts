// `npm run vexa -- backup [file] [--force]` and `npm run vexa -- restore <file> [--no-checksum]`.
import { isAbsolute, join, resolve } from 'node:path';
import {
  BACKUP_DIR,
  createBackup,
  DB_FILE,
  formatLocal,
  pgDumpLine,
  restoreBackup,
  type Config,
} from '@vexa/server';

/**
 * Gives a UTC time for file names: 2024-05-01T08:30:15.123Z is cut to 19 characters and becomes
 * 2024-05-01-08-30-15, free of colons and sorting by time.
 */
function stamp(d: Date): string {
  return d.toISOString().slice(0, 19).replace(/[:T]/g, '-');
}

export async function backupCommand(
  config: Config,
  file: string | undefined,
  opts: { force?: boolean } = {},
  print: (line: string) => void = console.log,
): Promise<void> {
  // One instant serves the archive's default name, the backup itself and the suggested dump name,
  // so the two files of a PostgreSQL backup can be matched.
  const now = new Date();
  // A relative path counts from the working directory, while the default lands in the data folder;
  // an empty string is treated like no file.
  const out = file
    ? isAbsolute(file)
      ? file
      : resolve(process.cwd(), file)
    : join(config.dataDir, BACKUP_DIR, `vexa-${stamp(now)}.tar.gz`);
  const started = performance.now();
  const r = await createBackup({
    dataDir: config.dataDir,
    databaseFile: config.databaseUrl ? null : join(config.dataDir, DB_FILE),
    out,
    force: opts.force === true,
    now,
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  print(`Backup written: ${r.file} (${(r.bytes / 1048576).toFixed(1)} MiB, ${r.files} files, ${seconds} s)`);
  print(`SHA-256 ${r.sha256} (also in ${r.file}.sha256)`);
  if (config.databaseUrl) {
    print('The database is on PostgreSQL and is not in this archive (only the keys and uploads are).');
    print('Dump it with pg_dump (the password from PGPASSWORD or ~/.pgpass):');
    print(`  ${pgDumpLine(config.databaseUrl, `vexa-${stamp(now)}.dump`)}`);
    print('and restore it into an empty database with pg_restore --no-owner --dbname=<address> <file>.');
  }
}

/** The archive's time as the other commands print times: in the server's zone. */
function takenAt(createdAt: string, tz: string): string {
  // Date.parse gives NaN for text it cannot read; the manifest's own text is then printed, so a
  // strange date does not spoil the message of a finished restore.
  const ms = Date.parse(createdAt);
  return Number.isFinite(ms) ? formatLocal(ms, tz) : createdAt;
}

export async function restoreCommand(
  config: Config,
  file: string,
  opts: { noChecksum?: boolean } = {},
  print: (line: string) => void = console.log,
): Promise<void> {
  // The checksum is skipped on an explicit true alone; with the option left out it is checked.
  const r = await restoreBackup({
    file: resolve(process.cwd(), file),
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    checksum: opts.noChecksum !== true,
  });
  print(
    `Restored ${r.manifest.files.length} files of the backup taken ${takenAt(r.manifest.createdAt, config.tz)} ` +
      `into ${config.dataDir}.`,
  );
  if (r.setAside) print(`What was there before is kept in ${r.setAside}.`);
  // The order matters: an archive without a database gets the pg_restore hint, and the note about
  // DATABASE_URL is left for an archive that does hold one while the settings point to PostgreSQL.
  if (r.manifest.database === 'none') {
    print(
      'The archive holds no database (it was taken on PostgreSQL): restore the pg_dump file with pg_restore.',
    );
  } else if (config.databaseUrl) {
    print(`Note: DATABASE_URL is set, so the server uses PostgreSQL, not the restored ${DB_FILE}.`);
  }
}
