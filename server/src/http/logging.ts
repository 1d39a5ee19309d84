import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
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
 * One line per answered request in place of Fastify's own two: method, path,
 * status, time. By default only failures (5xx) and slow answers are written,
 * so a busy server spends nothing on logging its ordinary answers. Written
 * where Fastify reports every finished answer (`requestCompleted`), so no
 * hook runs for it.
 */
class RequestLogController extends LogController {
  readonly #all: boolean;
  readonly #slowMs: number;

  constructor(o: RequestLogOptions) {
    super({ disableRequestLogging: true });
    this.#all = o.which === 'all';
    this.#slowMs = o.slowMs ?? 1000;
  }

  override requestCompleted(_error: unknown, req: FastifyRequest, reply: FastifyReply): void {
    const elapsed = reply.elapsedTime;
    const status = reply.statusCode;
    if (!this.#all && status < 500 && elapsed < this.#slowMs) return;
    const ms = Math.round(elapsed * 10) / 10;
    const line = `${req.method} ${pathOf(req.url)} ${status} ${ms} ms`;
    const fields = { req, res: { statusCode: status }, responseTime: ms };
    if (status >= 500) req.log.error(fields, line);
    else if (elapsed >= this.#slowMs) req.log.warn(fields, `${line} (slow)`);
    else req.log.info(fields, line);
  }
}

/** Fastify's `logController` writing the request lines of `o`. */
export function requestLog(o: RequestLogOptions = {}): LogController {
  return new RequestLogController(o);
}

type LogArgs = [obj: unknown, msg?: string, ...args: unknown[]];
type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

/**
 * A request's logger, made when something first writes to it: most answers
 * write nothing, and a pino child costs a copy of its bindings as JSON.
 */
class RequestLogger {
  #made: FastifyBaseLogger | null = null;
  readonly #parent: FastifyBaseLogger;
  readonly #bindings: Bindings;
  readonly #options: ChildLoggerOptions;

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) {
    this.#parent = parent;
    this.#bindings = bindings;
    this.#options = options;
  }

  #log(): FastifyBaseLogger {
    return (this.#made ??= this.#parent.child(this.#bindings, this.#options));
  }

  get level(): string {
    return this.#log().level;
  }
  set level(level: string) {
    this.#log().level = level;
  }
  fatal(...a: LogArgs): void {
    (this.#log().fatal as (...a: LogArgs) => void)(...a);
  }
  error(...a: LogArgs): void {
    (this.#log().error as (...a: LogArgs) => void)(...a);
  }
  warn(...a: LogArgs): void {
    (this.#log().warn as (...a: LogArgs) => void)(...a);
  }
  info(...a: LogArgs): void {
    (this.#log().info as (...a: LogArgs) => void)(...a);
  }
  debug(...a: LogArgs): void {
    (this.#log().debug as (...a: LogArgs) => void)(...a);
  }
  trace(...a: LogArgs): void {
    (this.#log().trace as (...a: LogArgs) => void)(...a);
  }
  silent(): void {}
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.#log().child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: each request's logger is made on its first line. */
export const lazyRequestLogger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (
  parent,
  bindings,
  options,
) => new RequestLogger(parent, bindings, options) as unknown as FastifyBaseLogger;
