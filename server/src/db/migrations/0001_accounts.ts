import type { Kysely } from "kysely";
import { dialectColumns, withIdColumn } from "../migration_columns.js";

export async function up(db: Kysely<unknown>): Promise<void> {
  const { timestamp, boolean } = dialectColumns(db);

  await withIdColumn(db, db.schema.createTable("users"))
    .addColumn("username", "varchar(64)", (column) => column.notNull().unique())
    .addColumn("phone", "varchar(32)", (column) => column.unique())
    .addColumn("email", "varchar(254)")
    .addColumn("password_hash", "varchar(255)", (column) => column.notNull())
    .addColumn("is_active", boolean, (column) => column.notNull().defaultTo(true))
    .addColumn("balance", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("created_at", timestamp, (column) => column.notNull())
    .addColumn("updated_at", timestamp, (column) => column.notNull())
    .addColumn("deactivated_at", timestamp)
    .execute();

  await withIdColumn(db, db.schema.createTable("refresh_tokens"))
    .addColumn("user_id", "integer", (column) => column.notNull().references("users.id").onDelete("cascade"))
    .addColumn("token_hash", "char(64)", (column) => column.notNull().unique())
    .addColumn("created_at", timestamp, (column) => column.notNull())
    .addColumn("expires_at", timestamp, (column) => column.notNull())
    .addColumn("revoked_at", timestamp)
    .execute();
  await db.schema.createIndex("refresh_tokens_user_id").on("refresh_tokens").column("user_id").execute();

  await withIdColumn(db, db.schema.createTable("sms_codes"))
    .addColumn("phone", "varchar(32)", (column) => column.notNull())
    .addColumn("scene", "varchar(16)", (column) => column.notNull())
    .addColumn("code_hash", "char(64)", (column) => column.notNull())
    .addColumn("request_ip", "varchar(64)", (column) => column.notNull())
    .addColumn("created_at", timestamp, (column) => column.notNull())
    .addColumn("expires_at", timestamp, (column) => column.notNull())
    .addColumn("attempts", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("used_at", timestamp)
    .execute();
  await db.schema
    .createIndex("sms_codes_phone_scene_created_at")
    .on("sms_codes")
    .columns(["phone", "scene", "created_at"])
    .execute();

  await db.schema
    .createTable("rate_counters")
    .addColumn("key", "varchar(200)", (column) => column.primaryKey())
    .addColumn("hits", "integer", (column) => column.notNull())
    .addColumn("resets_at", timestamp, (column) => column.notNull())
    .execute();
  await db.schema.createIndex("rate_counters_resets_at").on("rate_counters").column("resets_at").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("rate_counters").execute();
  await db.schema.dropTable("sms_codes").execute();
  await db.schema.dropTable("refresh_tokens").execute();
  await db.schema.dropTable("users").execute();
}
