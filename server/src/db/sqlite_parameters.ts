import type { Database as BetterSqliteDatabase, Statement } from "better-sqlite3";
import type { SqliteDatabase, SqliteStatement } from "kysely";

/** better-sqlite3 binds neither Date nor boolean; store them the way the schema describes. */
function toSqliteValue(value: unknown): unknown {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === "boolean") return value ? 1 : 0;
  return value;
}

export const convert = (parameters: ReadonlyArray<unknown>) => parameters.map(toSqliteValue);

/**
 * Distinct SQL texts kept prepared. The service builds its queries from a fixed set of shapes (an
 * `in` list of a new length is a new text), so this bounds memory, not the hit rate.
 */
export const PREPARED_STATEMENT_LIMIT = 500;

/**
 * Kysely prepares every query it runs; preparing costs as much as running a small one, so each SQL
 * text is prepared once and kept (least recently used out first). SQLite prepares a kept statement
 * again by itself when the schema changes.
 */
export function wrapSqliteParameters(sqlite: BetterSqliteDatabase): SqliteDatabase {
  const prepared = new Map<string, SqliteStatement>();

  function wrap(sql: string, statement: Statement): SqliteStatement {
    return {
      reader: statement.reader,
      all: (parameters) => statement.all(...convert(parameters)),
      run: (parameters) => statement.run(...convert(parameters)),
      // A statement being iterated is busy until the loop ends, so a stream gets one of its own.
      iterate: (parameters) => sqlite.prepare(sql).iterate(...convert(parameters)),
    };
  }

  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const kept = prepared.get(sql);
      if (kept !== undefined) {
        prepared.delete(sql);
        prepared.set(sql, kept);
        return kept;
      }
      const statement = wrap(sql, sqlite.prepare(sql));
      prepared.set(sql, statement);
      if (prepared.size > PREPARED_STATEMENT_LIMIT) {
        const oldest = prepared.keys().next().value;
        if (oldest !== undefined) prepared.delete(oldest);
      }
      return statement;
    },
  };
}
