import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('a PostgreSQL connection ended under the pool', () => {
  it('is reported, and the next query runs on a new connection', async () => {
    const lost: Error[] = [];
    const handle = openDatabase({
      postgresUrl: url,
      poolSize: 2,
      onConnectionError: (err) => lost.push(err),
    });
    const admin = openDatabase({ postgresUrl: url, poolSize: 1 });
    try {
      const first = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(handle.db);
      const pid = Number(first.rows[0]?.pid);
      // The connection now sits idle in the pool; the database ends it as a restart would.
      await sql`select pg_terminate_backend(${pid})`.execute(admin.db);
      await expect.poll(() => lost.length, { timeout: 5000 }).toBeGreaterThan(0);

      const next = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(handle.db);
      expect(Number(next.rows[0]?.pid)).not.toBe(pid);
    } finally {
      await handle.close();
      await admin.close();
    }
  });
});
