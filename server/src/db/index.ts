import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';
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
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  const file = opts.sqliteFile ?? ':memory:';
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // Health data and alarms must survive a crash, not only an app restart.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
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
