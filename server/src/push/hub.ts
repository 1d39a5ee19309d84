import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { alarm } from '@vexa/contracts';
import type { RawData, WebSocket } from 'ws';
import type { Clock } from '../clock.js';
import type { PushBus } from './bus.js';
import { notificationFrame, parseClientFrame } from './protocol.js';
import type { PushRepository, QueuedPush } from './repository.js';
import { createSocketTransport, type PushTransport } from './transport.js';

export interface PushHubLog {
  error(obj: object, msg: string): void;
}

export interface PushHubOptions {
  repo: PushRepository;
  clock: Clock;
  bus: PushBus;
  log: PushHubLog;
  /** How long an unacknowledged push is kept, in milliseconds. */
  ttlMs: number;
  /** A client that says nothing this long after connecting is closed. */
  helloTimeoutMs?: number;
  /** Sockets that miss a ping for this long are dropped. */
  heartbeatMs?: number;
  /** Further ways to reach a registration id (a phone vendor's service), tried after the sockets. */
  transports?: PushTransport[];
}

const hashSecret = (secret: string) => createHash('sha256').update(secret).digest();

/** Close codes of our own (4000-4999 are the application's). */
export const CLOSE_NO_HELLO = 4000;
export const CLOSE_BAD_FRAME = 4001;

/**
 * The push service of the browser. A client connects, says hello and is
 * given (or confirmed) a registration id; pushes for that id go to its
 * socket, and those it has not acknowledged wait for its next connection.
 */
export function createPushHub(o: PushHubOptions) {
  const sockets = createSocketTransport();
  const transports: PushTransport[] = [sockets, ...(o.transports ?? [])];
  const alive = new WeakMap<WebSocket, boolean>();
  const open = new Set<WebSocket>();

  const deliverHere = (p: QueuedPush): boolean => {
    const frame = notificationFrame(p.id, p.payload);
    for (const t of transports) {
      if (t.deliver(p.registrationId, frame) === 'delivered') return true;
    }
    return false;
  };

  o.bus.subscribe((pushes) => {
    for (const p of pushes) sockets.deliver(p.registrationId, notificationFrame(p.id, p.payload));
  });

  const heartbeat = setInterval(() => {
    for (const s of open) {
      if (alive.get(s) === false) {
        s.terminate();
        continue;
      }
      alive.set(s, false);
      s.ping();
    }
  }, o.heartbeatMs ?? 30_000);
  heartbeat.unref();

  const sweeper = setInterval(() => {
    void sweep().catch((err: unknown) => o.log.error({ err }, 'push outbox sweep failed'));
  }, 10 * 60_000);
  sweeper.unref();

  // Acknowledgements arriving together (one alarm to many phones) are
  // stored together.
  let acks: { registrationId: string; id: number }[] = [];
  let flushing: Promise<void> | null = null;
  const flushAcks = async () => {
    while (acks.length > 0) {
      const batch = acks;
      acks = [];
      await o.repo
        .acknowledge(batch)
        .catch((err: unknown) => o.log.error({ err }, 'push acknowledgements not stored'));
    }
    flushing = null;
  };
  function acknowledge(registrationId: string, id: number) {
    acks.push({ registrationId, id });
    flushing ??= new Promise<void>((r) => setImmediate(r)).then(flushAcks);
  }

  async function sweep(): Promise<number> {
    return o.repo.expire(o.clock.now() - o.ttlMs);
  }

  /** The id the hello names when its secret is right, or a new one. */
  async function register(hello: alarm.PushHello): Promise<alarm.PushRegistration> {
    const now = o.clock.now();
    if (hello.registrationId && hello.secret) {
      const known = await o.repo.findClient(hello.registrationId);
      const given = hashSecret(hello.secret);
      if (known && timingSafeEqual(Buffer.from(known.secretHash, 'hex'), given)) {
        await o.repo.touchClient(hello.registrationId, now);
        return { type: 'registration', registrationId: hello.registrationId, created: false };
      }
    }
    const registrationId = randomBytes(16).toString('hex');
    const secret = randomBytes(32).toString('base64url');
    await o.repo.addClient(registrationId, hashSecret(secret).toString('hex'), now);
    return { type: 'registration', registrationId, secret, created: true };
  }

  function accept(socket: WebSocket): void {
    let registrationId: string | null = null;
    let greeted = false;
    open.add(socket);
    alive.set(socket, true);
    socket.on('pong', () => alive.set(socket, true));

    const noHello = setTimeout(
      () => socket.close(CLOSE_NO_HELLO, 'hello expected'),
      o.helloTimeoutMs ?? 10_000,
    );
    noHello.unref();

    socket.on('close', () => {
      clearTimeout(noHello);
      open.delete(socket);
      if (registrationId) sockets.detach(registrationId, socket);
    });
    socket.on('error', () => socket.terminate());

    socket.on('message', (data: RawData, isBinary: boolean) => {
      const frame = isBinary ? null : parseClientFrame(data.toString());
      if (!frame) {
        socket.close(CLOSE_BAD_FRAME, 'unknown frame');
        return;
      }
      if (frame.type === 'hello') {
        if (greeted) return;
        greeted = true;
        clearTimeout(noHello);
        void greet(frame).catch((err: unknown) => {
          o.log.error({ err }, 'push client not registered');
          socket.close(1011, 'server error');
        });
        return;
      }
      if (registrationId) acknowledge(registrationId, Number(frame.id));
    });

    async function greet(hello: alarm.PushHello) {
      const reg = await register(hello);
      if (socket.readyState !== socket.OPEN) return;
      socket.send(JSON.stringify(reg));
      registrationId = reg.registrationId;
      sockets.attach(reg.registrationId, socket);
      if (reg.created) return;
      // A push that arrives live meanwhile may come twice; clients drop a repeated id.
      const pending = await o.repo.pendingFor(reg.registrationId, o.clock.now() - o.ttlMs);
      for (const p of pending) {
        if (socket.readyState !== socket.OPEN) return;
        socket.send(notificationFrame(p.id, p.payload));
      }
    }
  }

  return {
    /** Where the pushes are queued, inside the transaction of what they announce. */
    enqueue: o.repo.enqueue,

    /**
     * Sends pushes that are committed to the outbox: to the sockets here, or
     * through the bus to the instance that holds them. Never throws.
     */
    dispatch(pushes: readonly QueuedPush[]): void {
      const elsewhere = pushes.filter((p) => !deliverHere(p));
      if (elsewhere.length === 0) return;
      o.bus.publish(elsewhere).catch((err: unknown) => o.log.error({ err }, 'push fan-out failed'));
    },

    accept,
    sweep,
    connections: () => sockets.size(),

    async close(): Promise<void> {
      await flushing;
      clearInterval(heartbeat);
      clearInterval(sweeper);
      for (const s of open) s.close(1001, 'server shutting down');
      await o.bus.close();
    },
  };
}

export type PushHub = ReturnType<typeof createPushHub>;
