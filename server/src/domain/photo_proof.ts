import type { Kysely } from "kysely";
import type { PhotoSource } from "../db/photo_fingerprint_schema.js";
import type { DB } from "../db/schema.js";
import type { PhotoFingerprint } from "../photos/difference_hash.js";
import { bandsOf, hashFromHex } from "../photos/hash_bands.js";
import type { StoredPhoto } from "../photos/photo_store.js";
import {
  type FingerprintRow,
  findingsOfCheckIns,
  findNearFingerprints,
  insertFingerprints,
} from "../queries/photo_fingerprints.js";

/** A stored upload with what its bytes decoded to and where the client says it came from. */
export interface UploadedPhoto extends StoredPhoto {
  fingerprint: PhotoFingerprint | null;
  source: PhotoSource;
}

/** What reviewers and the owner are told about a check-in's photos; never whose photo matched. */
export interface ProofFindings {
  /** Other check-in days of the same user that carry one of these pictures, oldest first. */
  sameUserDates: string[];
  /** Some photo is another user's picture. */
  matchesOtherUser: boolean;
  /** Photos taken from the library, without the app's time watermark. */
  libraryPhotos: number;
}

export const NO_FINDINGS: ProofFindings = { sameUserDates: [], matchesOtherUser: false, libraryPhotos: 0 };

/**
 * Compares newly stored photos of a check-in (or of its supplement) with every earlier photo and keeps
 * the fingerprints with what matched. Photos of the same check-in never count against each other.
 */
export async function recordPhotoProof(
  trx: Kysely<DB>,
  owner: { userId: number; checkInId: number; checkInDate: string; now: Date },
  photos: readonly { photoId: number; photo: UploadedPhoto }[],
): Promise<void> {
  const rows: FingerprintRow[] = [];
  for (const { photoId, photo } of photos) {
    const { fingerprint } = photo;
    const bands = fingerprint === null ? null : bandsOf(hashFromHex(fingerprint.hash));
    let sameUserDate: string | null = null;
    let matchesOtherUser = false;
    if (bands !== null) {
      for (const near of await findNearFingerprints(trx, bands)) {
        if (near.checkInId === owner.checkInId) continue;
        if (near.userId !== owner.userId) matchesOtherUser = true;
        else if (sameUserDate === null || near.checkInDate > sameUserDate) sameUserDate = near.checkInDate;
      }
    }
    rows.push({
      photo_id: photoId,
      user_id: owner.userId,
      check_in_id: owner.checkInId,
      check_in_date: owner.checkInDate,
      source: photo.source,
      hash: fingerprint?.hash ?? null,
      format: fingerprint?.format ?? null,
      width: fingerprint?.width ?? null,
      height: fingerprint?.height ?? null,
      band_0: bands?.[0] ?? null,
      band_1: bands?.[1] ?? null,
      band_2: bands?.[2] ?? null,
      band_3: bands?.[3] ?? null,
      same_user_date: sameUserDate,
      matches_other_user: matchesOtherUser,
      created_at: owner.now,
    });
  }
  await insertFingerprints(trx, rows);
}

/** The findings of each check-in over its own photos and its supplements'. */
export async function proofFindingsOf(
  db: Kysely<DB>,
  checkInIds: readonly number[],
): Promise<Map<number, ProofFindings>> {
  const findings = new Map<number, ProofFindings>();
  for (const row of await findingsOfCheckIns(db, checkInIds)) {
    const current = findings.get(row.checkInId) ?? { ...NO_FINDINGS, sameUserDates: [] };
    if (row.sameUserDate !== null && !current.sameUserDates.includes(row.sameUserDate)) {
      current.sameUserDates = [...current.sameUserDates, row.sameUserDate].sort();
    }
    if (row.matchesOtherUser) current.matchesOtherUser = true;
    if (row.source === "library") current.libraryPhotos += 1;
    findings.set(row.checkInId, current);
  }
  return findings;
}
