import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // The last day up to which every due day of the plan has a status: the sweep looks only at the days
  // after it, so its cost does not grow with a plan's history. Null until the plan is first swept.
  await db.schema.alterTable("plans").addColumn("swept_through", "varchar(10)").execute();
  // The sweep walks the active plans in id order, a bounded batch at a time.
  await db.schema.createIndex("plans_status_id").on("plans").columns(["status", "id"]).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("plans_status_id").execute();
  await db.schema.alterTable("plans").dropColumn("swept_through").execute();
}
