import type { Database as BetterSqliteDatabase } from "better-sqlite3";
import type { SqliteDatabase, SqliteStatement } from "kysely";

/** better-sqlite3 binds neither Date nor boolean; store them the way the schema describes. */
function toSqliteValue(value: unknown): unknown {
  if (value instanceof Date) return value.toISOString();
  if (typeof value === "boolean") return value ? 1 : 0;
  return value;
}

export function wrapSqliteParameters(sqlite: BetterSqliteDatabase): SqliteDatabase {
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string): SqliteStatement {
      const statement = sqlite.prepare(sql);
      const convert = (parameters: ReadonlyArray<unknown>) => parameters.map(toSqliteValue);
      return {
        reader: statement.reader,
        all: (parameters) => statement.all(...convert(parameters)),
        run: (parameters) => statement.run(...convert(parameters)),
        iterate: (parameters) => statement.iterate(...convert(parameters)),
      };
    },
  };
}
