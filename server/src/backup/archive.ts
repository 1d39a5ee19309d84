import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, writeFileSync } from 'node:fs';
import {
  copyFile,
  link,
  lstat,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import * as tar from 'tar';

/** The database file of the embedded set-up, inside the data folder. */
export const DB_FILE = 'vexa.db';
/** Held by a server that listens on the data folder's database. */
export const SERVER_LOCK = 'server.pid';
/** Where the server keeps its daily backups. */
export const BACKUP_DIR = 'backups';
const MANIFEST = 'manifest.json';
const FORMAT = 'vexa-backup';

/** Never copied from the data folder: the database (copied consistently instead), its journals, the lock, old backups, work folders. */
function skipped(rel: string): boolean {
  const top = rel.split(sep)[0] ?? rel;
  return (
    top === DB_FILE ||
    top.startsWith(`${DB_FILE}-`) ||
    top === SERVER_LOCK ||
    top === BACKUP_DIR ||
    top.startsWith('.backup-') ||
    top.startsWith('.restore-') ||
    top.startsWith('before-restore-')
  );
}

export class BackupError extends Error {
  override name = 'BackupError';
}

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export interface Manifest {
  format: typeof FORMAT;
  version: 1;
  createdAt: string;
  /** Whether the archive holds the SQLite database; a PostgreSQL set-up's database is dumped apart. */
  database: 'sqlite' | 'none';
  files: ManifestFile[];
}

export async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Every regular file under `dir`, as paths relative to it (symbolic links are left out). */
async function filesUnder(dir: string, root = dir): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    const rel = relative(root, full);
    if (skipped(rel)) continue;
    if (entry.isDirectory()) out.push(...(await filesUnder(full, root)));
    else if (entry.isFile()) out.push(rel);
  }
  return out;
}

/** A consistent copy of a live SQLite database, made in a worker thread so the caller's loop stays free. */
export function copySqlite(source: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./sqlite-copy.worker.mjs', import.meta.url), {
      workerData: { source, target },
    });
    let answered = false;
    worker.once('message', (m: { ok: boolean; message?: string }) => {
      answered = true;
      if (m.ok) resolve();
      else reject(new BackupError(`the database could not be copied: ${m.message ?? 'unknown error'}`));
    });
    worker.once('error', (err) => {
      answered = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (!answered) reject(new BackupError(`the database copy stopped (exit ${code})`));
    });
  });
}

function checkDatabase(file: string): void {
  const db = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('quick_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`the database in the archive is damaged: ${String(result)}`);
  } finally {
    db.close();
  }
}

export interface BackupOptions {
  dataDir: string;
  /** The SQLite file to copy; null on PostgreSQL (keys and uploads only). */
  databaseFile: string | null;
  /** The archive to write (a .tar.gz). */
  out: string;
  now?: Date;
}

export interface BackupResult {
  file: string;
  bytes: number;
  sha256: string;
  files: number;
}

/**
 * Writes one archive (tar.gz) of the database, the data folder's keys and the
 * uploads, with a manifest of every file's checksum inside and the archive's
 * own checksum beside it (`<file>.sha256`). The archive appears whole or not at all.
 */
export async function createBackup(opts: BackupOptions): Promise<BackupResult> {
  const stage = join(opts.dataDir, `.backup-${randomBytes(6).toString('hex')}`);
  await mkdir(stage, { recursive: true, mode: 0o700 });
  const part = `${opts.out}.part`;
  try {
    const entries: string[] = [];
    if (opts.databaseFile) {
      if (!existsSync(opts.databaseFile))
        throw new BackupError(`there is no database at ${opts.databaseFile}`);
      await copySqlite(opts.databaseFile, join(stage, DB_FILE));
      entries.push(DB_FILE);
    }
    for (const rel of await filesUnder(opts.dataDir)) {
      const target = join(stage, rel);
      await mkdir(dirname(target), { recursive: true });
      // A hard link costs nothing on the same disk; a copy otherwise.
      await link(join(opts.dataDir, rel), target).catch(() => copyFile(join(opts.dataDir, rel), target));
      entries.push(rel);
    }
    const files: ManifestFile[] = [];
    for (const rel of entries) {
      const full = join(stage, rel);
      files.push({
        path: rel.split(sep).join('/'),
        size: (await stat(full)).size,
        sha256: await sha256File(full),
      });
    }
    const manifest: Manifest = {
      format: FORMAT,
      version: 1,
      createdAt: (opts.now ?? new Date()).toISOString(),
      database: opts.databaseFile ? 'sqlite' : 'none',
      files,
    };
    await writeFile(join(stage, MANIFEST), JSON.stringify(manifest, null, 2));
    await mkdir(dirname(opts.out), { recursive: true });
    await tar.c(
      { gzip: true, file: part, cwd: stage, portable: true, mode: 0o600 } as tar.TarOptionsWithAliasesFile,
      [MANIFEST, ...entries],
    );
    const sha256 = await sha256File(part);
    await rename(part, opts.out);
    writeFileSync(`${opts.out}.sha256`, `${sha256}  ${basename(opts.out)}\n`, { mode: 0o600 });
    return { file: opts.out, bytes: (await stat(opts.out)).size, sha256, files: files.length };
  } finally {
    await rm(stage, { recursive: true, force: true });
    await rm(part, { force: true });
  }
}

/** The pid a running server wrote into the data folder, when that process is alive. */
export function runningServerPid(dataDir: string): number | null {
  const file = join(dataDir, SERVER_LOCK);
  if (!existsSync(file)) return null;
  const pid = Number(readFileSync(file, 'utf8').trim());
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (err) {
    // EPERM: alive, but another user's.
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}

/** Reads and checks an archive in a work folder: its checksum, its manifest, every file, the database. */
async function unpack(file: string, into: string): Promise<Manifest> {
  if (!existsSync(file)) throw new BackupError(`there is no archive at ${file}`);
  const side = `${file}.sha256`;
  if (existsSync(side)) {
    const expected = readFileSync(side, 'utf8').trim().split(/\s+/)[0];
    if (expected !== (await sha256File(file))) {
      throw new BackupError(
        `${basename(file)} does not match its checksum in ${basename(side)}: the archive is damaged`,
      );
    }
  }
  await mkdir(into, { recursive: true, mode: 0o700 });
  try {
    await tar.x({
      file,
      cwd: into,
      strict: true,
      // Plain files and folders only: no links, devices or paths that leave the folder.
      filter: (_path, entry) => 'type' in entry && (entry.type === 'File' || entry.type === 'Directory'),
    });
  } catch (err) {
    throw new BackupError(`${basename(file)} is not a readable backup archive: ${(err as Error).message}`);
  }
  let manifest: Manifest;
  try {
    manifest = JSON.parse(await readFile(join(into, MANIFEST), 'utf8')) as Manifest;
  } catch {
    throw new BackupError(`${basename(file)} has no manifest: it is not a Vexa backup`);
  }
  if (
    typeof manifest !== 'object' ||
    manifest === null ||
    manifest.format !== FORMAT ||
    manifest.version !== 1 ||
    !Array.isArray(manifest.files)
  ) {
    throw new BackupError(`${basename(file)} is not a Vexa backup of a known version`);
  }
  const listed = new Set<string>();
  for (const f of manifest.files) {
    if (typeof f.path !== 'string' || f.path.split('/').includes('..') || f.path.startsWith('/')) {
      throw new BackupError(`the manifest names a path outside the data folder: ${String(f.path)}`);
    }
    const full = join(into, ...f.path.split('/'));
    if (!existsSync(full)) throw new BackupError(`the archive lacks ${f.path}`);
    if ((await sha256File(full)) !== f.sha256) throw new BackupError(`${f.path} in the archive is damaged`);
    listed.add(f.path);
  }
  for (const rel of await filesUnder(into)) {
    const path = rel.split(sep).join('/');
    if (path !== MANIFEST && !listed.has(path))
      throw new BackupError(`the archive holds ${path}, which its manifest does not name`);
  }
  if (manifest.database === 'sqlite') {
    if (!listed.has(DB_FILE)) throw new BackupError('the archive lacks its database');
    checkDatabase(join(into, DB_FILE));
  }
  return manifest;
}

export interface RestoreOptions {
  file: string;
  dataDir: string;
}

export interface RestoreResult {
  manifest: Manifest;
  /** Where what the restore replaced was moved; null when nothing was there. */
  setAside: string | null;
}

/** Checks an archive without touching the data folder. */
export async function verifyBackup(file: string, workDir: string): Promise<Manifest> {
  const into = join(workDir, `.restore-${randomBytes(6).toString('hex')}`);
  try {
    return await unpack(file, into);
  } finally {
    await rm(into, { recursive: true, force: true });
  }
}

/**
 * Restores an archive into the data folder. Refuses while a server runs on
 * it; checks the whole archive before anything is moved; what it replaces
 * (the database and its journals, keys, uploads) is moved to a
 * `before-restore-<time>` folder, never deleted.
 */
export async function restoreBackup(opts: RestoreOptions): Promise<RestoreResult> {
  const pid = runningServerPid(opts.dataDir);
  if (pid !== null) {
    throw new BackupError(
      `a server (process ${pid}) is running on ${opts.dataDir}: stop it before restoring ` +
        `(if no server runs, delete ${join(opts.dataDir, SERVER_LOCK)})`,
    );
  }
  await mkdir(opts.dataDir, { recursive: true });
  const into = join(opts.dataDir, `.restore-${randomBytes(6).toString('hex')}`);
  try {
    const manifest = await unpack(opts.file, into);
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const aside = join(opts.dataDir, `before-restore-${stamp}`);
    let movedAside = false;
    const moveAside = async (rel: string) => {
      const current = join(opts.dataDir, rel);
      if (!(await lstat(current).catch(() => null))) return;
      await mkdir(dirname(join(aside, rel)), { recursive: true });
      await rename(current, join(aside, rel));
      movedAside = true;
    };
    if (manifest.database === 'sqlite') {
      // An old journal beside the new file would be replayed into it.
      for (const rel of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, `${DB_FILE}-journal`])
        await moveAside(rel);
    }
    for (const f of manifest.files) {
      const rel = join(...f.path.split('/'));
      if (rel !== DB_FILE) await moveAside(rel);
      const target = join(opts.dataDir, rel);
      await mkdir(dirname(target), { recursive: true });
      await rename(join(into, rel), target);
    }
    return { manifest, setAside: movedAside ? aside : null };
  } finally {
    await rm(into, { recursive: true, force: true });
  }
}
