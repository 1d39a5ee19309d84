import { createServer, type Server, type Socket } from 'node:net';
import type { Clock } from '../clock.js';
import { AppError } from '../errors.js';
import type { FenceBus } from '../modules/fence/bus.js';
import { CommandError, parseCommand } from './commands.js';
import { readingsOf } from './feed.js';
import { DEFAULT_MAX_FRAME, encodeFrame, FrameDecoder, type Frame } from './frames.js';
import { answerFor, decodeMessage, type WatchMessage } from './messages.js';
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
  /** Frames a connection may send per second on average, and at once. */
  framesPerSecond: number;
  frameBurst: number;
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
  commandTtlMs: 24 * 3_600_000,
  pollMs: 1_000,
});

/** How often the connection's last frame is written to the catalogue. */
const SEEN_EVERY_MS = 60_000;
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
}

interface Link {
  socket: Socket;
  device: { deviceId: number; imei: string } | null;
  /** Maker letters and index of the watch's frames, used in answers. */
  maker: string;
  index: string | null;
  tokens: number;
  refilledAt: number;
  seenWrittenAt: number;
  chain: Promise<void>;
  pending: number;
  /** Words of commands sent on this connection and not answered yet. */
  awaiting: Map<string, number>;
  closed: boolean;
  replaced: boolean;
}

export type SendResult = { id: number; state: 'sent' | 'queued' };

export function createGateway(deps: GatewayDeps) {
  const limits: GatewayLimits = { ...DEFAULT_LIMITS, ...deps.limits };
  const { repo, clock, log } = deps;
  const links = new Map<string, Link>();
  const sockets = new Set<Socket>();
  const unknownLogged = new Map<string, number>();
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
      logUnknown(frame.id, link.socket.remoteAddress);
      return false;
    }
    link.device = device;
    const old = links.get(device.imei);
    if (old) {
      // The watch came back before its old connection timed out.
      old.replaced = true;
      old.socket.destroy();
    }
    links.set(device.imei, link);
    link.socket.setTimeout(limits.idleMs);
    link.seenWrittenAt = clock.now();
    await repo.linkSeen(device.deviceId, link.seenWrittenAt);
    log.info({ imei: device.imei, address: link.socket.remoteAddress }, 'watch connected');
    await deliverQueued(link);
    return true;
  }

  async function handle(link: Link, frame: Frame): Promise<void> {
    if (!(await accept(link, frame))) {
      link.socket.destroy();
      return;
    }
    const device = link.device!;
    link.maker = frame.maker;
    link.index = frame.index;
    const now = clock.now();
    const m: WatchMessage = decodeMessage(frame);
    const { readings, dropped } = readingsOf(m, { now, maxAgeMs: deps.maxAgeMs });
    if (dropped > 0)
      log.info({ imei: device.imei, word: m.word, dropped }, 'watch values out of range left out');
    if (m.type === 'alarm' && m.flags.length > 0) {
      log.info({ imei: device.imei, flags: m.flags }, 'watch alarm');
    }
    let stored = true;
    if (readings.length > 0) {
      try {
        const body = { imei: device.imei, readings };
        if (m.type === 'alarm') await deps.ingest.reportAs(device, body);
        else await routineSlot(() => deps.ingest.reportAs(device, body));
      } catch (err) {
        if (err instanceof AppError && err.httpStatus >= 400 && err.httpStatus < 500) {
          // Refused as it stands: sending it again changes nothing, so it is answered.
          log.warn({ imei: device.imei, word: m.word, reason: err.message }, 'watch frame refused');
        } else {
          stored = false;
          log.error(
            { err, imei: device.imei, word: m.word },
            'watch frame not stored; the watch sends it again',
          );
        }
      }
    }
    const answer = answerFor(m);
    // An alarm is answered only once it is committed: otherwise the watch repeats it.
    if (answer !== null && (m.type !== 'alarm' || stored)) write(link, answer);
    const waiting = link.awaiting.get(m.word);
    if (waiting !== undefined) {
      if (waiting <= 1) link.awaiting.delete(m.word);
      else link.awaiting.set(m.word, waiting - 1);
      const text = frame.content.toString('latin1').slice(0, 1000);
      await repo.answer(device.deviceId, m.word, text, now);
    }
    if (now - link.seenWrittenAt >= SEEN_EVERY_MS) {
      link.seenWrittenAt = now;
      await repo.linkSeen(device.deviceId, now);
    }
  }

  function onConnection(socket: Socket) {
    sockets.add(socket);
    socket.setNoDelay(true);
    const decoder = new FrameDecoder(limits.maxFrame);
    const link: Link = {
      socket,
      device: null,
      maker: '3G',
      index: null,
      tokens: limits.frameBurst,
      refilledAt: clock.now(),
      seenWrittenAt: 0,
      chain: Promise.resolve(),
      pending: 0,
      awaiting: new Map(),
      closed: false,
      replaced: false,
    };
    const firstTimer = setTimeout(() => {
      if (!link.device) socket.destroy();
    }, limits.firstFrameMs);
    firstTimer.unref();
    socket.setTimeout(limits.firstFrameMs);
    socket.on('timeout', () => socket.destroy());
    socket.on('error', () => undefined);

    socket.on('data', (chunk: Buffer) => {
      const out = decoder.push(chunk);
      if (out === 'oversize') {
        log.warn(
          { imei: link.device?.imei, address: socket.remoteAddress },
          'watch frame over the size limit; closed',
        );
        socket.destroy();
        return;
      }
      for (const frame of out) {
        const now = clock.now();
        link.tokens = Math.min(
          limits.frameBurst,
          link.tokens + ((now - link.refilledAt) / 1000) * limits.framesPerSecond,
        );
        link.refilledAt = now;
        if (link.tokens < 1) {
          log.warn({ imei: link.device?.imei ?? frame.id }, 'watch sent frames faster than allowed; closed');
          socket.destroy();
          return;
        }
        link.tokens -= 1;
        frames++;
        link.pending++;
        if (link.pending >= MAX_PENDING) socket.pause();
        link.chain = link.chain
          .then(() => (link.closed && !link.device ? undefined : handle(link, frame)))
          .catch((err: unknown) => log.error({ err, imei: link.device?.imei }, 'watch frame failed'))
          .finally(() => {
            link.pending--;
            if (link.pending < MAX_PENDING / 2 && !link.closed) socket.resume();
          });
      }
    });

    socket.on('close', () => {
      clearTimeout(firstTimer);
      link.closed = true;
      sockets.delete(socket);
      const d = link.device;
      if (!d) return;
      if (links.get(d.imei) === link) links.delete(d.imei);
      // A connection replaced by the watch's new one, or cut by our own shutdown, leaves it online.
      if (link.replaced || closing) return;
      // Offline at once: after the frames still in the pipeline.
      link.chain = link.chain
        .then(() => repo.linkClosed(d.deviceId, clock.now()))
        .catch((err: unknown) => log.error({ err, imei: d.imei }, 'watch close not recorded'));
    });
  }

  return {
    async listen(host: string, port: number): Promise<number> {
      cursor = await repo.lastCommandId();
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
      const chains = [...links.values()].map((l) => l.chain);
      if (s) await new Promise<void>((resolve) => s.close(() => resolve()));
      await Promise.allSettled(chains);
      await deps.bus?.close();
    },
  };
}

export type Gateway = ReturnType<typeof createGateway>;
