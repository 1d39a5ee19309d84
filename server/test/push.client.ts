import { randomBytes } from 'node:crypto';
import { alarm } from '@vexa/contracts';
import type { FastifyInstance } from 'fastify';
import { expect, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { bindDevice, type CatalogueDevice } from './devices.factory.js';
import { randomIp, type TestContext, type TestUser } from './helper.js';

type Frame = alarm.PushServerFrame;

/** A push client as the browser runs it, over `app.injectWS`. */
export interface PushClient {
  ws: WebSocket;
  registration: alarm.PushRegistration;
  /** Every notification received so far. */
  notifications: alarm.PushNotification[];
  /** Waits for the next notification not yet taken. */
  nextNotification(timeoutMs?: number): Promise<alarm.PushNotification>;
  /**
   * Shows that no notification came but those taken by `nextNotification`:
   * the server answers a ping after everything it sent before, so this
   * waits for the answer, then counts.
   */
  quiet(): Promise<void>;
  ack(id: string): void;
  close(): Promise<void>;
}

/** The secrets the hub gave the test phones, as each phone keeps its own. */
const secrets = new Map<string, string>();

export async function connectPush(
  app: FastifyInstance,
  hello: Omit<alarm.PushHello, 'type'> = {},
): Promise<PushClient> {
  const frames: Frame[] = [];
  const pongs = new Set<string>();
  const waiters: (() => void)[] = [];
  const wake = () => waiters.splice(0).forEach((w) => w());
  let onClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (onClosed = resolve));
  const ws = await app.injectWS(
    alarm.PUSH_PATH,
    // Each test phone on an address of its own, as phones on their networks.
    { socket: { remoteAddress: randomIp() } } as never,
    {
      // Attached before the upgrade completes, so no early frame is missed.
      onInit(socket) {
        socket.on('message', (data) => {
          frames.push(JSON.parse(data.toString()) as Frame);
          wake();
        });
        socket.on('pong', (data) => {
          pongs.add(data.toString('hex'));
          wake();
        });
        socket.on('close', () => onClosed());
      },
    },
  );
  ws.send(JSON.stringify({ type: 'hello', ...hello }));

  const waitFor = async <T>(pick: () => T | undefined, timeoutMs: number, what: string): Promise<T> => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = pick();
      if (found !== undefined) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${what} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  };

  const registration = await waitFor(
    () => frames.find((f): f is alarm.PushRegistration => f.type === 'registration'),
    2000,
    'registration frame',
  );
  if (registration.secret) secrets.set(registration.registrationId, registration.secret);
  let taken = 0;
  const notifications = () => frames.filter((f): f is alarm.PushNotification => f.type === 'notification');

  return {
    ws,
    registration,
    get notifications() {
      return notifications();
    },
    nextNotification: (timeoutMs = 2000) =>
      waitFor(
        () => {
          const n = notifications()[taken];
          if (n) taken++;
          return n;
        },
        timeoutMs,
        'notification',
      ),
    async quiet() {
      const token = randomBytes(8).toString('hex');
      ws.ping(Buffer.from(token, 'hex'));
      await waitFor(() => (pongs.has(token) ? true : undefined), 2000, 'answer to a ping');
      const extra = notifications().slice(taken);
      if (extra.length > 0) throw new Error(`a notification arrived: ${JSON.stringify(extra)}`);
    },
    ack: (id) => ws.send(JSON.stringify({ type: 'ack', id })),
    async close() {
      ws.close();
      await closed;
    },
  };
}

/**
 * The phone's upload of its registration id (`updateRegis`), with the secret
 * the hub gave that phone (or `secret` for an id of another transport).
 */
export async function uploadRegistration(
  ctx: TestContext,
  user: TestUser,
  rid: string,
  devtype = '0',
  secret = secrets.get(rid) ?? '',
) {
  const r = await ctx.call('PUT', '/api/personDevice/updateRegis', {
    token: user.accessToken,
    query: { registrationid: rid, devtype, pid: user.pid, regsecret: secret },
  });
  if (r.body.code !== 20000) throw new Error(`updateRegis failed: ${r.body.message}`);
}

/** Binds the device to the user's person as the binding screen does. */
export async function bind(ctx: TestContext, user: TestUser, device: CatalogueDevice) {
  const r = await bindDevice(ctx, user, device);
  if (r.body.code !== 20000) throw new Error(`binding failed: ${r.body.message}`);
}

/** Waits until the outbox holds the push no more: its acknowledgement is stored. */
export async function acknowledged(ctx: TestContext, id: string): Promise<void> {
  await vi.waitUntil(
    async () =>
      !(await ctx.db.selectFrom('push_outbox').select('id').where('id', '=', Number(id)).executeTakeFirst()),
    { timeout: 2000, interval: 5 },
  );
}

/**
 * Connects as `hello` and shows that nothing waits for it. A marker queued
 * for the id just before comes last of what waits (pushes are sent in the
 * order they were queued), so once it has arrived anything else would have
 * too; it is taken out of the outbox again.
 */
export async function expectNothingWaiting(
  ctx: TestContext,
  hello: { registrationId: string; secret: string },
): Promise<void> {
  const { pid } = await ctx.db
    .selectFrom('push_registrations')
    .select('pid')
    .where('registration_id', '=', hello.registrationId)
    .executeTakeFirstOrThrow();
  const payload = JSON.stringify({
    type: 'notification',
    title: 'marker',
    content: '',
    extras: { type: 'marker', imei: '', alarmId: '' },
  });
  const body = await ctx.db
    .insertInto('push_payloads')
    .values({ body: payload, created_at: ctx.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { id } = await ctx.db
    .insertInto('push_outbox')
    .values({ registration_id: hello.registrationId, pid, payload_id: body.id })
    .returning('id')
    .executeTakeFirstOrThrow();
  const client = await connectPush(ctx.app, hello);
  try {
    let n = await client.nextNotification();
    while (n.id !== String(id)) n = await client.nextNotification();
    expect(client.notifications.map((x) => x.extras.type)).toEqual(['marker']);
  } finally {
    await ctx.db.deleteFrom('push_outbox').where('id', '=', id).execute();
    await ctx.db.deleteFrom('push_payloads').where('id', '=', body.id).execute();
    await client.close();
  }
}
