import { type CreateTableBuilder, type Kysely, PostgresAdapter } from "kysely";

// Migrations are written once; only the column types that differ between the dialects come from here.

export interface DialectColumns {
  timestamp: "timestamptz" | "text";
  boolean: "boolean" | "integer";
}

export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

export function dialectColumns(db: Kysely<unknown>): DialectColumns {
  return isPostgres(db)
    ? { timestamp: "timestamptz", boolean: "boolean" }
    : { timestamp: "text", boolean: "integer" };
}

/** An auto-numbered integer primary key named `id`. */
export function withIdColumn<T extends string>(
  db: Kysely<unknown>,
  table: CreateTableBuilder<T, never>,
): CreateTableBuilder<T, "id"> {
  return isPostgres(db)
    ? table.addColumn("id", "serial", (column) => column.primaryKey())
    : table.addColumn("id", "integer", (column) => column.primaryKey().autoIncrement());
}
