import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { boundDevice, reportReadings, type CatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, type TestContext, type TestUser } from './helper.js';
import { connectPush, uploadRegistration } from './push.client.js';

const sos = (ts: string) => ({ kind: 'sos' as const, ts, lng: 121.47, lat: 31.23 });

describe.skipIf(!DIALECTS.includes('postgres'))('push fan-out when the LISTEN connection drops', () => {
  let ctx: TestContext;
  let user: TestUser;
  let watch: CatalogueDevice;
  beforeAll(async () => {
    ctx = await createTestContext({ dialect: 'postgres' });
    user = await ctx.registerUser();
    watch = await boundDevice(ctx, user);
  });
  afterAll(async () => {
    await ctx.close();
  });

  /** The connections of this database that listen for pushes. */
  const listeners = async () => {
    const r = await sql<{ pid: number }>`
      select pid from pg_stat_activity
      where datname = current_database() and query ilike 'LISTEN %' and pid <> pg_backend_pid()`.execute(
      ctx.db,
    );
    return r.rows.map((x) => Number(x.pid));
  };

  it('listens again, and the push told while it was away still reaches the phone', async () => {
    const peer = await ctx.peer();
    const phone = await connectPush(peer);
    await uploadRegistration(ctx, user, phone.registration.registrationId);

    // Both instances listen; the database ends their connections as a restart or a network cut would.
    const before = await listeners();
    expect(before).toHaveLength(2);
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where pid in (${sql.join(before)})`.execute(
      ctx.db,
    );
    await reportReadings(ctx, watch, [sos('2026-12-23 09:00:00')]);

    // Both listen again, each on a new connection.
    await vi.waitUntil(
      async () => {
        const now = await listeners();
        return now.length === 2 && now.every((p) => !before.includes(p));
      },
      { timeout: 10_000, interval: 20 },
    );

    // Told through the new connection, a push arrives at once on the open
    // socket; the one told while nobody listened is read again from the
    // outbox and arrives too, without the phone having to reconnect.
    await reportReadings(ctx, watch, [sos('2026-12-23 09:10:00')]);
    const seen = new Set<string>();
    const has = (time: string) => [...seen].some((t) => t.includes(time));
    const deadline = Date.now() + 5000;
    while (!(has('09:00:00') && has('09:10:00')) && Date.now() < deadline) {
      const n = await phone.nextNotification(deadline - Date.now()).catch(() => null);
      if (n) seen.add(n.content);
    }
    expect(has('09:10:00')).toBe(true);
    expect(has('09:00:00')).toBe(true);
    await phone.close();
  });
});
