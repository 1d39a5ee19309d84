import type { BodyOf, DataOf, Endpoint, QueryOf } from '@vexa/contracts';
import { Errors } from '../errors.js';
import type { PreparedReply } from './compression.js';
import type { Caller } from '../security/tokens.js';
import { nulField } from './validation.js';

/** What a handler answers: the data and, where the user should read one, a message. */
export interface Outcome<D> {
  data: D;
  message?: string;
  /** The whole answer serialised and compressed already; sent as it is instead of `data`. */
  prepared?: PreparedReply;
}

interface Context<E extends Endpoint> {
  query: QueryOf<E>;
  body: BodyOf<E>;
  /** Client address, for per-address limits. */
  ip: string;
  /** Aborts when the client has gone before its answer. */
  signal: AbortSignal;
}

export interface UserContext<E extends Endpoint> extends Context<E> {
  caller: Caller;
}

export interface PublicContext<E extends Endpoint> extends Context<E> {
  /** Set when the request carried a valid token anyway. */
  caller: Caller | null;
}

export interface RouteDef {
  readonly endpoint: Endpoint;
  readonly access: Endpoint['access'];
  readonly handle: (ctx: PublicContext<Endpoint>) => Promise<Outcome<unknown>>;
}

/**
 * Refuses a request whose query or body holds a NUL character before its
 * handler runs, naming the field: no database is asked to store one.
 */
function guarded(endpoint: Endpoint, handle: RouteDef['handle']): RouteDef['handle'] {
  return (ctx) => {
    const field = nulField(ctx.query, endpoint.query) ?? nulField(ctx.body, endpoint.body);
    if (field !== null) return Promise.reject(Errors.textHasNul(field));
    return handle(ctx);
  };
}

/** A route that needs a valid access token. */
export function userRoute<E extends Endpoint>(
  endpoint: E,
  handle: (ctx: UserContext<E>) => Promise<Outcome<DataOf<E>>>,
): RouteDef {
  return { endpoint, access: 'user', handle: guarded(endpoint, handle as RouteDef['handle']) };
}

/** A route that anyone may call (sign-in, registration, SMS codes, system record). */
export function publicRoute<E extends Endpoint>(
  endpoint: E,
  handle: (ctx: PublicContext<E>) => Promise<Outcome<DataOf<E>>>,
): RouteDef {
  return { endpoint, access: 'public', handle: guarded(endpoint, handle as RouteDef['handle']) };
}

export const ok = <D>(data: D, message?: string): Outcome<D> => (message ? { data, message } : { data });
