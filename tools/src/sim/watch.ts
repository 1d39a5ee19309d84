import { connect, type Socket } from 'node:net';
import { encodeFrame, FrameDecoder } from '@vexa/server';
import { batteryAt, bloodAt, heartAt, oxygenAt, positionAt, stepsAt, temperatureAt } from './generators.js';

export interface WatchSimOptions {
  host: string;
  port: number;
  imei: string;
  tz: string;
  /** Milliseconds between two positions (the watch's upload interval; `UPLOAD` changes it). */
  intervalMs: number;
  /** Milliseconds between two keep-alives. */
  keepAliveMs?: number;
  /** Health frames go with every this many positions. */
  healthEvery?: number;
  log?: (message: string) => void;
  /** Where a watch that gives up says why (refused, unreachable); `log` by default. */
  warn?: (message: string) => void;
  /** Called with each command the server sent and the watch answered. */
  onCommand?: (content: string) => void;
  now?: () => number;
  /**
   * Tries again this often after a connection that the gateway had accepted
   * was lost, until it is back; 0 never. A first connection that fails, or a
   * connection the gateway closes without answering, is never tried again.
   */
  reconnectMs?: number;
}

/** Why a simulated watch stopped. */
export interface WatchEnd {
  /**
   * unreachable: its first connection failed; refused: the gateway closed
   * the connection without answering (the ID is not in its catalogue);
   * lost: an accepted connection ended and the watch does not reconnect;
   * stopped: `stop()` was called.
   */
  reason: 'unreachable' | 'refused' | 'lost' | 'stopped';
  message: string;
}

export interface SimulatedTcpWatch {
  /** Resolves once the TCP connection is up. */
  ready: Promise<void>;
  /** Resolves once the gateway answered the watch's first frames: it knows the ID. Never rejects. */
  accepted: Promise<void>;
  /** Resolves once the watch has stopped, on its own or by `stop()`. */
  ended: Promise<WatchEnd>;
  /**
   * Presses SOS: the alarm frame goes out, and again every 5 s until the
   * server answers `AL`; rejects with the watch's end when it stops first.
   */
  sos(): Promise<void>;
  /** Raises an alarm of the watch's own (a fall, the watch taken off, SOS) the way `sos` does. */
  alarm(kind: WatchAlarm): Promise<void>;
  /** Sends one position now. */
  position(): void;
  stop(): void;
}

/** The status bit each alarm sets in its `AL` frame. */
export const ALARM_BITS = { sos: 16, takeoff: 20, fall: 21 } as const;
export type WatchAlarm = keyof typeof ALARM_BITS;

const two = (n: number) => String(n).padStart(2, '0');

/** The fields of a position frame after its word, as the watches write them (time in UTC). */
export function positionFields(
  ms: number,
  p: { lng: number; lat: number } | null,
  battery: number,
  steps: number,
  status = 0,
): string {
  const d = new Date(ms);
  const date = `${two(d.getUTCDate())}${two(d.getUTCMonth() + 1)}${two(d.getUTCFullYear() % 100)}`;
  const time = `${two(d.getUTCHours())}${two(d.getUTCMinutes())}${two(d.getUTCSeconds())}`;
  const fix = p ? 'A' : 'V';
  const lat = p ? Math.abs(p.lat).toFixed(6) : '0.000000';
  const lng = p ? Math.abs(p.lng).toFixed(6) : '0.000000';
  const ns = p && p.lat < 0 ? 'S' : 'N';
  const ew = p && p.lng < 0 ? 'W' : 'E';
  const st = status.toString(16).toUpperCase().padStart(8, '0');
  return `${date},${time},${fix},${lat},${ns},${lng},${ew},0.00,0.0,12.0,${p ? 8 : 0},100,${battery},${steps},0,${st},0,0`;
}

/**
 * A watch speaking the bracket protocol over TCP: keep-alives, positions
 * along the demo walk, health frames, an SOS on demand; it answers the
 * server's commands (`CR` with a fresh position) with the same word.
 */
export function startTcpWatch(o: WatchSimOptions): SimulatedTcpWatch {
  const now = o.now ?? Date.now;
  const log = o.log ?? (() => undefined);
  const warn = o.warn ?? log;
  const keepAliveMs = o.keepAliveMs ?? 60_000;
  const healthEvery = o.healthEvery ?? 5;
  const reconnectMs = o.reconnectMs ?? 5000;
  const where = `${o.host}:${o.port}`;
  let intervalMs = o.intervalMs;
  let socket: Socket | null = null;
  let end: WatchEnd | null = null;
  let count = 0;
  let timers: NodeJS.Timeout[] = [];
  let retry: NodeJS.Timeout | null = null;
  /** Whether the gateway ever answered this watch; only then does a lost connection get tried again. */
  let wasAccepted = false;
  /** The first failure of the current outage; later attempts fail quietly. */
  let outage: string | null = null;
  const alWaiters: (() => void)[] = [];
  let connected!: () => void;
  const ready = new Promise<void>((resolve) => (connected = resolve));
  let acceptedNow!: () => void;
  const accepted = new Promise<void>((resolve) => (acceptedNow = resolve));
  let finish!: (e: WatchEnd) => void;
  const ended = new Promise<WatchEnd>((resolve) => (finish = resolve));

  const clearTimers = () => {
    for (const t of timers) clearInterval(t);
    timers = [];
  };
  /** Ends the watch once: timers, the retry and the socket go. */
  const stopWith = (e: WatchEnd) => {
    if (end) return;
    end = e;
    clearTimers();
    if (retry) clearTimeout(retry);
    retry = null;
    socket?.destroy();
    if (e.reason !== 'stopped') warn(`watch ${o.imei}: ${e.message}`);
    finish(e);
  };

  const send = (content: string) => {
    if (socket && !socket.destroyed)
      socket.write(encodeFrame({ maker: '3G', id: o.imei, index: null }, content));
  };
  const state = (t: number) => ({ battery: batteryAt(t, o.tz), steps: stepsAt(o.imei, t, o.tz) });
  const position = (status = 0, word = 'UD') => {
    const t = now();
    const { battery, steps } = state(t);
    send(`${word},${positionFields(t, positionAt(o.imei, t, o.tz), battery, steps, status)}`);
  };
  const health = () => {
    const t = now();
    const b = bloodAt(o.imei, t, o.tz);
    send(`bphrt,${b.systolic},${b.diastolic},${heartAt(o.imei, t, o.tz)},0,0`);
    send(`btemp2,1,${temperatureAt(o.imei, t, o.tz)}`);
    send(`oxygen,0,${oxygenAt(o.imei, t)}`);
  };
  const keepAlive = () => {
    const { battery, steps } = state(now());
    send(`LK,${steps},0,${battery}`);
  };

  const schedule = () => {
    clearTimers();
    timers = [
      setInterval(keepAlive, keepAliveMs),
      setInterval(() => {
        position();
        if (++count % healthEvery === 0) health();
      }, intervalMs),
    ];
    for (const t of timers) t.unref();
  };

  const onFrame = (content: string) => {
    const [word = '', ...args] = content.split(',');
    switch (word) {
      case 'LK':
      case 'INIT':
      case 'TKQ':
      case 'TKQ2':
        return;
      case 'AL':
        for (const w of alWaiters.splice(0)) w();
        return;
      case 'CR':
        send('CR');
        position();
        break;
      case 'UPLOAD': {
        const s = Number(args[0]);
        send('UPLOAD');
        if (Number.isInteger(s) && s >= 1) {
          intervalMs = s * 1000;
          schedule();
        }
        break;
      }
      default:
        send(word);
    }
    log(`watch ${o.imei}: answered ${word}`);
    o.onCommand?.(content);
  };

  const open = () => {
    retry = null;
    const decoder = new FrameDecoder();
    const s = connect(o.port, o.host);
    socket = s;
    let up = false;
    let answered = false;
    let failure: string | null = null;
    s.setNoDelay(true);
    s.on('connect', () => {
      up = true;
      keepAlive();
      position();
      health();
      schedule();
      connected();
    });
    s.on('data', (chunk: Buffer) => {
      const frames = decoder.push(chunk);
      if (frames === 'oversize') return s.destroy();
      if (!answered && frames.length > 0) {
        answered = true;
        if (wasAccepted) log(`watch ${o.imei}: connected again to ${where}`);
        else log(`watch ${o.imei}: connected to ${where}`);
        wasAccepted = true;
        outage = null;
        acceptedNow();
      }
      for (const f of frames) onFrame(f.content.toString('utf8'));
    });
    s.on('error', (err) => (failure = err.message));
    s.on('close', () => {
      clearTimers();
      if (end || socket !== s) return;
      if (up && !answered) {
        stopWith({
          reason: 'refused',
          message:
            `the watch gateway at ${where} closed the connection without answering: ` +
            `it has no watch ${o.imei} in its catalogue (npm run vexa -- device add)`,
        });
        return;
      }
      if (!wasAccepted) {
        stopWith({
          reason: 'unreachable',
          message: `no watch gateway at ${where} (${failure ?? 'connection closed'})`,
        });
        return;
      }
      if (!reconnectMs) {
        stopWith({ reason: 'lost', message: `connection to ${where} lost` });
        return;
      }
      if (outage === null) {
        outage = failure ?? 'connection closed';
        log(
          `watch ${o.imei}: connection to ${where} lost (${outage}); trying again every ${reconnectMs / 1000} s`,
        );
      }
      retry = setTimeout(open, reconnectMs);
    });
  };
  open();

  const alarm = async (kind: WatchAlarm) => {
    await Promise.race([accepted, ended]);
    if (end) throw new Error(end.message);
    const answered = new Promise<void>((resolve) => alWaiters.push(resolve));
    const press = () => position(1 << ALARM_BITS[kind], 'AL');
    press();
    const again = setInterval(press, 5000);
    try {
      const first = await Promise.race([answered.then(() => null), ended]);
      if (first) throw new Error(first.message);
    } finally {
      clearInterval(again);
    }
  };

  return {
    ready,
    accepted,
    ended,
    position: () => position(),
    sos: () => alarm('sos'),
    alarm,
    stop: () => stopWith({ reason: 'stopped', message: 'stopped' }),
  };
}
