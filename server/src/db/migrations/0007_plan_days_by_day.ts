import type { Kysely } from "kysely";

// A ranged calendar read walks only the user's days in the range, not their whole history.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex("plan_days_user_day").on("plan_days").columns(["user_id", "day"]).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("plan_days_user_day").execute();
}
