import { ApiResponseSchema, endpoints, type ApiResponse, type Endpoint } from '@vexa/contracts';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock.js';
import { AppError, Codes, Errors } from '../errors.js';
import type { AccessTokens, Caller } from '../security/tokens.js';
import { sendPrepared } from './compression.js';
import type { RouteDef } from './route.js';
import { validationMessage } from './validation.js';

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export function envelope<T>(code: number, message: string, data: T): ApiResponse<T> {
  return { code, message, data };
}

/**
 * A refusal carries no data. It bypasses the route's reply schema, which
 * describes a successful answer's `data`.
 */
export function sendRefusal(reply: FastifyReply, status: number, code: number, message: string) {
  return reply
    .code(status)
    .serializer(JSON.stringify)
    .send(envelope(code, message, null));
}

function sendError(reply: FastifyReply, err: AppError) {
  return sendRefusal(reply, err.httpStatus, err.code, err.message);
}

function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m?.[1] ?? null;
}

/**
 * Aborts when the client goes away before its answer is sent (queued work
 * can be dropped). Made when a handler first asks for it: one that already
 * went is aborted at once.
 */
function clientGone(reply: FastifyReply): AbortSignal {
  const gone = new AbortController();
  const socket = reply.request.raw.socket as { destroyed?: boolean } | null;
  if (reply.raw.destroyed || socket?.destroyed) {
    if (!reply.raw.writableFinished) gone.abort();
    return gone.signal;
  }
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) gone.abort();
  });
  return gone.signal;
}

/**
 * What a handler is given. A class, so that every request's context has one
 * shape and `signal` is only made when a handler asks for it (an object
 * literal with a getter is built slowly, property by property).
 */
class HandlerContext {
  readonly query: never;
  readonly body: never;
  readonly caller: Caller | null;
  /** Read now: once the client has gone its socket may no longer tell. */
  readonly ip: string;
  readonly #reply: FastifyReply;

  constructor(req: FastifyRequest, reply: FastifyReply) {
    this.query = (req.query ?? {}) as never;
    this.body = req.body as never;
    this.caller = req.caller;
    this.ip = req.ip;
    this.#reply = reply;
  }

  get signal(): AbortSignal {
    return clientGone(this.#reply);
  }
}

/** Answers every failure of an `/api/` request as an envelope. */
export function apiErrorHandler(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof AppError) return sendError(reply, err);
  const status = err.statusCode ?? 500;
  if (status === 413) return sendRefusal(reply, 413, Codes.BAD_INPUT, '请求内容过大');
  if (status >= 400 && status < 500) return sendError(reply, Errors.badInput('请求格式不正确'));
  req.log.error({ err, reqId: req.id }, 'unexpected error');
  return sendError(reply, Errors.internal());
}

/**
 * Registers one route per operation of the contract table, with its method,
 * path and input schemas. Fails at start-up when a handler is missing, left
 * over, or has the wrong access. With `only`, just the operations it picks
 * (the others are registered by another call, e.g. in a scope of their own).
 */
export function registerApi(
  app: FastifyInstance,
  defs: RouteDef[],
  tokens: AccessTokens,
  clock: Clock,
  only: (e: Endpoint) => boolean = () => true,
) {
  const byName = new Map<string, RouteDef>();
  for (const def of defs) {
    if (byName.has(def.endpoint.name)) throw new Error(`two handlers for ${def.endpoint.name}`);
    byName.set(def.endpoint.name, def);
  }
  const known = new Set(endpoints.map((e) => e.name));
  for (const name of byName.keys()) {
    if (!known.has(name)) throw new Error(`handler ${name} has no operation in the contract table`);
  }

  if (!app.hasRequestDecorator('caller')) app.decorateRequest('caller', null);

  // Synchronous: the token is checked from memory, so no promise per request.
  const authenticate = (req: FastifyRequest): Caller | null => {
    const token = bearer(req);
    return (req.caller = token ? tokens.check(token, clock.now()) : null);
  };

  for (const e of endpoints) {
    if (!only(e)) continue;
    const def = byName.get(e.name);
    if (!def) throw new Error(`no handler for ${e.name} (${e.method} ${e.path})`);
    if (def.access !== e.access)
      throw new Error(`handler ${e.name} is ${def.access}, the contract says ${e.access}`);
    const endpoint: Endpoint = e;
    app.route({
      method: e.method,
      url: e.path,
      schema: {
        querystring: e.query,
        ...(e.body ? { body: e.body } : {}),
        // The answer is written from the contract: a field it does not name never leaves.
        ...(e.data ? { response: { 200: ApiResponseSchema(e.data) } } : {}),
      },
      attachValidation: true,
      onRequest: (req, reply, done) => {
        if (!authenticate(req) && endpoint.access === 'user')
          return void sendError(reply, Errors.unauthorized());
        done();
      },
      handler: async (req, reply) => {
        if (req.validationError) {
          const validation = (req.validationError as FastifyError).validation ?? [];
          const context = (req.validationError as FastifyError).validationContext;
          const schema = context === 'body' ? endpoint.body : endpoint.query;
          return sendRefusal(reply, 200, Codes.BAD_INPUT, validationMessage(validation as never, schema));
        }
        const out = await def.handle(new HandlerContext(req, reply));
        if (out.prepared) return sendPrepared(req, reply, out.prepared);
        return reply.send(envelope(Codes.OK, out.message ?? '成功', out.data ?? null));
      },
    });
  }
}
