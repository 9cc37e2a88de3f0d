import type { Compilable, CompiledQuery, Kysely, QueryResult } from "kysely";
import { committedReadOf } from "./committed_reads.js";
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
 * a plugin that changes the SQL text keeps every run on the ordinary way. A SQLite handle opened by
 * `openSqlite` (never a transaction's, nor one with plugins) reads every run, the first included,
 * through its committed reads (`committed_reads.ts`).
 */
export function compiledOnce<Args extends unknown[], Row>(
  build: (db: Kysely<DB>, ...args: Args) => Compilable<Row>,
): (db: Kysely<DB>, ...args: Args) => Promise<QueryResult<Row>> {
  const compiled = new WeakMap<Kysely<DB>, CompiledQuery<Row> | null>();
  return (db, ...args) => {
    let kept = compiled.get(db);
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
      if (!same || committedReadOf(db) === undefined) return db.executeQuery(ordinary);
      kept = reusable;
    }
    const parameters = kept.parameters.map((value) => (value instanceof Slot ? args[value.index] : value));
    const read = committedReadOf(db);
    if (read !== undefined) {
      try {
        const rows = read(kept.sql, parameters) as Row[] | null;
        if (rows !== null) return Promise.resolve({ rows });
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return db.executeQuery<Row>({ ...kept, parameters });
  };
}
