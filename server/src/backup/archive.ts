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
  rmdir,
  stat,
  writeFile,
} from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import * as tar from 'tar';
import { LockError, runningServerPid, SERVER_LOCK, takeRestoreLock } from './lock.js';

export { runningServerPid, SERVER_LOCK };

/** The database file of the embedded set-up, inside the data folder. */
export const DB_FILE = 'vexa.db';
/** Where the server keeps its daily backups. */
export const BACKUP_DIR = 'backups';
const MANIFEST = 'manifest.json';
const FORMAT = 'vexa-backup';

/** Never copied from the data folder: the database (copied consistently instead), its journals, the lock, old backups, work folders. */
function skipped(rel: string, separator: string = sep): boolean {
  const top = rel.split(separator)[0] ?? rel;
  return (
    top === DB_FILE ||
    top === MANIFEST ||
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

/** The archive to write is there already (and overwriting was not asked for). */
export class BackupExistsError extends BackupError {
  override name = 'BackupExistsError';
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
  /** Replaces an archive already at `out`; without it such an archive is left alone and the backup refused. */
  force?: boolean;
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
  const exists = () =>
    new BackupExistsError(`${opts.out} exists already: choose another file, or pass --force to replace it`);
  if (!opts.force && (await lstat(opts.out).catch(() => null))) throw exists();
  const stage = join(opts.dataDir, `.backup-${randomBytes(6).toString('hex')}`);
  await mkdir(stage, { recursive: true, mode: 0o700 });
  // Two writers of the same name (two instances' daily backups) each write their own part.
  const part = `${opts.out}.${randomBytes(4).toString('hex')}.part`;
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
    if (opts.force) await rename(part, opts.out);
    else {
      // A link fails when the name is taken, where a rename would replace it.
      await link(part, opts.out).catch(async (err: NodeJS.ErrnoException) => {
        if (err.code === 'EEXIST') throw exists();
        if (await lstat(opts.out).catch(() => null)) throw exists();
        await rename(part, opts.out);
      });
    }
    writeFileSync(`${opts.out}.sha256`, `${sha256}  ${basename(opts.out)}\n`, { mode: 0o600 });
    return { file: opts.out, bytes: (await stat(opts.out)).size, sha256, files: files.length };
  } finally {
    await rm(stage, { recursive: true, force: true });
    await rm(part, { force: true });
  }
}

/**
 * The one name a path of the archive stands for inside the data folder
 * (`./a/b/` and `a/b` are both `a/b`; `.` is the folder itself, ``), or null
 * for a path that leaves it or is not plain (absolute, `..`, empty or `.` parts).
 */
export function canonicalPath(name: string): string | null {
  let rest = name.replace(/\/+$/, '');
  if (rest === '.' || rest === '') return name === '' ? null : '';
  if (rest.startsWith('./')) rest = rest.slice(2);
  if (rest.includes('\0')) return null;
  const parts = rest.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return null;
  return parts.join('/');
}

const KINDS: Record<string, string> = {
  SymbolicLink: 'symbolic link',
  Link: 'hard link',
  CharacterDevice: 'character device',
  BlockDevice: 'block device',
  FIFO: 'FIFO',
  ContiguousFile: 'contiguous file',
};

interface ArchiveEntry {
  /** The name as the archive gives it. */
  path: string;
  type: string;
}

/**
 * Unpacks the archive into a work folder, each entry under its one name.
 * Refuses anything but plain files and folders, paths that leave the folder
 * and a name given twice; what it refuses is never written, and after a
 * refusal nothing more is.
 */
async function extract(file: string, into: string): Promise<Map<string, ArchiveEntry>> {
  const entries = new Map<string, ArchiveEntry>();
  let refusal: string | null = null;
  const admit = (raw: string, type: string): string | null => {
    const path = canonicalPath(raw);
    if (path === null) return `the archive names a path outside the data folder: ${raw}`;
    if (type !== 'File' && type !== 'Directory') {
      return `the archive holds ${raw} as a ${KINDS[type] ?? type}: only plain files and folders are restored`;
    }
    const before = entries.get(path);
    if (before && (before.type === 'File' || type === 'File')) {
      return before.path === raw
        ? `the archive holds ${raw} twice`
        : `the archive holds ${path} twice (as ${before.path} and as ${raw})`;
    }
    entries.set(path, { path: raw, type });
    return null;
  };
  await mkdir(into, { recursive: true, mode: 0o700 });
  try {
    await tar.x({
      file,
      cwd: into,
      strict: true,
      // The files belong to whoever restores (as root, tar would take the owners the archive names).
      preserveOwner: false,
      filter: (path, entry) => {
        if (refusal !== null || !('type' in entry)) return false;
        refusal = admit(path, entry.type);
        return refusal === null;
      },
    });
  } catch (err) {
    throw new BackupError(`${basename(file)} is not a readable backup archive: ${(err as Error).message}`);
  }
  if (refusal !== null) throw new BackupError(refusal);
  return entries;
}

function isManifest(m: unknown): m is Manifest {
  if (typeof m !== 'object' || m === null) return false;
  const o = m as Record<string, unknown>;
  return (
    o.format === FORMAT &&
    o.version === 1 &&
    (o.database === 'sqlite' || o.database === 'none') &&
    typeof o.createdAt === 'string' &&
    Array.isArray(o.files)
  );
}

/** The manifest's list, each path once under its one name, none reserved, none inside another listed file. */
function checkListed(manifest: Manifest): Map<string, ManifestFile> {
  const listed = new Map<string, ManifestFile>();
  for (const f of manifest.files as unknown[]) {
    const entry = f as Partial<ManifestFile> | null;
    const path = typeof entry?.path === 'string' ? entry.path : null;
    if (path === null || canonicalPath(path) !== path || path === '') {
      throw new BackupError(
        `the manifest names ${JSON.stringify(entry?.path ?? null)}, not a plain path inside the data folder`,
      );
    }
    if (
      typeof entry?.sha256 !== 'string' ||
      !/^[0-9a-f]{64}$/.test(entry.sha256) ||
      !Number.isSafeInteger(entry.size) ||
      (entry.size ?? -1) < 0
    ) {
      throw new BackupError(`the manifest gives ${path} no valid size and checksum`);
    }
    if (path !== DB_FILE && skipped(path, '/')) {
      throw new BackupError(`the manifest names ${path}, which a backup never holds`);
    }
    if (listed.has(path)) throw new BackupError(`the manifest names ${path} twice`);
    listed.set(path, entry as ManifestFile);
  }
  for (const path of listed.keys()) {
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) {
      const folder = parts.slice(0, i).join('/');
      if (listed.has(folder))
        throw new BackupError(`the manifest names ${folder} both as a file and as a folder`);
    }
  }
  return listed;
}

export interface CheckOptions {
  /**
   * Whether the archive's own checksum (`<file>.sha256`) must be beside it;
   * without it only the manifest's checksums of the files inside are checked.
   */
  checksum?: boolean;
}

/**
 * Reads and checks an archive in a work folder: its checksum, that it holds
 * exactly what its manifest lists, every file's size and checksum, and any
 * database it holds.
 */
async function unpack(file: string, into: string, opts: CheckOptions): Promise<Manifest> {
  if (!existsSync(file)) throw new BackupError(`there is no archive at ${file}`);
  const side = `${file}.sha256`;
  if (existsSync(side)) {
    const expected = readFileSync(side, 'utf8').trim().split(/\s+/)[0];
    if (expected !== (await sha256File(file))) {
      throw new BackupError(
        `${basename(file)} does not match its checksum in ${basename(side)}: the archive is damaged`,
      );
    }
  } else if (opts.checksum !== false) {
    throw new BackupError(
      `there is no ${basename(side)} beside ${basename(file)}, so the archive cannot be checked as a whole: ` +
        'put it beside the archive, or pass --no-checksum to rely on the checksums of its manifest alone',
    );
  }
  const entries = await extract(file, into);
  const manifestEntry = entries.get(MANIFEST);
  if (!manifestEntry || manifestEntry.type !== 'File') {
    throw new BackupError(`${basename(file)} has no manifest: it is not a Vexa backup`);
  }

  let manifest: unknown;
  try {
    manifest = JSON.parse(await readFile(join(into, MANIFEST), 'utf8'));
  } catch {
    throw new BackupError(`${basename(file)} has no readable manifest: it is not a Vexa backup`);
  }
  if (!isManifest(manifest))
    throw new BackupError(`${basename(file)} is not a Vexa backup of a known version`);
  const listed = checkListed(manifest);

  // The archive and its manifest agree exactly: every listed file there, nothing besides.
  const folders = new Set<string>(['']);
  for (const path of listed.keys()) {
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join('/'));
  }
  for (const [path, e] of entries) {
    if (path === MANIFEST) continue;
    if (e.type === 'File' ? !listed.has(path) : !folders.has(path)) {
      throw new BackupError(`the archive holds ${e.path}, which its manifest does not name`);
    }
  }
  for (const [path, f] of listed) {
    const e = entries.get(path);
    if (!e || e.type !== 'File') throw new BackupError(`the archive lacks ${path}`);
    const full = join(into, ...path.split('/'));
    const st = await lstat(full).catch(() => null);
    if (!st?.isFile()) throw new BackupError(`the archive lacks ${path}`);
    if (st.size !== f.size || (await sha256File(full)) !== f.sha256) {
      throw new BackupError(`${path} in the archive is damaged`);
    }
  }
  // A database is checked whenever there is one, whatever the manifest says of it.
  if (listed.has(DB_FILE) && manifest.database !== 'sqlite') {
    throw new BackupError(
      `the manifest says the archive holds no database, yet it holds ${DB_FILE}: it is not a backup as written`,
    );
  }
  if (manifest.database === 'sqlite') {
    if (!listed.has(DB_FILE)) throw new BackupError('the archive lacks its database');
    try {
      checkDatabase(join(into, DB_FILE));
    } catch (err) {
      if (err instanceof BackupError) throw err;
      throw new BackupError(`the database in the archive is damaged: ${(err as Error).message}`);
    }
  }
  return manifest;
}

export interface RestoreOptions extends CheckOptions {
  file: string;
  dataDir: string;
  /**
   * The PostgreSQL database the data folder's keys belong to: the restore
   * refuses while any server instance holds its lock there.
   */
  databaseUrl?: string | null;
}

export interface RestoreResult {
  manifest: Manifest;
  /** Where what the restore replaced was moved; null when nothing was there. */
  setAside: string | null;
}

/** Checks an archive without touching the data folder. */
export async function verifyBackup(
  file: string,
  workDir: string,
  opts: CheckOptions = {},
): Promise<Manifest> {
  const into = join(workDir, `.restore-${randomBytes(6).toString('hex')}`);
  try {
    return await unpack(file, into, opts);
  } finally {
    await rm(into, { recursive: true, force: true });
  }
}

/** A folder of its own for what a restore replaces: made now, never one that exists. */
async function freshAside(dataDir: string): Promise<string> {
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  for (let n = 1; ; n++) {
    const dir = join(dataDir, `before-restore-${stamp}${n === 1 ? '' : `-${n}`}`);
    try {
      await mkdir(dir, { mode: 0o700 });
      return dir;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/**
 * Restores an archive into the data folder. Refuses while a server runs on
 * it (on PostgreSQL: on its database); checks the whole archive before
 * anything is moved; what it replaces (the database and its journals, keys,
 * uploads) is moved to a `before-restore-<time>` folder, never deleted nor
 * overwritten. When a step fails half-way, the steps done are undone.
 */
export async function restoreBackup(opts: RestoreOptions): Promise<RestoreResult> {
  const pid = runningServerPid(opts.dataDir);
  if (pid !== null) {
    throw new BackupError(
      `a server (process ${pid}) is running on ${opts.dataDir}: stop it before restoring ` +
        `(if no server runs, delete ${join(opts.dataDir, SERVER_LOCK)})`,
    );
  }
  let lock: { release(): Promise<void> } | null = null;
  if (opts.databaseUrl) {
    try {
      lock = await takeRestoreLock(opts.databaseUrl);
    } catch (err) {
      throw err instanceof LockError ? new BackupError(err.message) : err;
    }
  }
  try {
    await mkdir(opts.dataDir, { recursive: true });
    const into = join(opts.dataDir, `.restore-${randomBytes(6).toString('hex')}`);
    try {
      const manifest = await unpack(opts.file, into, opts);
      return await moveIn(opts.dataDir, into, manifest);
    } finally {
      await rm(into, { recursive: true, force: true });
    }
  } finally {
    await lock?.release();
  }
}

async function moveIn(dataDir: string, into: string, manifest: Manifest): Promise<RestoreResult> {
  const paths = manifest.files.map((f) => f.path);
  // What is in the way: each listed path, whatever stands where a listed
  // file's folder goes, and an old journal that would be replayed into a new database.
  const replaced: string[] = [];
  const seen = new Set<string>();
  const inTheWay = async (rel: string, asFolder: boolean) => {
    if (seen.has(rel)) return;
    const full = join(dataDir, ...rel.split('/'));
    const here = await lstat(full).catch(() => null);
    if (!here) return;
    if (asFolder && (await stat(full).catch(() => null))?.isDirectory()) return;
    seen.add(rel);
    replaced.push(rel);
  };
  if (paths.includes(DB_FILE)) {
    for (const rel of [`${DB_FILE}-wal`, `${DB_FILE}-shm`, `${DB_FILE}-journal`]) await inTheWay(rel, false);
  }
  for (const rel of paths) {
    const parts = rel.split('/');
    for (let i = 1; i < parts.length; i++) await inTheWay(parts.slice(0, i).join('/'), true);
    await inTheWay(rel, false);
  }
  // A folder moved aside takes what is under it along.
  const aside = replaced.filter((rel) => !replaced.some((o) => rel.startsWith(`${o}/`)));

  const done: { from: string; to: string }[] = [];
  const move = async (from: string, to: string) => {
    if (await lstat(to).catch(() => null)) throw new BackupError(`${to} exists: nothing is written over`);
    await mkdir(dirname(to), { recursive: true });
    await rename(from, to);
    done.push({ from, to });
  };
  const asideDir = aside.length > 0 ? await freshAside(dataDir) : null;
  try {
    for (const rel of aside) await move(join(dataDir, ...rel.split('/')), join(asideDir!, ...rel.split('/')));
    for (const rel of paths) await move(join(into, ...rel.split('/')), join(dataDir, ...rel.split('/')));
  } catch (err) {
    const undone: string[] = [];
    for (const step of done.reverse()) {
      // A folder made for a restored file stands where a moved-aside file goes back.
      await rmdir(step.from).catch(() => undefined);
      await rename(step.to, step.from).catch(() => undone.push(step.from));
    }
    if (undone.length === 0 && asideDir) await rm(asideDir, { recursive: true, force: true });
    const why = err instanceof Error ? err.message : String(err);
    throw new BackupError(
      undone.length === 0
        ? `the restore failed and was undone, the data folder is as it was: ${why}`
        : `the restore failed and could not be undone wholly (${undone.join(', ')}): ` +
            `what it replaced is in ${asideDir ?? dataDir}: ${why}`,
    );
  }
  return { manifest, setAside: asideDir };
}
