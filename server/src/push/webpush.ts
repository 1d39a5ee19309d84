import { createECDH } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import { join } from 'node:path';
import { push as pushContract } from '@vexa/contracts';
import webpush from 'web-push';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import { Errors } from '../errors.js';
import { ok, publicRoute, type RouteDef } from '../http/route.js';
import { defaultResolver, publicPushDestinations, type PushDestinations } from './destinations.js';
import type { SubscriptionRepository } from './webpush-repository.js';
import type { DeliveryResult, PushTransport } from './transport.js';

export interface VapidKeys {
  /** P-256 public key, uncompressed, base64url (what browsers subscribe with). */
  publicKey: string;
  /** P-256 private key, base64url. */
  privateKey: string;
}

export const VAPID_FILE = 'vapid.json';

export function generateVapidKeys(): VapidKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    // A private key may start with zero bytes; VAPID wants all 32.
    privateKey: ecdh.getPrivateKey().toString('base64url').padStart(43, 'A'),
  };
}

function readKeys(file: string): VapidKeys {
  const v = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (
    typeof v.publicKey !== 'string' ||
    !/^[A-Za-z0-9_-]{87}$/.test(v.publicKey) ||
    typeof v.privateKey !== 'string' ||
    !/^[A-Za-z0-9_-]{43}$/.test(v.privateKey)
  ) {
    throw new Error(`${file} does not hold a VAPID key pair`);
  }
  return { publicKey: v.publicKey, privateKey: v.privateKey };
}

/**
 * The VAPID keys: from the settings, or generated once into the data folder
 * (mode 0600) and read from there on every later start. Every instance must
 * use the same pair, since browsers subscribe with the public key.
 */
export function vapidKeys(config: Config): VapidKeys {
  if (config.vapidPublicKey && config.vapidPrivateKey) {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  }
  const file = join(config.dataDir, VAPID_FILE);
  if (existsSync(file)) return readKeys(file);
  mkdirSync(config.dataDir, { recursive: true });
  const keys = generateVapidKeys();
  try {
    writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    // Another instance on the same folder wrote it first: use its pair.
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return readKeys(file);
    throw err;
  }
  chmodSync(file, 0o600);
  return keys;
}

/**
 * Where a browser's push service may be, as far as the text tells: https on
 * its standard port, on a named host that is no name of this network. Where
 * the name leads is checked again each time a push is sent.
 */
export function endpointAllowed(endpoint: string): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username || url.password) return false;
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (isIP(host) !== 0) return false;
  return host.includes('.') && !/(^|\.)(localhost|local|internal|lan|home|invalid|test)$/.test(host);
}

export interface WebPushLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

/** What a push service answered: its HTTP status. */
export type PushSender = (
  endpoint: string,
  init: { method: string; headers: Record<string, string>; body: Uint8Array | null },
) => Promise<{ status: number }>;

/** A push service address that the destinations refuse: the subscription is of no use. */
export class RefusedDestination extends Error {
  override name = 'RefusedDestination';
}

/**
 * Sends a push over HTTP(S), only where the destinations allow. The name is
 * resolved once, for the connection itself, and every address it resolves to
 * is checked: the connection goes to an address that was checked, so a name
 * that resolves differently the next time (DNS rebinding) gains nothing.
 * A redirect is answered as it is, never followed.
 */
export function pushSender(destinations: PushDestinations, timeoutMs: number): PushSender {
  const resolve = destinations.resolve ?? defaultResolver;
  return (endpoint, init) =>
    new Promise((done, fail) => {
      let url: URL;
      try {
        url = new URL(endpoint);
      } catch {
        return fail(new RefusedDestination('not an address'));
      }
      if (!destinations.url(url)) return fail(new RefusedDestination(`${url.protocol}//${url.host} refused`));
      const literal = url.hostname.replace(/^\[|\]$/g, '');
      if (isIP(literal) !== 0 && !destinations.address(literal)) {
        return fail(new RefusedDestination(`${literal} refused`));
      }
      let refused: RefusedDestination | null = null;
      const lookup: LookupFunction = (hostname, options, callback) => {
        resolve(
          hostname,
          { all: true, ...(options.family ? { family: options.family } : {}) },
          (err, list) => {
            if (err) return callback(err, '', 0);
            const bad =
              list.length === 0 ? '(none)' : list.find((a) => !destinations.address(a.address))?.address;
            if (bad !== undefined) {
              refused = new RefusedDestination(`${hostname} resolves to ${bad}, refused`);
              return callback(refused, '', 0);
            }
            if (options.all) return callback(null, list);
            callback(null, list[0]!.address, list[0]!.family);
          },
        );
      };
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const req = send(
        url,
        {
          method: init.method,
          headers: { ...init.headers, 'content-length': String(init.body?.length ?? 0) },
          lookup,
          agent: false,
          signal: AbortSignal.timeout(timeoutMs),
        },
        (res) => {
          done({ status: res.statusCode ?? 0 });
          res.resume();
        },
      );
      req.once('error', (err) => fail(refused ?? err));
      req.end(init.body ?? undefined);
    });
}

export interface WebPushOptions {
  subscriptions: SubscriptionRepository;
  keys: VapidKeys;
  /** A mailto: or https: address of whoever runs this server. */
  subject: string;
  clock: Clock;
  /** How long a push service keeps a message for a phone that is away: the outbox's own limit. */
  ttlSeconds: number;
  log: WebPushLog;
  /**
   * Told of the pushes a push service has taken: they are delivered as far
   * as this server is concerned, and leave the outbox.
   */
  onAccepted(acks: { registrationId: string; id: number }[]): Promise<unknown>;
  /** Where pushes may go; production's rule (public HTTPS push services) unless given. */
  destinations?: PushDestinations;
  send?: PushSender;
  timeoutMs?: number;
}

export interface WebPushTransport extends PushTransport {
  readonly publicKey: string;
  /** Keeps a browser's subscription for a registration id the caller has proven to hold. */
  subscribe(registrationId: string, subscription: pushContract.WebPushSubscription): Promise<void>;
  /** Settles once every push under way has been answered (or failed). */
  settled(): Promise<void>;
}

/** The id in front of a notification frame (`{"id":"12",...}`). */
function frameId(frame: string): number | null {
  const m = /^\{"id":"(\d{1,15})"/.exec(frame);
  return m ? Number(m[1]) : null;
}

/**
 * Standard Web Push (RFC 8030, payloads encrypted as RFC 8291 gives them,
 * VAPID as RFC 8292), for a phone whose app is closed. The hub tries its
 * sockets first; a registration id with no socket open here comes to this
 * transport, which sends the push to the subscription kept for the id.
 *
 * It answers `offline` even when it sends, so the hub still hands the push
 * to the other instances, whose sockets may hold the phone: the phone then
 * has it twice and drops the repeat by its id. A push that its push service
 * took leaves the outbox; one that could not be sent stays there until the
 * phone's next connection or the outbox's time limit. A subscription its
 * push service reports gone (404, 410) is deleted, and so is one whose
 * address leads where pushes may not go (this network, another port).
 */
export function createWebPushTransport(o: WebPushOptions): WebPushTransport {
  const send = o.send ?? pushSender(o.destinations ?? publicPushDestinations, o.timeoutMs ?? 10_000);
  const vapidDetails = { subject: o.subject, publicKey: o.keys.publicKey, privateKey: o.keys.privateKey };
  const inFlight = new Set<Promise<void>>();

  async function sendTo(registrationId: string, frame: string): Promise<void> {
    const sub = await o.subscriptions.find(registrationId);
    if (!sub) return;
    const details = webpush.generateRequestDetails(sub, frame, {
      vapidDetails,
      TTL: o.ttlSeconds,
      urgency: 'high',
      contentEncoding: 'aes128gcm',
    });
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) {
      // The sender sets the length of the body itself.
      if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
    }
    let status: number;
    try {
      status = (await send(details.endpoint, { method: details.method, headers, body: details.body })).status;
    } catch (err) {
      if (err instanceof RefusedDestination) {
        await o.subscriptions.deleteGone(registrationId, sub.endpoint);
        o.log.warn({ registrationId, reason: err.message }, 'web push address refused; subscription deleted');
        return;
      }
      o.log.warn({ err, registrationId }, 'web push not sent; the push waits in the outbox');
      return;
    }
    if (status === 404 || status === 410) {
      await o.subscriptions.deleteGone(registrationId, sub.endpoint);
      o.log.warn({ registrationId, status }, 'web push subscription gone; deleted');
      return;
    }
    if (status < 200 || status >= 300) {
      o.log.warn({ registrationId, status }, 'web push refused; the push waits in the outbox');
      return;
    }
    const id = frameId(frame);
    if (id !== null) await o.onAccepted([{ registrationId, id }]);
  }

  return {
    name: 'webpush',
    publicKey: o.keys.publicKey,
    deliver(registrationId, frame): DeliveryResult {
      const job = sendTo(registrationId, frame)
        .catch((err: unknown) => o.log.error({ err, registrationId }, 'web push failed'))
        .finally(() => inFlight.delete(job));
      inFlight.add(job);
      return 'offline';
    },
    async subscribe(registrationId, subscription) {
      const key = Buffer.from(subscription.keys.p256dh, 'base64url');
      if (key.length !== 65 || key[0] !== 4) throw Errors.badInput('推送公钥无效');
      if (Buffer.from(subscription.keys.auth, 'base64url').length !== 16) {
        throw Errors.badInput('推送认证密钥无效');
      }
      await o.subscriptions.save(
        { registrationId, endpoint: subscription.endpoint, keys: subscription.keys },
        o.clock.now(),
      );
    },
    async settled() {
      while (inFlight.size > 0) await Promise.all([...inFlight]);
    },
  };
}

/** The registration proof of the push hub (the secret it gave with the id). */
export interface RegistrationOwner {
  owns(registrationId: string, proof: string | null | undefined): Promise<boolean>;
}

/** The VAPID key, and the upload of a subscription beside its registration id. */
export function webPushRoutes(transport: WebPushTransport, hub: RegistrationOwner): RouteDef[] {
  return [
    publicRoute(pushContract.getPushKey, async () => ok({ publicKey: transport.publicKey })),
    publicRoute(pushContract.updateSubscription, async ({ query, body }) => {
      if (!endpointAllowed(body.endpoint)) throw Errors.badInput('推送地址无效');
      if (!(await hub.owns(query.registrationid, query.regsecret))) throw Errors.registrationUnproven();
      await transport.subscribe(query.registrationid, body);
      return ok(null);
    }),
  ];
}
