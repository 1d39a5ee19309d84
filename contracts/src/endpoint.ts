import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Who may call an operation: anyone, or a caller with a valid access token. */
export type Access = 'public' | 'user';

/**
 * One backend operation as data. The app builds its request from it and the
 * server registers its route from it, so the two cannot disagree.
 *
 * `query` is an object schema whose property order is the order in which the
 * parameters travel in the query string. Every property carries a Chinese
 * `title`, used when the server names a missing or malformed field.
 */
export interface Endpoint<
  Q extends TObject = TObject,
  B extends TSchema | undefined = TSchema | undefined,
  D extends TSchema = TSchema,
> {
  readonly name: string;
  readonly method: HttpMethod;
  readonly path: `/api/${string}`;
  readonly query: Q;
  readonly body: B;
  readonly data: D;
  readonly access: Access;
}

export function endpoint<Q extends TObject, B extends TSchema | undefined, D extends TSchema>(
  e: Endpoint<Q, B, D>,
): Endpoint<Q, B, D> {
  return Object.freeze(e);
}

/** Names of the query parameters, in the order they travel. */
export function queryNames(e: Endpoint): string[] {
  return Object.keys(e.query.properties);
}

export type QueryOf<E extends Endpoint> = Static<E['query']>;
export type BodyOf<E extends Endpoint> = E['body'] extends TSchema ? Static<E['body']> : undefined;
export type DataOf<E extends Endpoint> = Static<E['data']>;

/** A query with no parameters. */
export const NoQuery = Type.Object({});

/** Text fields, with the Chinese name the server uses in its refusals. */
export const Text = (title: string, opts: { maxLength?: number; minLength?: number } = {}) =>
  Type.String({ title, maxLength: opts.maxLength ?? 200, minLength: opts.minLength });

/** A text that the client may send empty or null when it has nothing. */
export const OptionalText = (title: string, maxLength = 200) =>
  Type.Optional(Type.Union([Type.String({ title, maxLength }), Type.Null()], { title }));

/** An id travels as text made of digits. */
export const IdText = (title: string) => Type.String({ title, pattern: '^[0-9]{1,15}$' });

/** Mainland mobile number: 11 digits starting with 1. */
export const PhoneText = (title = '手机号') => Type.String({ title, pattern: '^1[0-9]{10}$' });
