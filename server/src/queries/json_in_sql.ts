import { type Kysely, PostgresAdapter } from "kysely";
import type { DB } from "../db/schema.js";

// Pieces of SQL for reads whose JSON the database writes itself, in the wire's forms.

export type JsonDialect = "sqlite" | "postgres";

export const jsonDialectOf = (db: Kysely<DB>): JsonDialect =>
  db.getExecutor().adapter instanceof PostgresAdapter ? "postgres" : "sqlite";

/** A timestamp column as `toWireTimestamp` writes it: UTC, milliseconds, no offset. */
export function jsonTimestamp(dialect: JsonDialect, column: string): string {
  return dialect === "sqlite"
    ? `strftime('%Y-%m-%dT%H:%M:%f', ${column})`
    : `to_char(${column} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS')`;
}

/** `json_object` / `json_build_object` of fixed keys (never outside input) and SQL values. */
export function jsonObject(dialect: JsonDialect, pairs: ReadonlyArray<readonly [string, string]>): string {
  const fields = pairs.map(([key, value]) => `'${key}', ${value}`).join(", ");
  return dialect === "sqlite" ? `json_object(${fields})` : `json_build_object(${fields})`;
}
