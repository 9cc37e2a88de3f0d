import { type Kysely, sql } from "kysely";
import { isPostgres } from "../migration_columns.js";

// On SQLite the service keeps each user's plan list in memory and reads only this counter to know
// whether it still holds: every change to a plan or a check-in bumps the owner's counter, whichever
// process or statement makes it. The triggers add no lock that SQLite's one writer does not already
// hold; PostgreSQL, where they would, builds the list each time instead.
const WATCHED = [
  ["plans", "insert", "new"],
  ["plans", "update", "new"],
  ["plans", "delete", "old"],
  ["check_ins", "insert", "new"],
  ["check_ins", "update", "new"],
  ["check_ins", "delete", "old"],
] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  // No foreign key: a trigger fired while an account's rows are deleted must not fail for want of it.
  await db.schema
    .createTable("plan_list_versions")
    .addColumn("user_id", "integer", (column) => column.primaryKey())
    .addColumn("version", "integer", (column) => column.notNull())
    .execute();
  for (const [table, event, row] of WATCHED) {
    await sql
      .raw(
        `create trigger ${table}_${event}_plan_list_version after ${event} on ${table} begin
           insert into plan_list_versions (user_id, version) values (${row}.user_id, 1)
           on conflict (user_id) do update set version = version + 1;
         end`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  for (const [table, event] of WATCHED) {
    await sql.raw(`drop trigger ${table}_${event}_plan_list_version`).execute(db);
  }
  await db.schema.dropTable("plan_list_versions").execute();
}
