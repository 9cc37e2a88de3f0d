import { type Kysely, PostgresAdapter } from "kysely";
import type { DB } from "./schema.js";

/**
 * Whether `db` needs explicit locks (SELECT … FOR UPDATE, advisory locks): PostgreSQL runs transactions
 * side by side, while our SQLite handle has one connection and runs them one after another.
 */
export function needsRowLocks(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
