import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import pinoPretty from 'pino-pretty';

export interface LogOptions {
  level?: string;
  /** Where the lines go; standard output by default. */
  stream?: { write(line: string): void };
  /**
   * Readable lines ("10:00:00 INFO: GET /api/… 200 3 ms") instead of JSON.
   * By default: when the lines go to standard output and that is a terminal.
   */
  pretty?: boolean;
}

/**
 * Logs a request by its method and path only: query strings carry SMS codes
 * and passwords, and must never reach the log.
 */
const serializers = {
  req(req: { method?: string; url?: string; ip?: string; id?: string }) {
    return { method: req.method, path: pathOf(req.url), remoteAddress: req.ip };
  },
};

const pathOf = (url: string | undefined) => (url ?? '').split('?')[0] ?? '';

/** Fastify's logger settings: JSON lines for machines, one readable line each on a terminal. */
export function loggerOptions(defaultLevel: string, o: LogOptions = {}): FastifyServerOptions['logger'] {
  const pretty = o.pretty ?? (o.stream === undefined && process.stdout.isTTY === true);
  const level = o.level ?? defaultLevel;
  if (!pretty) return { level, serializers, ...(o.stream ? { stream: o.stream } : {}) };
  const stream = pinoPretty({
    destination: (o.stream as NodeJS.WritableStream | undefined) ?? 1,
    sync: true,
    singleLine: true,
    colorize: o.stream === undefined && process.stdout.isTTY === true,
    translateTime: 'SYS:HH:MM:ss',
    // The request line says it all in its message.
    ignore: 'pid,hostname,reqId,req,res,responseTime',
  });
  return { level, serializers, stream };
}

export interface RequestLogOptions {
  /** `all`: a line for every answer; `slow` (default): failures and slow answers only. */
  which?: 'slow' | 'all';
  /** Milliseconds from which an answer counts as slow. */
  slowMs?: number;
}

/**
 * One line per answered request (Fastify's own two are turned off): method,
 * path, status, time. By default only failures (5xx) and slow answers are
 * written, so a busy server spends nothing on logging its ordinary answers.
 */
export function logRequests(app: FastifyInstance, o: RequestLogOptions = {}): void {
  const all = o.which === 'all';
  const slowMs = o.slowMs ?? 1000;
  app.addHook('onResponse', (req, reply, done) => {
    const elapsed = reply.elapsedTime;
    const status = reply.statusCode;
    if (all || status >= 500 || elapsed >= slowMs) {
      const ms = Math.round(elapsed * 10) / 10;
      const line = `${req.method} ${pathOf(req.url)} ${status} ${ms} ms`;
      const fields = { req, res: { statusCode: status }, responseTime: ms };
      if (status >= 500) req.log.error(fields, line);
      else if (elapsed >= slowMs) req.log.warn(fields, `${line} (slow)`);
      else req.log.info(fields, line);
    }
    done();
  });
}
