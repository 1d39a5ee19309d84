import { createServer, type Server, type Socket } from 'node:net';
import type { Clock } from '../clock.js';
import { AppError } from '../errors.js';
import type { FenceBus } from '../modules/fence/bus.js';
import { CommandError, parseCommand } from './commands.js';
import { readingsOf } from './feed.js';
import { fileLimit } from './fdlimit.js';
import { DEFAULT_MAX_FRAME, encodeFrame, FrameDecoder, type Frame } from './frames.js';
import { answerFor, decodeMessage, printable, type WatchMessage } from './messages.js';
import { createNoteLimiter } from './notes.js';
import { readProxyHeader } from './proxy-protocol.js';
import type { GatewayRepository, WatchCommand } from './repository.js';

export interface GatewayLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface GatewayLimits {
  /** Longest frame (bytes); a longer one closes the connection. */
  maxFrame: number;
  /** A connection that sends no valid frame of a known watch within this time is closed. */
  firstFrameMs: number;
  /** A connection silent this long is closed (the watch counts as offline). */
  idleMs: number;
  /**
   * Frames one watch ID may send per second on average, and at once, over all
   * its connections; beyond that its connections are read more slowly (a
   * backlog after an outage is slowed, never cut).
   */
  framesPerSecond: number;
  frameBurst: number;
  /** The same for all connections from one source address (many watches may share a carrier's address). */
  addressFramesPerSecond: number;
  addressFrameBurst: number;
  /** Connections that have not sent a valid frame of a known watch yet: per source address, and in all. */
  pendingPerAddress: number;
  pendingTotal: number;
  /**
   * Watch connections in all; null: the process's open-file limit less
   * `httpReserve`, so the HTTP server, the database and the files keep room.
   */
  maxConnections: number | null;
  httpReserve: number;
  /**
   * A connection that sent a frame within this time keeps its watch ID: a
   * second connection claiming it is closed. Silent longer, it is taken for
   * a watch that changed network, and the new connection takes the ID over.
   */
  keepAliveMs: number;
  /** How long a command to an offline watch is kept. */
  commandTtlMs: number;
  /** How often the commands table is read for commands queued elsewhere (another process or instance). */
  pollMs: number;
}

export const DEFAULT_LIMITS: GatewayLimits = Object.freeze({
  maxFrame: DEFAULT_MAX_FRAME,
  firstFrameMs: 30_000,
  idleMs: 25 * 60_000,
  framesPerSecond: 5,
  frameBurst: 60,
  addressFramesPerSecond: 200,
  addressFrameBurst: 2400,
  pendingPerAddress: 30,
  pendingTotal: 1000,
  maxConnections: null,
  httpReserve: 256,
  keepAliveMs: 6 * 60_000,
  commandTtlMs: 24 * 3_600_000,
  pollMs: 1_000,
});

/** How often the connection's last frame is written to the catalogue. */
const SEEN_EVERY_MS = 60_000;
/** One log line per watch (or address) and kind of event within this time. */
const NOTE_EVERY_MS = 60_000;
/** Words a watch sends that are read for nothing, or are answers to commands: not logged as unknown. */
const QUIET_WORDS: ReadonlySet<string> = new Set([
  'CR',
  'UPLOAD',
  'SOS',
  'SOS1',
  'SOS2',
  'SOS3',
  'LOWBAT',
  'MESSAGE',
  'LZ',
  'RESET',
  'POWEROFF',
]);
/** Frames waiting for the pipeline before the connection stops being read. */
const MAX_PENDING = 32;
/**
 * Routine frames (positions, keep-alives, health) in the pipeline at once,
 * over all connections. The database takes one statement at a time: with
 * thousands of positions queued before it, an alarm would wait behind all
 * of them. Alarms do not wait for a place.
 */
const MAX_ROUTINE_IN_FLIGHT = 8;

export interface GatewayDeps {
  repo: GatewayRepository;
  ingest: { reportAs(device: { deviceId: number; imei: string }, body: unknown): Promise<unknown> };
  clock: Clock;
  log: GatewayLog;
  /** Readings older than this are left out, as the report API refuses them. */
  maxAgeMs: number;
  limits?: Partial<GatewayLimits>;
  /** Wakes the instance that holds a watch's connection (PostgreSQL NOTIFY); none on one instance. */
  bus?: FenceBus;
  /**
   * The proxies (by the address they connect from) whose PROXY protocol
   * header is believed: the watch's address is then the one the header
   * names. From anyone else a PROXY header closes the connection. By default
   * nobody is trusted.
   */
  trustProxy?: (address: string) => boolean;
}

interface Link {
  socket: Socket;
  /**
   * The watch's address: the socket's peer, or behind a trusted proxy the
   * address its PROXY header names ('' until it is read).
   */
  address: string;
  /** The trusted proxy the connection came through, else null. */
  proxy: string | null;
  device: { deviceId: number; imei: string } | null;
  /** Counted among the connections without a valid frame yet. */
  pendingCounted: boolean;
  /** The address it is counted under among them, once known. */
  pendingAddress: string | null;
  /** Maker letters and index of the watch's frames, used in answers. */
  maker: string;
  index: string | null;
  /** Frames read and waiting for their turn under the rate limits. */
  queue: Frame[];
  waitTimer: NodeJS.Timeout | null;
  lastFrameAt: number;
  seenWrittenAt: number;
  chain: Promise<void>;
  /**
   * The alarms of a known watch pass on a chain of their own: an SOS never
   * waits behind the watch's own position waiting for a routine place.
   */
  alarmChain: Promise<void>;
  pending: number;
  /** Words of commands sent on this connection and not answered yet. */
  awaiting: Map<string, number>;
  closed: boolean;
  replaced: boolean;
}

export type SendResult = { id: number; state: 'sent' | 'queued' };

interface Bucket {
  tokens: number;
  at: number;
}

export function createGateway(deps: GatewayDeps) {
  const limits: GatewayLimits = { ...DEFAULT_LIMITS, ...deps.limits };
  const { repo, clock, log } = deps;
  const trustProxy = deps.trustProxy ?? (() => false);
  const links = new Map<string, Link>();
  const sockets = new Set<Socket>();
  const unknownLogged = new Map<string, number>();
  const notes = createNoteLimiter(() => clock.now(), NOTE_EVERY_MS);
  /** Token buckets per watch ID and per source address, over all their connections. */
  const idBuckets = new Map<string, Bucket>();
  const addressBuckets = new Map<string, Bucket>();
  const pendingByAddress = new Map<string, number>();
  let pendingCount = 0;
  let maxConnections = limits.maxConnections ?? Infinity;
  let server: Server | null = null;
  let pollTimer: NodeJS.Timeout | null = null;
  let cursor = 0;
  let frames = 0;
  let routine = 0;
  const routineWaiting: (() => void)[] = [];

  async function routineSlot<T>(work: () => Promise<T>): Promise<T> {
    if (routine >= MAX_ROUTINE_IN_FLIGHT) await new Promise<void>((r) => routineWaiting.push(r));
    else routine++;
    try {
      return await work();
    } finally {
      // The place goes straight to the next waiting frame, or is given back.
      const next = routineWaiting.shift();
      if (next) next();
      else routine--;
    }
  }
  let closing = false;

  /** One log line per unknown ID per minute, whatever a scanner sends. */
  function logUnknown(id: string, address: string | undefined) {
    const now = clock.now();
    const last = unknownLogged.get(id);
    if (last !== undefined && now - last < 60_000) return;
    if (unknownLogged.size >= 10_000) {
      for (const [k, at] of unknownLogged) if (now - at >= 60_000) unknownLogged.delete(k);
      if (unknownLogged.size >= 10_000) unknownLogged.clear();
    }
    unknownLogged.set(id, now);
    log.warn({ id, address }, 'watch connection from an ID not in the catalogue closed');
  }

  function write(link: Link, content: string) {
    if (link.closed || !link.device) return;
    link.socket.write(encodeFrame({ maker: link.maker, id: link.device.imei, index: link.index }, content));
  }

  async function deliver(link: Link, c: WatchCommand): Promise<boolean> {
    const now = clock.now();
    if (c.expiresAt <= now) {
      await repo.expire(c.id);
      return false;
    }
    if (link.closed || !(await repo.claim(c.id, now))) return false;
    write(link, c.content);
    link.awaiting.set(c.word, (link.awaiting.get(c.word) ?? 0) + 1);
    return true;
  }

  async function deliverQueued(link: Link) {
    if (!link.device) return;
    for (const c of await repo.queuedFor(link.device.deviceId)) await deliver(link, c);
  }

  async function poll() {
    const rows = await repo.queuedAfter(cursor);
    for (const c of rows) {
      cursor = Math.max(cursor, c.id);
      const link = links.get(c.imei);
      if (link) await deliver(link, c);
    }
  }

  /** A connection leaves the count of those without a valid frame. */
  function unpend(link: Link) {
    if (!link.pendingCounted) return;
    link.pendingCounted = false;
    pendingCount--;
    const at = link.pendingAddress;
    if (at === null) return;
    link.pendingAddress = null;
    const n = (pendingByAddress.get(at) ?? 1) - 1;
    if (n <= 0) pendingByAddress.delete(at);
    else pendingByAddress.set(at, n);
  }

  /** Counts a connection without a valid frame under its address; false when the address has its fill. */
  function pendUnder(link: Link, address: string): boolean {
    const n = pendingByAddress.get(address) ?? 0;
    if (n >= limits.pendingPerAddress) return false;
    pendingByAddress.set(address, n + 1);
    link.pendingAddress = address;
    return true;
  }

  /** Logs one line per key and minute; the lines left out are counted in the next. */
  function note(level: 'info' | 'warn', key: string, obj: Record<string, unknown>, msg: string) {
    const skipped = notes.take(key);
    if (skipped === null) return;
    log[level](skipped > 0 ? { ...obj, alsoSince: skipped } : obj, msg);
  }

  async function accept(link: Link, frame: Frame): Promise<boolean> {
    if (link.device) {
      if (frame.id === link.device.imei) return true;
      log.warn({ imei: link.device.imei, other: frame.id }, 'watch connection claimed a second ID; closed');
      return false;
    }
    // An ID refused within the last minute is refused again without asking the database.
    const refusedAt = unknownLogged.get(frame.id);
    if (refusedAt !== undefined && clock.now() - refusedAt < 60_000) return false;
    const device = await repo.deviceByImei(frame.id);
    if (link.closed) return false;
    if (!device) {
      logUnknown(frame.id, link.address);
      return false;
    }
    const now = clock.now();
    const old = links.get(device.imei);
    if (old && !old.closed) {
      if (now - old.lastFrameAt <= limits.keepAliveMs) {
        // The ID is live elsewhere: this is not the watch, or not only the watch.
        note(
          'warn',
          `claim:${device.imei}`,
          { imei: device.imei, address: link.address, holder: old.address },
          'watch ID claimed by a second connection while its connection is live; the second closed',
        );
        await repo.linkConflict(device.deviceId, now, link.address);
        return false;
      }
      // The watch came back (another network, perhaps) after its old connection fell silent.
      old.replaced = true;
      old.socket.destroy();
      log.info(
        { imei: device.imei, address: link.address, before: old.address },
        'watch reconnected; its silent connection closed',
      );
    }
    link.device = device;
    unpend(link);
    links.set(device.imei, link);
    link.socket.setTimeout(limits.idleMs);
    link.seenWrittenAt = now;
    await repo.linkSeen(device.deviceId, link.seenWrittenAt);
    log.info(
      { imei: device.imei, address: link.address, ...(link.proxy !== null ? { proxy: link.proxy } : {}) },
      'watch connected',
    );
    await deliverQueued(link);
    return true;
  }

  async function handle(link: Link, frame: Frame, m: WatchMessage): Promise<void> {
    if (!(await accept(link, frame))) {
      link.socket.destroy();
      return;
    }
    const device = link.device!;
    link.maker = frame.maker;
    link.index = frame.index;
    const now = clock.now();
    const word = printable(m.word.slice(0, 20));
    const { readings, dropped, beacons } = readingsOf(m, { now, maxAgeMs: deps.maxAgeMs });
    if (dropped > 0)
      note(
        'info',
        `dropped:${device.imei}`,
        { imei: device.imei, word, dropped },
        'watch values out of range left out',
      );
    if ((m.type === 'position' || m.type === 'alarm') && m.position.lat === null)
      note(
        'info',
        `unplaced:${device.imei}`,
        { imei: device.imei, word },
        "watch position unreadable; the frame's other values kept",
      );
    const waiting = link.awaiting.get(m.word);
    if (m.type === 'other' && waiting === undefined && !QUIET_WORDS.has(m.word.toUpperCase()))
      note(
        'warn',
        `word:${device.imei}`,
        { imei: device.imei, word },
        'watch sent a word this server does not read',
      );
    if (m.type === 'alarm' && m.flags.length > 0) {
      log.info({ imei: device.imei, flags: m.flags }, 'watch alarm');
    }
    let stored = true;
    if (readings.length > 0) {
      try {
        const body = { imei: device.imei, readings, ...(beacons ? { beacons } : {}) };
        if (m.type === 'alarm') await deps.ingest.reportAs(device, body);
        else await routineSlot(() => deps.ingest.reportAs(device, body));
      } catch (err) {
        if (err instanceof AppError && err.httpStatus >= 400 && err.httpStatus < 500) {
          // Refused as it stands: sending it again changes nothing, so it is answered.
          note(
            'warn',
            `refused:${device.imei}`,
            { imei: device.imei, word, reason: err.message },
            'watch frame refused',
          );
        } else {
          stored = false;
          log.error({ err, imei: device.imei, word }, 'watch frame not stored; the watch sends it again');
        }
      }
    }
    const answer = answerFor(m);
    // An alarm is answered only once it is committed: otherwise the watch repeats it.
    if (answer !== null && (m.type !== 'alarm' || stored)) write(link, answer);
    if (waiting !== undefined) {
      if (waiting <= 1) link.awaiting.delete(m.word);
      else link.awaiting.set(m.word, waiting - 1);
      // What the watch wrote, as it wrote it but for NUL, which PostgreSQL refuses in text:
      // whoever prints it escapes it for its own medium (the CLI for the terminal).
      const text = frame.content.toString('latin1').split('\u0000').join('\ufffd').slice(0, 1000);
      await repo.answer(device.deviceId, m.word, text, now);
    }
    if (now - link.seenWrittenAt >= SEEN_EVERY_MS) {
      link.seenWrittenAt = now;
      await repo.linkSeen(device.deviceId, now);
    }
  }

  /** A bucket's tokens now, refilled at `rate` a second up to `burst`. */
  function tokensOf(
    buckets: Map<string, Bucket>,
    key: string,
    rate: number,
    burst: number,
    now: number,
  ): Bucket {
    let b = buckets.get(key);
    if (!b) {
      b = { tokens: burst, at: now };
      buckets.set(key, b);
    } else {
      b.tokens = Math.min(burst, b.tokens + ((now - b.at) / 1000) * rate);
      b.at = now;
    }
    return b;
  }

  /** Buckets that have filled up again are the same as none. */
  function pruneBuckets(now: number) {
    for (const [buckets, rate, burst] of [
      [idBuckets, limits.framesPerSecond, limits.frameBurst],
      [addressBuckets, limits.addressFramesPerSecond, limits.addressFrameBurst],
    ] as const) {
      for (const [k, b] of buckets) if (b.tokens + ((now - b.at) / 1000) * rate >= burst) buckets.delete(k);
    }
  }

  /** Reading goes on while nothing waits for the rate limits and the pipeline has room. */
  function flow(link: Link) {
    if (link.closed) return;
    if (link.queue.length > 0 || link.pending >= MAX_PENDING) link.socket.pause();
    else if (link.pending < MAX_PENDING / 2) link.socket.resume();
  }

  function dispatch(link: Link, frame: Frame) {
    frames++;
    link.pending++;
    const m = decodeMessage(frame);
    // Until the watch is known its frames keep their order: the first one names it.
    const ownChain = m.type === 'alarm' && link.device !== null;
    const run = (before: Promise<void>) =>
      before
        .then(() => (link.closed && !link.device ? undefined : handle(link, frame, m)))
        .catch((err: unknown) => log.error({ err, imei: link.device?.imei }, 'watch frame failed'))
        .finally(() => {
          link.pending--;
          flow(link);
        });
    if (ownChain) link.alarmChain = run(link.alarmChain);
    else link.chain = run(link.chain);
  }

  /**
   * Passes the waiting frames on as the watch's and the address's buckets
   * allow; when one is empty the connection is not read until it has a
   * token again (TCP slows the watch down; nothing is dropped).
   */
  function pump(link: Link) {
    link.waitTimer = null;
    while (link.queue.length > 0 && !link.closed) {
      const frame = link.queue[0]!;
      const now = clock.now();
      const byId = tokensOf(idBuckets, frame.id, limits.framesPerSecond, limits.frameBurst, now);
      const byAddress = tokensOf(
        addressBuckets,
        link.address,
        limits.addressFramesPerSecond,
        limits.addressFrameBurst,
        now,
      );
      if (byId.tokens < 1 || byAddress.tokens < 1) {
        const waitMs = Math.max(
          byId.tokens < 1 ? ((1 - byId.tokens) / limits.framesPerSecond) * 1000 : 0,
          byAddress.tokens < 1 ? ((1 - byAddress.tokens) / limits.addressFramesPerSecond) * 1000 : 0,
        );
        note(
          'info',
          `slowed:${link.device?.imei ?? link.address}`,
          { imei: link.device?.imei ?? frame.id, address: link.address, waiting: link.queue.length },
          'watch frames faster than allowed; reading slowed',
        );
        link.waitTimer = setTimeout(() => pump(link), Math.max(1, Math.ceil(waitMs)));
        break;
      }
      byId.tokens -= 1;
      byAddress.tokens -= 1;
      link.queue.shift();
      if (link.device) link.lastFrameAt = now;
      dispatch(link, frame);
    }
    flow(link);
  }

  function onConnection(socket: Socket) {
    const peer = socket.remoteAddress ?? '';
    const viaProxy = trustProxy(peer);
    const refuse = (why: string, address = peer) => {
      note('warn', `refused:${address}`, { address, why }, 'watch connection refused');
      socket.destroy();
    };
    socket.on('error', () => undefined);
    if (closing) return void socket.destroy();
    if (sockets.size >= maxConnections) return refuse('connections');
    if (pendingCount >= limits.pendingTotal) return refuse('pending');
    // Behind a proxy the watch's address is known once its header is read.
    if (!viaProxy && (pendingByAddress.get(peer) ?? 0) >= limits.pendingPerAddress)
      return refuse('pending per address');
    sockets.add(socket);
    pendingCount++;
    socket.setNoDelay(true);
    const decoder = new FrameDecoder(limits.maxFrame);
    const link: Link = {
      socket,
      address: viaProxy ? '' : peer,
      proxy: viaProxy ? peer : null,
      device: null,
      pendingCounted: true,
      pendingAddress: null,
      maker: '3G',
      index: null,
      queue: [],
      waitTimer: null,
      lastFrameAt: clock.now(),
      seenWrittenAt: 0,
      chain: Promise.resolve(),
      alarmChain: Promise.resolve(),
      pending: 0,
      awaiting: new Map(),
      closed: false,
      replaced: false,
    };
    if (!viaProxy) pendUnder(link, peer);
    const firstTimer = setTimeout(() => {
      if (!link.device) socket.destroy();
    }, limits.firstFrameMs);
    firstTimer.unref();
    socket.setTimeout(limits.firstFrameMs);
    socket.on('timeout', () => socket.destroy());

    const frameBytes = (chunk: Buffer) => {
      const rejected = decoder.rejected;
      const out = decoder.push(chunk);
      if (out === 'oversize') {
        log.warn(
          { imei: link.device?.imei, address: link.address },
          'watch frame over the size limit; closed',
        );
        socket.destroy();
        return;
      }
      if (decoder.rejected > rejected) {
        note(
          'info',
          `garbled:${link.device?.imei ?? link.address}`,
          { imei: link.device?.imei, address: link.address, dropped: decoder.rejected - rejected },
          'watch bytes that are no frame dropped',
        );
      }
      if (out.length === 0) return;
      link.queue.push(...out);
      if (link.waitTimer === null) pump(link);
      else flow(link);
    };

    /**
     * The first bytes, until they are known to be a PROXY header or not: a
     * trusted proxy's names the watch; anyone else's is not believed.
     */
    let preamble: Buffer | null = Buffer.alloc(0);
    const readPreamble = (chunk: Buffer) => {
      const data: Buffer = preamble!.length === 0 ? chunk : Buffer.concat([preamble!, chunk]);
      const r = readProxyHeader(data);
      if (r.state === 'partial') {
        preamble = data;
        return;
      }
      preamble = null;
      if (r.state === 'bad' || (r.state === 'header' && !viaProxy)) {
        const why =
          r.state === 'bad'
            ? `malformed PROXY header: ${r.reason}`
            : 'PROXY header from an untrusted address';
        note('warn', `proxy:${peer}`, { address: peer, why }, 'watch connection closed');
        socket.destroy();
        return;
      }
      if (viaProxy) {
        // No header: the proxy's address connects for itself.
        const address = r.state === 'header' && r.header.kind === 'proxy' ? r.header.source : peer;
        link.address = address;
        if (!pendUnder(link, address)) return refuse('pending per address', address);
      }
      const rest = r.state === 'header' ? data.subarray(r.size) : data;
      if (rest.length > 0) frameBytes(rest);
    };

    socket.on('data', (chunk: Buffer) => {
      if (preamble !== null) readPreamble(chunk);
      else frameBytes(chunk);
    });

    socket.on('close', () => {
      clearTimeout(firstTimer);
      if (link.waitTimer) clearTimeout(link.waitTimer);
      link.closed = true;
      link.queue = [];
      unpend(link);
      sockets.delete(socket);
      const d = link.device;
      if (!d) return;
      if (links.get(d.imei) === link) links.delete(d.imei);
      // A connection replaced by the watch's new one, or cut by our own shutdown, leaves it online.
      if (link.replaced || closing) return;
      // Offline at once: after the frames still in the pipeline.
      link.chain = Promise.all([link.chain, link.alarmChain])
        .then(() => repo.linkClosed(d.deviceId, clock.now()))
        .catch((err: unknown) => log.error({ err, imei: d.imei }, 'watch close not recorded'));
    });
  }

  return {
    async listen(host: string, port: number): Promise<number> {
      cursor = await repo.lastCommandId();
      if (limits.maxConnections === null) {
        const files = await fileLimit();
        maxConnections = Math.max(16, files - limits.httpReserve);
        log.info(
          { files, watchConnections: maxConnections },
          'watch connections limited by the open-file limit',
        );
      }
      const s = createServer(onConnection);
      server = s;
      await new Promise<void>((resolve, reject) => {
        s.once('error', reject);
        s.listen({ host, port }, () => {
          s.off('error', reject);
          resolve();
        });
      });
      deps.bus?.subscribe((ids) => {
        if (ids === null)
          void poll().catch((err: unknown) => log.error({ err }, 'watch commands poll failed'));
        else
          for (const link of links.values())
            if (link.device && ids.includes(link.device.deviceId))
              void deliverQueued(link).catch((err: unknown) => log.error({ err }, 'watch command failed'));
      });
      let ticks = 0;
      const tick = () => {
        // Now and then the table is cleared of commands older than twice their keep time.
        if (ticks % 60 === 0) pruneBuckets(clock.now());
        if (ticks++ % 600 === 0) {
          void repo
            .prune(clock.now() - 2 * limits.commandTtlMs)
            .catch((err: unknown) => log.error({ err }, 'watch commands prune failed'));
        }
        poll()
          .catch((err: unknown) => log.error({ err }, 'watch commands poll failed'))
          .finally(() => {
            if (server) pollTimer = setTimeout(tick, limits.pollMs).unref();
          });
      };
      pollTimer = setTimeout(tick, limits.pollMs).unref();
      const a = s.address();
      return typeof a === 'object' && a ? a.port : port;
    },

    /** Whether this instance holds the watch's connection. */
    connectedHere: (imei: string) => links.has(imei),
    connections: () => links.size,
    /** Open sockets, identified or not. */
    sockets: () => sockets.size,
    framesSeen: () => frames,

    /**
     * Sends a command: at once where this instance holds the connection,
     * else kept for `commandTtlMs` and told to the other instances.
     */
    async send(imei: string, words: readonly string[], ttlMs = limits.commandTtlMs): Promise<SendResult> {
      const cmd = parseCommand(words);
      const device = await repo.deviceByImei(imei);
      if (!device) throw new CommandError(`no watch with IMEI ${imei} in the catalogue`);
      const now = clock.now();
      const id = await repo.addCommand({
        deviceId: device.deviceId,
        imei: device.imei,
        word: cmd.word,
        content: cmd.content,
        createdAt: now,
        expiresAt: now + ttlMs,
      });
      const link = links.get(device.imei);
      if (link) {
        const c = await repo.command(id);
        if (c && (await deliver(link, c))) return { id, state: 'sent' };
      }
      await deps.bus?.publish([device.deviceId]);
      return { id, state: 'queued' };
    },

    async close(): Promise<void> {
      closing = true;
      const s = server;
      server = null;
      if (pollTimer) clearTimeout(pollTimer);
      for (const socket of sockets) socket.destroy();
      const chains = [...links.values()].flatMap((l) => [l.chain, l.alarmChain]);
      if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
      await Promise.allSettled(chains);
      await deps.bus?.close();
    },
  };
}

export type Gateway = ReturnType<typeof createGateway>;
