// "No server runs on it": the rule a restore checks before it replaces keys
// or a database. On SQLite each listening server writes its pid (and its
// process's start time) into the data folder; on PostgreSQL every instance
// holds a shared advisory lock for its lifetime and a restore takes the same
// lock exclusively.
import { existsSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';

/** Held by a server that listens on the data folder's embedded database. */
export const SERVER_LOCK = 'server.pid';

/** The advisory lock's two keys ("vexa", 1): the same in every instance and in a restore. */
const LOCK_KEYS = [0x76657861, 1] as const;
const RETRY_MS = 1000;

export class LockError extends Error {
  override name = 'LockError';
}

/** When the process started (clock ticks since boot, from /proc); null where that cannot be read. */
export function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces; the fields after it do not.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/**
 * The pid a running server wrote into the data folder, when that process is
 * alive and is the one that wrote it (a pid reused after a crash or a reboot
 * does not count).
 */
export function runningServerPid(dataDir: string): number | null {
  const file = join(dataDir, SERVER_LOCK);
  if (!existsSync(file)) return null;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const [pidLine = '', startLine = ''] = text.split('\n');
  const pid = Number(pidLine.trim());
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
  } catch (err) {
    // EPERM: alive, but another user's.
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return null;
  }
  const written = startLine.trim();
  const now = processStart(pid);
  if (written !== '' && now !== null && written !== now) return null;
  return pid;
}

/**
 * Marks the data folder as used by this process while a server listens on
 * it, so a restore refuses to replace the database under it.
 */
export function holdServerLock(dataDir: string): () => void {
  const file = join(dataDir, SERVER_LOCK);
  writeFileSync(file, `${process.pid}\n${processStart(process.pid) ?? ''}\n`, { mode: 0o644 });
  return () => {
    try {
      if (readFileSync(file, 'utf8').split('\n')[0]?.trim() === String(process.pid)) unlinkSync(file);
    } catch {
      // Already gone.
    }
  };
}

/** The address with its password hidden, for a message or a command printed on the screen. */
export function withoutPassword(url: string): string {
  try {
    const u = new URL(url);
    u.password = '';
    return u.toString();
  } catch {
    return 'postgres://…';
  }
}

export interface InstanceLock {
  release(): Promise<void>;
}

async function connected(url: string, name: string): Promise<pg.Client> {
  const c = new pg.Client({ connectionString: url, application_name: name });
  // An error before the caller listens (a dropped connection) must not end the process.
  c.on('error', () => undefined);
  await c.connect();
  return c;
}

async function tryLock(c: pg.Client, fn: 'pg_try_advisory_lock' | 'pg_try_advisory_lock_shared') {
  const r = await c.query<{ ok: boolean }>(`select ${fn}($1, $2) as ok`, [...LOCK_KEYS]);
  return r.rows[0]?.ok === true;
}

/**
 * The shared lock a server instance holds on its PostgreSQL database for as
 * long as it runs, on a connection of its own. Refuses while a restore holds
 * the lock. A lost connection (which drops the lock) is opened again and the
 * lock taken again, first after a second, then every second while that fails.
 */
export async function holdInstanceLock(
  url: string,
  onError: (err: unknown) => void,
  onTakenAgain: () => void = () => undefined,
): Promise<InstanceLock> {
  let released = false;
  let client: pg.Client | null = null;
  let timer: NodeJS.Timeout | null = null;

  const take = async (): Promise<void> => {
    const c = await connected(url, 'vexa instance lock');
    try {
      if (!(await tryLock(c, 'pg_try_advisory_lock_shared'))) {
        throw new LockError(
          `a restore is running on the database ${withoutPassword(url)}: start the server when it has finished`,
        );
      }
    } catch (err) {
      await c.end().catch(() => undefined);
      throw err;
    }
    if (released) {
      await c.end().catch(() => undefined);
      return;
    }
    client = c;
    const lost = (err?: unknown) => {
      if (client !== c) return;
      client = null;
      c.removeAllListeners();
      c.on('error', () => undefined);
      void c.end().catch(() => undefined);
      if (released) return;
      onError(err ?? new LockError('the connection that holds the instance lock ended'));
      again();
    };
    c.removeAllListeners('error');
    c.on('error', lost);
    c.on('end', () => lost());
  };

  const again = () => {
    if (released) return;
    timer = setTimeout(() => {
      timer = null;
      take().then(
        () => {
          if (!released) onTakenAgain();
        },
        (err: unknown) => {
          onError(err);
          again();
        },
      );
    }, RETRY_MS);
    timer.unref();
  };

  await take();
  return {
    async release() {
      released = true;
      if (timer) clearTimeout(timer);
      const c = client;
      client = null;
      if (c) {
        c.removeAllListeners();
        c.on('error', () => undefined);
        await c.end().catch(() => undefined);
      }
    },
  };
}

/**
 * The exclusive lock a restore holds while it replaces the data folder's
 * keys: taken only when no server instance runs on the database.
 */
export async function takeRestoreLock(url: string): Promise<InstanceLock> {
  let c: pg.Client;
  try {
    c = await connected(url, 'vexa restore');
  } catch (err) {
    throw new LockError(
      `the database ${withoutPassword(url)} cannot be reached to make sure no server runs on it: ` +
        `${(err as Error).message}`,
    );
  }
  try {
    if (!(await tryLock(c, 'pg_try_advisory_lock'))) {
      // Instances hold it shared; a restore running elsewhere holds it exclusively.
      const held = await c.query<{ n: string }>(
        `select count(*) as n from pg_locks
          where locktype = 'advisory' and classid = $1 and objid = $2 and objsubid = 2
            and mode = 'ShareLock' and granted
            -- advisory locks belong to their database; the cluster's other databases hold their own
            and database = (select oid from pg_database where datname = current_database())`,
        [...LOCK_KEYS],
      );
      const n = Number(held.rows[0]?.n ?? 0);
      const where = `the database ${withoutPassword(url)}`;
      throw new LockError(
        n === 0
          ? `another restore is running on ${where}`
          : n === 1
            ? `a server is running on ${where}: stop it before restoring`
            : `${n} servers are running on ${where}: stop every one before restoring`,
      );
    }
  } catch (err) {
    await c.end().catch(() => undefined);
    throw err;
  }
  return {
    async release() {
      await c.end().catch(() => undefined);
    },
  };
}
