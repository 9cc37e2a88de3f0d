import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";

/** Those of `keys` that a row still refers to; every table that keeps a photo key belongs here. */
export async function referencedPhotoKeys(db: Kysely<DB>, keys: readonly string[]): Promise<Set<string>> {
  if (keys.length === 0) return new Set();
  const rows = await db
    .selectFrom("check_in_photos")
    .select("storage_key")
    .where("storage_key", "in", keys)
    .unionAll(db.selectFrom("vacation_photos").select("storage_key").where("storage_key", "in", keys))
    .execute();
  return new Set(rows.map((row) => row.storage_key));
}
