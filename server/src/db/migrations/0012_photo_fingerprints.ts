import type { Kysely } from "kysely";
import { dialectColumns } from "../migration_columns.js";

const BANDS = ["band_0", "band_1", "band_2", "band_3"] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  const { timestamp, boolean } = dialectColumns(db);

  let table = db.schema
    .createTable("photo_fingerprints")
    .addColumn("photo_id", "integer", (column) =>
      column.primaryKey().references("check_in_photos.id").onDelete("cascade"),
    )
    .addColumn("user_id", "integer", (column) => column.notNull().references("users.id").onDelete("cascade"))
    .addColumn("check_in_id", "integer", (column) =>
      column.notNull().references("check_ins.id").onDelete("cascade"),
    )
    // Copied from the check-in so that a match names its day without a join.
    .addColumn("check_in_date", "varchar(10)", (column) => column.notNull())
    .addColumn("source", "varchar(8)", (column) => column.notNull())
    // Null when the photo could not be decoded; such a photo is never matched.
    .addColumn("hash", "char(16)")
    .addColumn("format", "varchar(16)")
    .addColumn("width", "integer")
    .addColumn("height", "integer");
  for (const band of BANDS) table = table.addColumn(band, "integer");
  await table
    .addColumn("same_user_date", "varchar(10)")
    .addColumn("matches_other_user", boolean, (column) => column.notNull().defaultTo(false))
    .addColumn("created_at", timestamp, (column) => column.notNull())
    .execute();

  // One index per band: a lookup probes each at 17 values and unions what they find.
  for (const band of BANDS) {
    await db.schema.createIndex(`photo_fingerprints_${band}`).on("photo_fingerprints").column(band).execute();
  }
  await db.schema
    .createIndex("photo_fingerprints_check_in_id")
    .on("photo_fingerprints")
    .column("check_in_id")
    .execute();
  await db.schema
    .createIndex("photo_fingerprints_user_id")
    .on("photo_fingerprints")
    .column("user_id")
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("photo_fingerprints").execute();
}
