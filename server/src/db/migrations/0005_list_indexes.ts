import type { Kysely } from "kysely";

// Indexes that let every list route read only the signed-in user's rows, in the order it pages by
// (see server/test/query_plans.test.ts, which checks the plans on both databases).

export async function up(db: Kysely<unknown>): Promise<void> {
  // Item history without a type filter: the user's rows newest first. The (user_id, item_type, id)
  // index serves the filtered history; without this one PostgreSQL walked the primary key backwards
  // through everyone's rows and SQLite sorted each page in a temporary B-tree.
  await db.schema
    .createIndex("item_ledger_user_id_id")
    .on("item_ledger")
    .columns(["user_id", "id"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("item_ledger_user_id_id").execute();
}
