import type { Insertable, Kysely } from "kysely";
import type { PhotoFingerprintsTable } from "../db/photo_fingerprint_schema.js";
import type { DB } from "../db/schema.js";
import { bandDistance, type HashBands, probeValues, SAME_PICTURE_DISTANCE } from "../photos/hash_bands.js";

export type FingerprintRow = Insertable<PhotoFingerprintsTable>;

export async function insertFingerprints(db: Kysely<DB>, rows: readonly FingerprintRow[]): Promise<void> {
  if (rows.length === 0) return;
  await db.insertInto("photo_fingerprints").values(rows).execute();
}

/** A stored photo within `SAME_PICTURE_DISTANCE` of the probe. */
export interface NearFingerprint {
  photoId: number;
  userId: number;
  checkInId: number;
  checkInDate: string;
  distance: number;
}

/**
 * Every stored fingerprint within `SAME_PICTURE_DISTANCE` bits of `bands`: the band indexes narrow a
 * million rows to a few hundred candidates, the exact distance is counted here.
 */
export async function findNearFingerprints(db: Kysely<DB>, bands: HashBands): Promise<NearFingerprint[]> {
  const rows = await db
    .selectFrom("photo_fingerprints")
    .select(["photo_id", "user_id", "check_in_id", "check_in_date", "band_0", "band_1", "band_2", "band_3"])
    .where((eb) =>
      eb.or([
        eb("band_0", "in", probeValues(bands[0])),
        eb("band_1", "in", probeValues(bands[1])),
        eb("band_2", "in", probeValues(bands[2])),
        eb("band_3", "in", probeValues(bands[3])),
      ]),
    )
    .execute();
  const near: NearFingerprint[] = [];
  for (const row of rows) {
    const distance = bandDistance(bands, [
      row.band_0 as number,
      row.band_1 as number,
      row.band_2 as number,
      row.band_3 as number,
    ]);
    if (distance > SAME_PICTURE_DISTANCE) continue;
    near.push({
      photoId: row.photo_id,
      userId: row.user_id,
      checkInId: row.check_in_id,
      checkInDate: row.check_in_date,
      distance,
    });
  }
  return near;
}

export interface FingerprintFinding {
  checkInId: number;
  source: PhotoSource;
  sameUserDate: string | null;
  matchesOtherUser: boolean;
}

type PhotoSource = PhotoFingerprintsTable["source"];

/** What was found for the photos (own and supplements') of each check-in. */
export async function findingsOfCheckIns(
  db: Kysely<DB>,
  checkInIds: readonly number[],
): Promise<FingerprintFinding[]> {
  if (checkInIds.length === 0) return [];
  const rows = await db
    .selectFrom("photo_fingerprints")
    .select(["check_in_id", "source", "same_user_date", "matches_other_user"])
    .where("check_in_id", "in", checkInIds)
    .orderBy("photo_id")
    .execute();
  return rows.map((row) => ({
    checkInId: row.check_in_id,
    source: row.source,
    sameUserDate: row.same_user_date,
    matchesOtherUser: row.matches_other_user === true || row.matches_other_user === 1,
  }));
}

export async function deleteFingerprintsOfUser(db: Kysely<DB>, userId: number): Promise<void> {
  await db.deleteFrom("photo_fingerprints").where("user_id", "=", userId).execute();
}
