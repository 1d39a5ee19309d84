import { alarm } from '@vexa/contracts';
import type { FastifyInstance } from 'fastify';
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
  /** Resolves when no notification arrives for this long. */
  quiet(ms?: number): Promise<void>;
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
  const waiters: (() => void)[] = [];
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
          waiters.splice(0).forEach((w) => w());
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
    async quiet(ms = 150) {
      const before = notifications().length;
      await new Promise((r) => setTimeout(r, ms));
      if (notifications().length !== before) throw new Error('a notification arrived');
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
