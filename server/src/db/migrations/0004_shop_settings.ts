import { type Kysely, sql } from "kysely";
import { dialectColumns, withIdColumn } from "../migration_columns.js";

export async function up(db: Kysely<unknown>): Promise<void> {
  const { timestamp, boolean } = dialectColumns(db);

  await withIdColumn(db, db.schema.createTable("products"))
    .addColumn("name", "varchar(100)", (column) => column.notNull())
    .addColumn("description", "text", (column) => column.notNull())
    .addColumn("image_url", "varchar(1000)", (column) => column.notNull())
    .addColumn("detail_images", "text", (column) => column.notNull())
    .addColumn("required_zulis", "integer", (column) => column.notNull())
    .addColumn("required_check_ins", "integer", (column) => column.notNull())
    .addColumn("stock", "integer", (column) => column.notNull())
    .addColumn("is_active", boolean, (column) => column.notNull().defaultTo(true))
    .addColumn("created_at", timestamp, (column) => column.notNull())
    .addColumn("updated_at", timestamp, (column) => column.notNull())
    // The last guard against a race selling more than there is: −1 is "unlimited", nothing lower.
    .addCheckConstraint("products_stock_check", sql`stock >= -1`)
    .addCheckConstraint("products_price_check", sql`required_zulis >= 0 and required_check_ins >= 0`)
    .execute();

  await withIdColumn(db, db.schema.createTable("redemption_codes"))
    .addColumn("product_id", "integer", (column) =>
      column.notNull().references("products.id").onDelete("cascade"),
    )
    .addColumn("sealed_code", "text", (column) => column.notNull())
    .addColumn("fingerprint", "char(64)", (column) => column.notNull().unique())
    .addColumn("created_at", timestamp, (column) => column.notNull())
    .addColumn("taken_at", timestamp)
    .execute();
  await db.schema
    .createIndex("redemption_codes_product_id_taken_at")
    .on("redemption_codes")
    .columns(["product_id", "taken_at"])
    .execute();

  await withIdColumn(db, db.schema.createTable("exchange_records"))
    .addColumn("user_id", "integer", (column) => column.notNull().references("users.id").onDelete("cascade"))
    .addColumn("product_id", "integer", (column) => column.notNull().references("products.id"))
    .addColumn("product_name", "varchar(100)", (column) => column.notNull())
    .addColumn("product_image_url", "varchar(1000)", (column) => column.notNull())
    .addColumn("zulis_used", "integer", (column) => column.notNull())
    .addColumn("check_ins_used", "integer", (column) => column.notNull())
    .addColumn("redemption_code_id", "integer", (column) =>
      column.notNull().unique().references("redemption_codes.id"),
    )
    .addColumn("created_at", timestamp, (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex("exchange_records_user_id_id")
    .on("exchange_records")
    .columns(["user_id", "id"])
    .execute();

  await db.schema
    .createTable("sms_settings")
    .addColumn("user_id", "integer", (column) =>
      column.primaryKey().references("users.id").onDelete("cascade"),
    )
    .addColumn("review_progress_rejected_enabled", boolean, (column) => column.notNull())
    .addColumn("review_rejected_enabled", boolean, (column) => column.notNull())
    .addColumn("updated_at", timestamp, (column) => column.notNull())
    .execute();

  await withIdColumn(db, db.schema.createTable("app_versions"))
    .addColumn("latest_version", "varchar(32)", (column) => column.notNull())
    .addColumn("min_version", "varchar(32)")
    .addColumn("description", "text", (column) => column.notNull())
    .addColumn("created_at", timestamp, (column) => column.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("app_versions").execute();
  await db.schema.dropTable("sms_settings").execute();
  await db.schema.dropTable("exchange_records").execute();
  await db.schema.dropTable("redemption_codes").execute();
  await db.schema.dropTable("products").execute();
}
