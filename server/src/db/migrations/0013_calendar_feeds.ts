import type { Kysely } from "kysely";
import { dialectColumns } from "../migration_columns.js";

export async function up(db: Kysely<unknown>): Promise<void> {
  const { timestamp } = dialectColumns(db);
  // One subscription address per user; replacing it overwrites the row, so the old one ends at once.
  await db.schema
    .createTable("calendar_feeds")
    .addColumn("user_id", "integer", (column) =>
      column.primaryKey().references("users.id").onDelete("cascade"),
    )
    .addColumn("secret_digest", "char(64)", (column) => column.notNull().unique())
    .addColumn("sealed_secret", "text", (column) => column.notNull())
    .addColumn("created_at", timestamp, (column) => column.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("calendar_feeds").execute();
}
