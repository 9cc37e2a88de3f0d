import { sql } from "kysely";
import type { TestContext } from "./test_context.js";

// Counters of attempts change on purpose when a request is refused (sign-in throttling, code tries).
const LEFT_OUT = new Set(["rate_counters", "kysely_migration", "kysely_migration_lock"]);

// Not Kysely's introspection: it reads every schema, and other test files drop theirs meanwhile.
async function tableNames(t: TestContext): Promise<string[]> {
  const query =
    t.dialect === "sqlite"
      ? sql<{
          name: string;
        }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`
      : sql<{
          name: string;
        }>`select tablename as name from pg_catalog.pg_tables where schemaname = current_schema()`;
  return (await query.execute(t.db)).rows.map((row) => row.name);
}

/** Every row of every table, in a stable order, for "nothing changed" assertions. */
export async function databaseSnapshot(t: TestContext): Promise<Record<string, string[]>> {
  const tables = (await tableNames(t)).filter((name) => !LEFT_OUT.has(name));
  const snapshot: Record<string, string[]> = {};
  for (const table of tables.sort()) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(t.db);
    snapshot[table] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return snapshot;
}
