import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import type { StoredPhoto } from "../photos/photo_store.js";

export async function insertCheckInPhotos(
  db: Kysely<DB>,
  owner: { checkInId: number; supplementId: number | null },
  photos: readonly StoredPhoto[],
  now: Date,
): Promise<number[]> {
  if (photos.length === 0) return [];
  const rows = await db
    .insertInto("check_in_photos")
    .values(
      photos.map((photo, position) => ({
        check_in_id: owner.checkInId,
        supplement_id: owner.supplementId,
        position,
        storage_key: photo.key,
        content_type: photo.contentType,
        byte_size: photo.byteSize,
        created_at: now,
      })),
    )
    .returning(["id", "storage_key"])
    .execute();
  // Returned rows need not keep the order of the values; the keys put them back in it.
  const idOfKey = new Map(rows.map((row) => [row.storage_key, row.id]));
  return photos.map((photo) => idOfKey.get(photo.key) as number);
}

function groupKeys<K>(rows: readonly { owner: K; storage_key: string }[]): Map<K, string[]> {
  const keys = new Map<K, string[]>();
  for (const row of rows) {
    const list = keys.get(row.owner);
    if (list === undefined) keys.set(row.owner, [row.storage_key]);
    else list.push(row.storage_key);
  }
  return keys;
}

/** The storage keys of each check-in's own photos (not its supplements'), in upload order. */
export async function photoKeysOfCheckIns(
  db: Kysely<DB>,
  checkInIds: readonly number[],
): Promise<Map<number, string[]>> {
  if (checkInIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("check_in_photos")
    .select(["check_in_id as owner", "storage_key"])
    .where("check_in_id", "in", checkInIds)
    .where("supplement_id", "is", null)
    .orderBy("check_in_id")
    .orderBy("position")
    .execute();
  return groupKeys(rows);
}

export async function photoKeysOfSupplements(
  db: Kysely<DB>,
  supplementIds: readonly number[],
): Promise<Map<number, string[]>> {
  if (supplementIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("check_in_photos")
    .select(["supplement_id as owner", "storage_key"])
    .where("supplement_id", "in", supplementIds)
    .orderBy("supplement_id")
    .orderBy("position")
    .execute();
  return groupKeys(rows.filter((row): row is { owner: number; storage_key: string } => row.owner !== null));
}

export async function photoKeysOfVacations(
  db: Kysely<DB>,
  vacationIds: readonly number[],
): Promise<Map<number, string[]>> {
  if (vacationIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("vacation_photos")
    .select(["vacation_id as owner", "storage_key"])
    .where("vacation_id", "in", vacationIds)
    .orderBy("vacation_id")
    .orderBy("position")
    .execute();
  return groupKeys(rows);
}
