import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type Compilable,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import { compileOnce } from './compiledWrite.js';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  readonly db: Kysely<Database>;
  readonly dialect: Dialect;
  close(): Promise<void>;
}

// PostgreSQL sends bigint (OID 20) and numeric counts as text; our ids,
// times and counts all fit in a JavaScript number.
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return (pg.types.getTypeParser as any)(oid, format);
  },
};

export interface OpenOptions {
  /** A SQLite file path or ":memory:". */
  sqliteFile?: string;
  /** A postgres:// address. */
  postgresUrl?: string;
  poolSize?: number;
  /**
   * An idle PostgreSQL connection failed (the server restarted, an admin
   * ended it). The pool replaces it on the next query; without a listener the
   * error would end the process.
   */
  onConnectionError?: (err: Error) => void;
}

export function openDatabase(opts: OpenOptions): DatabaseHandle {
  if (opts.postgresUrl) {
    const pool = new pg.Pool({
      connectionString: opts.postgresUrl,
      max: opts.poolSize ?? 10,
      types: pgTypes,
    });
    pool.on(
      'error',
      opts.onConnectionError ?? ((err) => console.error(`database connection lost: ${err.message}`)),
    );
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    directReads.set(db, postgresReads(pool));
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const file = opts.sqliteFile ?? ':memory:';
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true });
    // Created owner-only, like the keys; SQLite gives its -wal and -shm files the same mode.
    closeSync(openSync(file, 'a', 0o600));
  }
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // Health data and alarms must survive a crash, not only an app restart.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const connection = withStatementCache(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  directReads.set(db, sqliteReads(sqlite, connection));
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

/** Distinct statements kept prepared; the queries of the server are far fewer. */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as Kysely's driver sees it, with each statement prepared
 * once per SQL text and reused: Kysely asks for `prepare` on every query,
 * and compiling the same SQL again was a large share of a short read. A
 * statement still being iterated (a streamed query) is never handed out
 * twice; such a caller gets a fresh one.
 */
export function withStatementCache(
  sqlite: SQLite.Database,
  size = STATEMENT_CACHE_SIZE,
): SqliteDatabase & { readonly inTransaction: boolean } {
  const cache = new Map<string, SQLite.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close() {
      cache.clear();
      sqlite.close();
    },
    prepare(sql: string) {
      const kept = cache.get(sql);
      if (kept && !kept.busy) return kept;
      const fresh = sqlite.prepare(sql);
      if (!kept) {
        // Oldest first out once full; the server's own queries never get there.
        if (cache.size >= size) cache.delete(cache.keys().next().value as string);
        cache.set(sql, fresh);
      }
      return fresh;
    },
  };
}

/** How a database this module opened runs a compiled read past Kysely's own machinery. */
interface DirectReads {
  /** The rows, or null when the read must go through Kysely (a transaction is open). */
  run(sql: string, parameters: readonly unknown[]): Promise<unknown[]> | null;
  /**
   * Changes whenever anything was committed since, by this connection or any
   * other; null where no such mark is to be had cheaply (PostgreSQL), or
   * while a transaction is open.
   */
  version(): string | null;
}

/** The databases this module opened, with their direct way to run a read. */
const directReads = new WeakMap<Kysely<Database>, DirectReads>();

/**
 * SQLite: the statement is run at once on the one connection (better-sqlite3
 * is synchronous). Not while a transaction is open on it: the read would see
 * that transaction's uncommitted rows, so it then waits its turn in Kysely.
 * The version is this connection's count of changed rows (it grows with
 * every insert, update or delete, committed or not) with SQLite's
 * `data_version` (it moves when another connection commits).
 */
function sqliteReads(
  sqlite: SQLite.Database,
  connection: ReturnType<typeof withStatementCache>,
): DirectReads {
  let mark: SQLite.Statement<[], [number, number]> | null = null;
  return {
    run(sql, parameters) {
      if (sqlite.inTransaction) return null;
      return Promise.resolve(connection.prepare(sql).all(parameters as unknown[]) as unknown[]);
    },
    version() {
      if (sqlite.inTransaction) return null;
      mark ??= sqlite
        .prepare<[], [number, number]>(
          'select total_changes(), (select data_version from pragma_data_version)',
        )
        .raw(true);
      const [changes, version] = mark.get()!;
      return `${changes}:${version}`;
    },
  };
}

/** PostgreSQL: a named statement, parsed and planned once per pooled connection. */
function postgresReads(pool: pg.Pool): DirectReads {
  const names = new Map<string, string>();
  return {
    run(sql, parameters) {
      let name = names.get(sql);
      if (name === undefined) names.set(sql, (name = `vexa_read_${names.size + 1}`));
      return pool
        .query({ name, text: sql, values: parameters as unknown[] })
        .then((r) => r.rows as unknown[]);
    },
    version: () => null,
  };
}

/** Answers kept per prepared read with `keep`; the oldest goes first once full. */
const KEPT_ANSWERS = 1000;

export interface PreparedReadOptions {
  /**
   * Keep answers in memory while the database is unchanged (SQLite: nothing
   * at all was written since, by anyone). For a read of several rows that is
   * asked far more often than anything is written; the rows are then shared
   * and frozen.
   */
  keep?: boolean;
}

/**
 * A read whose SQL is built and compiled once per database, then run with
 * each call's arguments: the hot reads of every request (a user, a person's
 * devices) spend nothing on building and compiling the same query again.
 * `build` names its arguments (no default or rest parameters) and uses each
 * as a plain value (`where(col, '=', arg)`), not inside a list or an
 * expression; this is checked when it is first compiled.
 * On a database this module opened, the read runs straight on the
 * connection; inside a transaction, or on any other Kysely, through Kysely.
 */
export function preparedRead<A extends unknown[], R>(
  db: Kysely<Database>,
  build: (...args: A) => Compilable<R>,
  options: PreparedReadOptions = {},
): (...args: A) => Promise<R[]> {
  const bind = compileOnce('prepared read', build);
  const direct = directReads.get(db) ?? null;
  const kept = new Map<string, { version: string; rows: Promise<R[]> }>();
  return (...args) => {
    // Read before the rows: a write between the two only makes the next call read again.
    const version = options.keep ? (direct?.version() ?? null) : null;
    const key = version === null ? '' : JSON.stringify(args);
    if (version !== null) {
      const hit = kept.get(key);
      if (hit?.version === version) return hit.rows;
    }
    const query = bind(args);
    const rows = direct?.run(query.sql, query.parameters) as Promise<R[]> | null | undefined;
    if (!rows) return db.executeQuery<R>(query).then((r) => r.rows);
    if (version !== null) {
      const frozen = rows.then((list) => Object.freeze(list.map((r) => Object.freeze(r))) as R[]);
      kept.delete(key);
      if (kept.size >= KEPT_ANSWERS) kept.delete(kept.keys().next().value as string);
      kept.set(key, { version, rows: frozen });
      return frozen;
    }
    return rows;
  };
}

/** Brings the database to the latest migration. */
export async function migrate(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${cause}`);
  }
}
