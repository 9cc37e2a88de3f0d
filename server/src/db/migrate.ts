import { type MigrationResultSet, Migrator, sql } from "kysely";
import type { DatabaseHandle } from "./database.js";
import { migrations } from "./migrations/index.js";

/**
 * Kysely looks for its bookkeeping tables in every schema unless told one, so on PostgreSQL it is told
 * the schema the connection works in (another schema's migration table must not count as ours).
 */
async function migrationSchema(database: DatabaseHandle): Promise<string | undefined> {
  if (database.dialect !== "postgres") return undefined;
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(database.kysely);
  return rows[0]?.schema;
}

export async function migrateToLatest(database: DatabaseHandle): Promise<MigrationResultSet> {
  const schema = await migrationSchema(database);
  const migrator = new Migrator({
    db: database.kysely,
    provider: { getMigrations: async () => migrations },
    // Features land in any order of their numbers: a database that already has a later one still takes
    // an earlier one that lands afterwards.
    allowUnorderedMigrations: true,
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  const outcome = await migrator.migrateToLatest();
  if (outcome.error !== undefined) {
    const failed = outcome.results?.find((result) => result.status === "Error")?.migrationName;
    const reason = outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
    throw new Error(`数据库迁移失败${failed ? `（${failed}）` : ""}：${reason}`, { cause: outcome.error });
  }
  return outcome;
}
