import { sql } from "kysely";
import type { TestContext } from "./test_context.js";

// Counters of attempts change on purpose when a request is refused (sign-in throttling, code tries).
const LEFT_OUT = ["rate_counters", "kysely_migration", "kysely_migration_lock"];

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

/**
 * Every row of every table, in a stable order, for "nothing changed" assertions. `leftOut` names
 * further tables that change on purpose even for a refused request.
 */
export async function databaseSnapshot(
  t: TestContext,
  leftOut: readonly string[] = [],
): Promise<Record<string, string[]>> {
  const skipped = new Set([...LEFT_OUT, ...leftOut]);
  const tables = (await tableNames(t)).filter((name) => !skipped.has(name)).sort();
  const snapshot: Record<string, string[]> = Object.fromEntries(tables.map((table) => [table, []]));
  if (t.dialect === "postgres") {
    // One round trip for all tables: the fuzz test takes a snapshot after every request.
    const everyRow = sql.join(
      tables.map((table) => sql`select ${table} as "table", (x.*)::text as "row" from ${sql.table(table)} x`),
      sql` union all `,
    );
    const { rows } = await sql<{ table: string; row: string }>`${everyRow}`.execute(t.db);
    for (const { table, row } of rows) snapshot[table]?.push(row);
  } else {
    for (const table of tables) {
      const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(t.db);
      snapshot[table] = rows.map((row) => JSON.stringify(row));
    }
  }
  for (const rows of Object.values(snapshot)) rows.sort();
  return snapshot;
}
