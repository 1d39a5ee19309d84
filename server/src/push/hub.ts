import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { alarm } from '@vexa/contracts';
import type { Transaction } from 'kysely';
import type { RawData, WebSocket } from 'ws';
import type { Clock } from '../clock.js';
import type { Database } from '../db/schema.js';
import type { PushBus } from './bus.js';
import { notificationFrame, parseClientFrame } from './protocol.js';
import type { PushRepository, QueuedPush } from './repository.js';
import { createSocketTransport, type PushTransport } from './transport.js';

export interface PushHubLog {
  error(obj: object, msg: string): void;
  warn?(obj: object, msg: string): void;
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
  /** New clients (hellos without a known id and secret) one address may open per ten minutes. */
  helloLimit?: number;
  /** A client never registered for a person is deleted this long after its last hello, in milliseconds. */
  clientTtlMs?: number;
  /** How often the outbox and the unused clients are swept, in milliseconds. */
  sweepMs?: number;
  /**
   * Told of each batch of acknowledgements (an incident logs its
   * deliveries), inside the transaction that stores them, so both are
   * committed together; without one when that transaction failed.
   */
  onAcknowledged?: (
    acks: readonly { registrationId: string; id: number }[],
    trx?: Transaction<Database>,
  ) => Promise<unknown>;
}

/** Where the hello limit counts. */
export const HELLO_WINDOW_MS = 10 * 60_000;
/** Addresses tracked at most; beyond, those with no hello in the window are forgotten first. */
const MAX_TRACKED_ADDRESSES = 50_000;

const hashSecret = (secret: string) => createHash('sha256').update(secret).digest();

/** Close codes of our own (4000-4999 are the application's). */
export const CLOSE_NO_HELLO = 4000;
export const CLOSE_BAD_FRAME = 4001;
export const CLOSE_TOO_MANY = 4002;

/** Whether `secret` is the one whose hash the hub stored (hex of a SHA-256). */
function secretMatches(secretHash: string, secret: string): boolean {
  const stored = Buffer.from(secretHash, 'hex');
  const given = hashSecret(secret);
  return stored.length === given.length && timingSafeEqual(stored, given);
}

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

  const sweeper = setInterval(
    () => {
      void sweep().catch((err: unknown) => o.log.error({ err }, 'push outbox sweep failed'));
    },
    o.sweepMs ?? 10 * 60_000,
  );
  sweeper.unref();

  // Pushes told while the bus was away reach the phones open here from the
  // outbox; a phone drops an id it has had already.
  o.bus.onReconnect?.(() => {
    void redeliver().catch((err: unknown) => o.log.error({ err }, 'push redelivery failed'));
  });
  async function redeliver(): Promise<void> {
    const ids = sockets.ids();
    if (ids.length === 0) return;
    for (const p of await o.repo.pendingForMany(ids, o.clock.now() - o.ttlMs)) {
      sockets.deliver(p.registrationId, notificationFrame(p.id, p.payload));
    }
  }

  // New clients per address: each one is a row, so a flood of hellos must
  // not grow the table without bound.
  const helloLimit = o.helloLimit ?? 30;
  const hellos = new Map<string, number[]>();
  const forgetOldHellos = (now: number) => {
    for (const [ip, times] of hellos) {
      if ((times.at(-1) ?? 0) <= now - HELLO_WINDOW_MS) hellos.delete(ip);
    }
  };
  function mayOpenClient(ip: string): boolean {
    const now = o.clock.now();
    const times = (hellos.get(ip) ?? []).filter((t) => t > now - HELLO_WINDOW_MS);
    if (times.length >= helloLimit) {
      hellos.set(ip, times);
      return false;
    }
    times.push(now);
    hellos.set(ip, times);
    if (hellos.size > MAX_TRACKED_ADDRESSES) {
      forgetOldHellos(now);
      // Still full: the addresses seen first go, a tenth at once, so the
      // next scan is thousands of new addresses away.
      let drop = hellos.size - Math.floor(MAX_TRACKED_ADDRESSES * 0.9);
      for (const key of hellos.keys()) {
        if (drop-- <= 0) break;
        hellos.delete(key);
      }
    }
    return true;
  }

  // Acknowledgements arriving together (one alarm to many phones) are
  // stored together.
  let acks: { registrationId: string; id: number }[] = [];
  let flushing: Promise<void> | null = null;
  const flushAcks = async () => {
    while (acks.length > 0) {
      const batch = acks;
      acks = [];
      const told = o.onAcknowledged;
      const together = await o.repo.acknowledge(batch, told && ((trx) => told(batch, trx))).then(
        () => true,
        (err: unknown) => {
          o.log.error({ err }, 'push acknowledgements not stored with their deliveries');
          return false;
        },
      );
      if (together) continue;
      // Each on its own then: a failing log of deliveries must not keep the pushes coming.
      await o.repo
        .acknowledge(batch)
        .catch((err: unknown) => o.log.error({ err }, 'push acknowledgements not stored'));
      if (told) {
        await told(batch).catch((err: unknown) => o.log.error({ err }, 'push deliveries not logged'));
      }
    }
    flushing = null;
  };
  function acknowledge(registrationId: string, id: number) {
    acks.push({ registrationId, id });
    flushing ??= new Promise<void>((r) => setImmediate(r)).then(flushAcks);
  }

  /** Drops expired pushes and clients nobody registered; answers how many rows went. */
  async function sweep(): Promise<number> {
    const now = o.clock.now();
    forgetOldHellos(now);
    const pushes = await o.repo.expire(now - o.ttlMs);
    // A phone still connected is in use, however long ago it said hello.
    await o.repo.touchClients(sockets.ids(), now);
    const clients = await o.repo.deleteUnusedClients(now - (o.clientTtlMs ?? 86_400_000));
    return pushes + clients;
  }

  /**
   * The id the hello names when its secret is right, or a new one; null when
   * the address has opened too many new clients lately.
   */
  async function register(hello: alarm.PushHello, ip: string): Promise<alarm.PushRegistration | null> {
    const now = o.clock.now();
    if (hello.registrationId && hello.secret) {
      const known = await o.repo.findClient(hello.registrationId);
      if (known && secretMatches(known.secretHash, hello.secret)) {
        await o.repo.touchClient(hello.registrationId, now);
        return { type: 'registration', registrationId: hello.registrationId, created: false };
      }
    }
    if (!mayOpenClient(ip)) return null;
    const registrationId = randomBytes(16).toString('hex');
    const secret = randomBytes(32).toString('base64url');
    await o.repo.addClient(registrationId, hashSecret(secret).toString('hex'), now);
    return { type: 'registration', registrationId, secret, created: true };
  }

  /**
   * Whether the caller's phone holds the registration id: the secret the hub
   * gave with it, or the proof of the transport the id belongs to.
   */
  async function owns(registrationId: string, proof: string | null | undefined): Promise<boolean> {
    if (!proof) return false;
    const known = await o.repo.findClient(registrationId);
    if (known) return secretMatches(known.secretHash, proof);
    for (const t of transports) {
      if (t.owns && (await t.owns(registrationId, proof))) return true;
    }
    return false;
  }

  /** Takes a client's socket; `from` names its address and the log of its request. */
  function accept(socket: WebSocket, from: { ip?: string; log?: PushHubLog } = {}): void {
    const ip = from.ip ?? '';
    const log = from.log ?? o.log;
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
      const reg = await register(hello, ip);
      if (socket.readyState !== socket.OPEN) return;
      if (!reg) {
        log.warn?.({ ip }, 'push client refused: too many new clients from the address');
        socket.close(CLOSE_TOO_MANY, 'too many new clients');
        return;
      }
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
    owns,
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
