import type { Kysely } from "kysely";
import { dialectColumns, withIdColumn } from "../migration_columns.js";
import { IN_REVIEW_QUEUE } from "../review_queue.js";

export async function up(db: Kysely<unknown>): Promise<void> {
  const { timestamp, boolean } = dialectColumns(db);

  await withIdColumn(db, db.schema.createTable("check_ins"))
    .addColumn("user_id", "integer", (column) => column.notNull().references("users.id").onDelete("cascade"))
    .addColumn("plan_id", "integer", (column) => column.notNull().references("plans.id").onDelete("cascade"))
    .addColumn("type", "varchar(16)", (column) => column.notNull())
    .addColumn("check_in_date", "varchar(10)", (column) => column.notNull())
    .addColumn("content", "text", (column) => column.notNull())
    .addColumn("review_status", "varchar(16)")
    .addColumn("amount", "integer", (column) => column.notNull())
    .addColumn("approve_count", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("reject_count", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("vacation_id", "integer", (column) => column.references("vacations.id").onDelete("set null"))
    .addColumn("decided_at", timestamp)
    .addColumn("created_at", timestamp, (column) => column.notNull())
    .addColumn("updated_at", timestamp, (column) => column.notNull())
    // One record per plan and day: a second check-in, or a check-in on a vacation day, loses here.
    .addUniqueConstraint("check_ins_plan_id_check_in_date_key", ["plan_id", "check_in_date"])
    .execute();
  // The review queue: only open check-ins, oldest first, so the next one is an index walk.
  await db.schema
    .createIndex("check_ins_review_queue")
    .on("check_ins")
    .columns(["created_at", "id"])
    .where(IN_REVIEW_QUEUE)
    .execute();
  await db.schema
    .createIndex("check_ins_user_id_review_status")
    .on("check_ins")
    .columns(["user_id", "review_status"])
    .execute();

  await withIdColumn(db, db.schema.createTable("check_in_supplements"))
    .addColumn("check_in_id", "integer", (column) =>
      column.notNull().references("check_ins.id").onDelete("cascade"),
    )
    .addColumn("user_id", "integer", (column) => column.notNull().references("users.id").onDelete("cascade"))
    .addColumn("content", "text", (column) => column.notNull())
    .addColumn("created_at", timestamp, (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex("check_in_supplements_check_in_id")
    .on("check_in_supplements")
    .columns(["check_in_id", "id"])
    .execute();

  await withIdColumn(db, db.schema.createTable("check_in_photos"))
    .addColumn("check_in_id", "integer", (column) =>
      column.notNull().references("check_ins.id").onDelete("cascade"),
    )
    .addColumn("supplement_id", "integer", (column) =>
      column.references("check_in_supplements.id").onDelete("cascade"),
    )
    .addColumn("position", "integer", (column) => column.notNull())
    .addColumn("storage_key", "varchar(64)", (column) => column.notNull().unique())
    .addColumn("content_type", "varchar(32)", (column) => column.notNull())
    .addColumn("byte_size", "integer", (column) => column.notNull())
    .addColumn("created_at", timestamp, (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex("check_in_photos_check_in_id")
    .on("check_in_photos")
    .columns(["check_in_id", "supplement_id", "position"])
    .execute();

  await withIdColumn(db, db.schema.createTable("check_in_reviews"))
    .addColumn("check_in_id", "integer", (column) =>
      column.notNull().references("check_ins.id").onDelete("cascade"),
    )
    .addColumn("reviewer_id", "integer", (column) =>
      column.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("decision", "varchar(8)", (column) => column.notNull())
    .addColumn("comment", "text")
    .addColumn("zulis_awarded", "integer", (column) => column.notNull())
    .addColumn("accurate", boolean)
    .addColumn("created_at", timestamp, (column) => column.notNull())
    // Also what the review queue probes: "has this reviewer seen this check-in".
    .addUniqueConstraint("check_in_reviews_check_in_id_reviewer_id_key", ["check_in_id", "reviewer_id"])
    .execute();
  await db.schema
    .createIndex("check_in_reviews_reviewer_id_created_at")
    .on("check_in_reviews")
    .columns(["reviewer_id", "created_at"])
    .execute();

  // Which reviewer was shown which check-in: besides its owner, only they may read it.
  await db.schema
    .createTable("review_handouts")
    .addColumn("check_in_id", "integer", (column) =>
      column.notNull().references("check_ins.id").onDelete("cascade"),
    )
    .addColumn("reviewer_id", "integer", (column) =>
      column.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("handed_at", timestamp, (column) => column.notNull())
    .addPrimaryKeyConstraint("review_handouts_pkey", ["check_in_id", "reviewer_id"])
    .execute();

  await db.schema
    .createTable("reviewer_stats")
    .addColumn("user_id", "integer", (column) =>
      column.primaryKey().references("users.id").onDelete("cascade"),
    )
    .addColumn("total_reviews", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("accurate_reviews", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("accurate_streak", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("mismatch_streak", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("banned_until", timestamp)
    .addColumn("last_review_at", timestamp)
    .addColumn("updated_at", timestamp, (column) => column.notNull())
    .execute();

  await withIdColumn(db, db.schema.createTable("notifications"))
    .addColumn("user_id", "integer", (column) => column.notNull().references("users.id").onDelete("cascade"))
    .addColumn("type", "varchar(32)", (column) => column.notNull())
    .addColumn("title", "varchar(100)", (column) => column.notNull())
    .addColumn("content", "text", (column) => column.notNull())
    .addColumn("data", "text")
    .addColumn("is_read", boolean, (column) => column.notNull().defaultTo(false))
    .addColumn("created_at", timestamp, (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex("notifications_user_id_id")
    .on("notifications")
    .columns(["user_id", "id"])
    .execute();
  await db.schema
    .createIndex("notifications_user_id_is_read")
    .on("notifications")
    .columns(["user_id", "is_read"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("notifications").execute();
  await db.schema.dropTable("reviewer_stats").execute();
  await db.schema.dropTable("review_handouts").execute();
  await db.schema.dropTable("check_in_reviews").execute();
  await db.schema.dropTable("check_in_photos").execute();
  await db.schema.dropTable("check_in_supplements").execute();
  await db.schema.dropTable("check_ins").execute();
}
