import type { Kysely } from "kysely";
import { dialectColumns, withIdColumn } from "../migration_columns.js";

export async function up(db: Kysely<unknown>): Promise<void> {
  const { timestamp, boolean } = dialectColumns(db);

  await withIdColumn(db, db.schema.createTable("user_items"))
    .addColumn("user_id", "integer", (column) =>
      column.notNull().unique().references("users.id").onDelete("cascade"),
    )
    .addColumn("zulis", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("seeds", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("stones", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("weeds", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("scissors", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("energy", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("created_at", timestamp, (column) => column.notNull())
    .addColumn("updated_at", timestamp, (column) => column.notNull())
    .execute();

  await withIdColumn(db, db.schema.createTable("plans"))
    .addColumn("user_id", "integer", (column) => column.notNull().references("users.id").onDelete("cascade"))
    .addColumn("name", "varchar(100)", (column) => column.notNull())
    .addColumn("slogan", "varchar(200)", (column) => column.notNull())
    .addColumn("check_in_standard", "text", (column) => column.notNull())
    .addColumn("reward_description", "varchar(400)", (column) => column.notNull())
    .addColumn("mode", "varchar(16)", (column) => column.notNull())
    .addColumn("frequency", "varchar(16)", (column) => column.notNull())
    .addColumn("start_date", "varchar(10)", (column) => column.notNull())
    .addColumn("end_date", "varchar(10)", (column) => column.notNull())
    .addColumn("selected_weekdays", "text")
    .addColumn("selected_days_of_month", "text")
    .addColumn("check_in_days", "integer", (column) => column.notNull())
    .addColumn("vacation_days", "integer", (column) => column.notNull())
    .addColumn("total_vacation_days", "integer", (column) => column.notNull())
    .addColumn("seed_count", "integer", (column) => column.notNull())
    .addColumn("reward_average_amount", "integer")
    .addColumn("reward_remainder_amount", "integer")
    .addColumn("allowance_average_amount", "integer")
    .addColumn("zulis", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("weeds", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("status", "varchar(16)", (column) => column.notNull())
    .addColumn("is_hidden", boolean, (column) => column.notNull().defaultTo(false))
    .addColumn("created_at", timestamp, (column) => column.notNull())
    .addColumn("updated_at", timestamp, (column) => column.notNull())
    .execute();
  await db.schema.createIndex("plans_user_id_status").on("plans").columns(["user_id", "status"]).execute();
  // The daily sweep walks the active plans of everyone.
  await db.schema.createIndex("plans_status").on("plans").column("status").execute();

  await withIdColumn(db, db.schema.createTable("item_ledger"))
    .addColumn("user_id", "integer", (column) => column.notNull().references("users.id").onDelete("cascade"))
    .addColumn("item_type", "varchar(16)", (column) => column.notNull())
    .addColumn("delta", "integer", (column) => column.notNull())
    .addColumn("balance_after", "integer", (column) => column.notNull())
    .addColumn("reason", "text", (column) => column.notNull())
    .addColumn("plan_id", "integer", (column) => column.references("plans.id").onDelete("set null"))
    // Filled by check-in and review changes; their table comes with a later migration.
    .addColumn("check_in_id", "integer")
    .addColumn("created_at", timestamp, (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex("item_ledger_user_id_item_type_id")
    .on("item_ledger")
    .columns(["user_id", "item_type", "id"])
    .execute();
  await db.schema.createIndex("item_ledger_plan_id").on("item_ledger").column("plan_id").execute();

  // One row per plan and day: the client's `planned` (source "client") or a status the service set.
  await withIdColumn(db, db.schema.createTable("plan_days"))
    .addColumn("user_id", "integer", (column) => column.notNull().references("users.id").onDelete("cascade"))
    .addColumn("plan_id", "integer", (column) => column.notNull().references("plans.id").onDelete("cascade"))
    .addColumn("day", "varchar(10)", (column) => column.notNull())
    .addColumn("status", "varchar(16)", (column) => column.notNull())
    .addColumn("source", "varchar(8)", (column) => column.notNull())
    .addColumn("created_at", timestamp, (column) => column.notNull())
    .addColumn("updated_at", timestamp, (column) => column.notNull())
    .addUniqueConstraint("plan_days_plan_id_day_key", ["plan_id", "day"])
    .execute();
  await db.schema.createIndex("plan_days_user_id").on("plan_days").columns(["user_id", "source"]).execute();

  await withIdColumn(db, db.schema.createTable("vacations"))
    .addColumn("user_id", "integer", (column) => column.notNull().references("users.id").onDelete("cascade"))
    .addColumn("plan_id", "integer", (column) => column.notNull().references("plans.id").onDelete("cascade"))
    .addColumn("vacation_date", "varchar(10)", (column) => column.notNull())
    .addColumn("content", "text", (column) => column.notNull())
    .addColumn("created_at", timestamp, (column) => column.notNull())
    .addUniqueConstraint("vacations_plan_id_vacation_date_key", ["plan_id", "vacation_date"])
    .execute();

  await withIdColumn(db, db.schema.createTable("vacation_photos"))
    .addColumn("vacation_id", "integer", (column) =>
      column.notNull().references("vacations.id").onDelete("cascade"),
    )
    .addColumn("position", "integer", (column) => column.notNull())
    .addColumn("storage_key", "varchar(64)", (column) => column.notNull().unique())
    .addColumn("content_type", "varchar(32)", (column) => column.notNull())
    .addColumn("byte_size", "integer", (column) => column.notNull())
    .addColumn("created_at", timestamp, (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex("vacation_photos_vacation_id")
    .on("vacation_photos")
    .column("vacation_id")
    .execute();

  await withIdColumn(db, db.schema.createTable("new_user_bonus_claims"))
    .addColumn("user_id", "integer", (column) =>
      column.notNull().unique().references("users.id").onDelete("cascade"),
    )
    .addColumn("seeds", "integer", (column) => column.notNull())
    .addColumn("claimed_at", timestamp, (column) => column.notNull())
    .execute();

  await db.schema
    .createTable("sweep_runs")
    .addColumn("sweep_date", "varchar(10)", (column) => column.primaryKey())
    .addColumn("missed_days", "integer", (column) => column.notNull())
    .addColumn("completed_plans", "integer", (column) => column.notNull())
    .addColumn("finished_at", timestamp, (column) => column.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("sweep_runs").execute();
  await db.schema.dropTable("new_user_bonus_claims").execute();
  await db.schema.dropTable("vacation_photos").execute();
  await db.schema.dropTable("vacations").execute();
  await db.schema.dropTable("plan_days").execute();
  await db.schema.dropTable("item_ledger").execute();
  await db.schema.dropTable("plans").execute();
  await db.schema.dropTable("user_items").execute();
}
