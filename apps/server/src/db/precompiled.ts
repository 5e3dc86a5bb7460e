import type { Compilable, CompiledQuery, QueryResult } from 'kysely';

interface Executor {
  executeQuery<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>;
}

/** Stands for one argument while the query is compiled; found again among its parameters. */
class Placeholder {
  constructor(readonly index: number) {}
}

/**
 * A query built and compiled once, then run with each call's arguments in the places the
 * compiler gave them: for the queries of every request, whose building costs more than running.
 * `build` must use each argument as a plain value (compared, set, inserted), not build on it.
 */
export function precompiled<Args extends unknown[], Row>(
  db: Executor,
  arity: Args['length'],
  build: (...args: Args) => Compilable<Row>,
): (...args: Args) => Promise<Row[]> {
  const placeholders = Array.from({ length: arity }, (_, index) => new Placeholder(index));
  const compiled = build(...(placeholders as Args)).compile();
  const slots = compiled.parameters.map((value) => (value instanceof Placeholder ? value.index : -1));
  if (new Set(slots.filter((slot) => slot >= 0)).size !== arity) throw new Error('a precompiled query must use every argument as a value');
  return async (...args: Args) => {
    const parameters = compiled.parameters.map((value, i) => {
      const slot = slots[i] ?? -1;
      return slot >= 0 ? args[slot] : value;
    });
    const query: CompiledQuery<Row> = { ...compiled, parameters };
    return (await db.executeQuery(query)).rows;
  };
}
