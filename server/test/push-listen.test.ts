import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    const { registrationId, secret } = phone.registration as { registrationId: string; secret: string };
    await uploadRegistration(ctx, user, registrationId);

    // Both instances listen; the database ends their connections as a restart or a network cut would.
    const before = await listeners();
    expect(before).toHaveLength(2);
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where pid in (${sql.join(before)})`.execute(
      ctx.db,
    );
    await reportReadings(ctx, watch, [sos('2026-12-23 09:00:00')]);

    for (let i = 0; i < 100; i++) {
      const now = await listeners();
      if (now.length === 2 && now.every((p) => !before.includes(p))) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    const after = await listeners();
    expect(after).toHaveLength(2);
    expect(after.filter((p) => before.includes(p))).toEqual([]);

    // Told through the new connection: it arrives at once on the open socket.
    await reportReadings(ctx, watch, [sos('2026-12-23 09:10:00')]);
    const seen = new Set<string>();
    const has = (time: string) => [...seen].some((t) => t.includes(time));
    const live = await phone.nextNotification(5000);
    expect(live.content).toMatch(/09:(00|10):00/);
    await phone.quiet(300).catch(() => undefined);
    for (const n of phone.notifications) seen.add(n.content);
    expect(has('09:10:00')).toBe(true);
    for (const n of phone.notifications) phone.ack(n.id);
    await new Promise((r) => setTimeout(r, 300));
    await phone.close();

    // Nothing is lost: what did not arrive live waits in the outbox and comes when the phone is back.
    const back = await connectPush(peer, { registrationId, secret });
    const deadline = Date.now() + 5000;
    while (!has('09:00:00') && Date.now() < deadline) {
      const n = await back.nextNotification(deadline - Date.now()).catch(() => null);
      if (n) seen.add(n.content);
    }
    expect(has('09:00:00')).toBe(true);
    await back.close();
  });
});
