// Queries built and compiled once per engine, then run again with new values: for the few reads on every
// hot path (an order by its code, its stops, its chain), where building and compiling the same query with
// the builder costs about as much as the engine takes to run it.
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { type EngineKind, engineOf } from './engine';
import type { Database } from './schema';

/** A stand-in for the argument at `index` while the query is compiled: a text no caller sends. */
function marker(index: number): string {
  return `\u0000argumento-${index}\u0000`;
}

/**
 * Wraps a query builder so the query is compiled once per engine. `build` receives stand-ins for its
 * arguments and may use each of them only as a value the query compares with or stores (never to choose
 * the query's shape), since every later run takes the compiled text with the stand-ins replaced.
 */
export function compiledOnce<Args extends unknown[], Row>(
  build: (db: Kysely<Database>, ...args: Args) => Compilable<Row>,
): (db: Kysely<Database>, ...args: Args) => Promise<Row[]> {
  const compiled = new Map<EngineKind, { query: CompiledQuery<Row>; slots: number[] }>();
  return async (db, ...args) => {
    const engine = engineOf(db);
    let template = compiled.get(engine);
    if (!template) {
      const markers = args.map((_, i) => marker(i));
      const query = build(db, ...(markers as Args)).compile();
      const slots = query.parameters.map((value) => markers.indexOf(value as string));
      const unused = markers.findIndex((_, i) => !slots.includes(i));
      if (unused >= 0) throw new Error(`La consulta no usa su argumento ${unused} como valor`);
      template = { query, slots };
      compiled.set(engine, template);
    }
    const { query, slots } = template;
    const parameters = query.parameters.map((value, i) => (slots[i] >= 0 ? args[slots[i]] : value));
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return result.rows;
  };
}
