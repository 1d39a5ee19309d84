/**
 * The app's stand-in for the schema builder the contract is written with.
 * The app reads only the shape of the contract (paths, methods, the order of
 * query parameters) and never validates with it, so in the app bundle each
 * builder just records its arguments as a plain JSON-schema-like object. The
 * server and the contract's own tests use the real builder; types come from
 * the real package in every case (this file replaces runtime code only).
 */
type Schema = Record<string, unknown>;

const builders = {
  Object: (properties: Record<string, Schema>, options: Schema = {}): Schema => ({
    ...options,
    type: 'object',
    properties,
  }),
  String: (options: Schema = {}): Schema => ({ ...options, type: 'string' }),
  Integer: (options: Schema = {}): Schema => ({ ...options, type: 'integer' }),
  Number: (options: Schema = {}): Schema => ({ ...options, type: 'number' }),
  Boolean: (options: Schema = {}): Schema => ({ ...options, type: 'boolean' }),
  Null: (options: Schema = {}): Schema => ({ ...options, type: 'null' }),
  Literal: (value: unknown, options: Schema = {}): Schema => ({ ...options, const: value }),
  Array: (items: Schema, options: Schema = {}): Schema => ({ ...options, type: 'array', items }),
  Union: (anyOf: Schema[], options: Schema = {}): Schema => ({ ...options, anyOf }),
  Optional: (schema: Schema): Schema => ({ ...schema, optional: true }),
};

/** Any builder the list above lacks still yields a plain record of its call. */
export const Type = new Proxy(builders as Record<string, (...args: never[]) => Schema>, {
  get: (target, name: string) => target[name] ?? ((...args: unknown[]) => ({ builder: name, args })),
});
