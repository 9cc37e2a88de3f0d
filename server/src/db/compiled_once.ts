import type { Compilable, CompiledQuery, Kysely, QueryResult } from "kysely";
import { nameStatement } from "./named_statements.js";
import type { DB } from "./schema.js";

/** Stands for one argument while the query is compiled; bound in its place on every run. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * A query of a fixed shape, built and compiled once per database handle and then run with new
 * values: on the hottest reads building and compiling through Kysely costs as much as running the
 * query. The values are still bound as parameters, never written into the SQL text; on PostgreSQL
 * the text runs as a prepared statement.
 *
 * The first run on a handle goes the ordinary way, so the handle's plugins see it as any other query;
 * a plugin that changes the SQL text keeps every run on the ordinary way.
 */
export function compiledOnce<Args extends unknown[], Row>(
  build: (db: Kysely<DB>, ...args: Args) => Compilable<Row>,
): (db: Kysely<DB>, ...args: Args) => Promise<QueryResult<Row>> {
  const compiled = new WeakMap<Kysely<DB>, CompiledQuery<Row> | null>();
  return (db, ...args) => {
    const kept = compiled.get(db);
    if (kept === null) return db.executeQuery(build(db, ...args));
    if (kept === undefined) {
      const ordinary = build(db, ...args).compile();
      const slots = args.map((_, index) => new Slot(index)) as unknown as Args;
      const reusable = build(db.withoutPlugins(), ...slots).compile();
      const bound = new Set(
        reusable.parameters.flatMap((value) => (value instanceof Slot ? [value.index] : [])),
      );
      if (bound.size !== args.length)
        throw new Error("compiledOnce: every argument must be bound, as a value");
      const same = reusable.sql === ordinary.sql;
      if (same) nameStatement(reusable.sql);
      compiled.set(db, same ? reusable : null);
      return db.executeQuery(ordinary);
    }
    const parameters = kept.parameters.map((value) => (value instanceof Slot ? args[value.index] : value));
    return db.executeQuery<Row>({ ...kept, parameters });
  };
}
