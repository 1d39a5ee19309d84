import type { Compilable, CompiledQuery, Kysely, QueryResult, Transaction } from 'kysely';
import type { Database } from './schema.js';

/** A placeholder handed to a query's builder; found again among the compiled parameters. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * Builds and compiles a query of a fixed shape once, on first use, and then
 * only binds each call's values into its parameters. `build` names its
 * arguments (no default or rest parameters) and uses each as one plain value
 * (a column's value, a `sql` parameter, `where(col, '=', arg)`), never inside
 * a list or to choose the query's shape; this is checked when it is compiled.
 */
export function compileOnce<A extends unknown[], R>(
  what: string,
  build: (...args: A) => Compilable<R>,
): (args: A) => CompiledQuery<R> {
  const arity = build.length;
  let compiled: { query: CompiledQuery<R>; slots: (number | null)[] } | null = null;
  const compile = () => {
    const query = build(...(Array.from({ length: arity }, (_, i) => new Slot(i)) as A)).compile();
    const slots = query.parameters.map((p) => (p instanceof Slot ? p.index : null));
    for (let i = 0; i < arity; i++) {
      if (!slots.includes(i)) throw new Error(`${what}: argument ${i} is not a plain value of the query`);
    }
    return { query, slots };
  };
  return (args) => {
    compiled ??= compile();
    const { query, slots } = compiled;
    const parameters = query.parameters.map((p, i) => {
      const slot = slots[i]!;
      return slot === null ? p : args[slot];
    });
    return { ...query, parameters };
  };
}

/**
 * A write of a fixed shape, compiled once, run with each call's values in
 * whatever transaction the caller holds: the statements of an alarm's
 * transaction spend nothing on building and compiling the same query again.
 */
export function compiledWrite<A extends unknown[], R>(
  build: (...args: A) => Compilable<R>,
): (q: Kysely<Database> | Transaction<Database>, ...args: A) => Promise<QueryResult<R>> {
  const bind = compileOnce('compiled write', build);
  return async (q, ...args) => q.executeQuery<R>(bind(args));
}
