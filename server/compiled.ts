// Queries of the hottest paths (a driver's token, a position's order, the driver's list), built
// and compiled to SQL once per engine and then only run with each call's values. Building a
// query through the query layer costs more than running it on a warm connection; a position
// every few seconds from thousands of drivers pays that cost thousands of times a second.
import { CompiledQuery, type Compilable } from 'kysely';
import { engineOf, type Executor } from './db';

/** Stands for the `index`th value while the query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

interface Compiled {
  sql: string;
  /** Each parameter: a fixed value of the query, or the slot of a call's value. */
  parameters: readonly unknown[];
}

/**
 * A query whose shape never depends on its values: `build` is called once per engine with
 * stand-ins for `count` values (which it must pass to the query layer as they are, never
 * read), and every call after fills in its own. A value used in a list (`in`) or one that
 * changes the shape of the query (a condition added or left out) does not belong here.
 */
export function compiledQuery<A extends unknown[], R>(
  count: A['length'],
  build: (db: Executor, ...values: A) => Compilable<R>,
): (db: Executor, ...values: A) => Promise<R[]> {
  const byEngine = new Map<string, Compiled>();
  return async (db, ...values) => {
    const engine = engineOf(db);
    let compiled = byEngine.get(engine);
    if (!compiled) {
      const slots = Array.from({ length: count }, (_, index) => new Slot(index)) as unknown as A;
      const { sql, parameters } = build(db, ...slots).compile();
      const used = new Set(parameters.filter((p) => p instanceof Slot).map((p) => p.index));
      if (used.size !== count)
        throw new Error(`A compiled query uses ${used.size} of ${count} values`);
      compiled = { sql, parameters };
      byEngine.set(engine, compiled);
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Slot ? values[p.index] : p));
    const result = await db.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters));
    return result.rows;
  };
}
