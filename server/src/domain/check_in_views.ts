import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { photoKeysOfCheckIns, photoKeysOfVacations } from "../queries/check_in_photos.js";
import type { CheckInRecord } from "../queries/check_ins.js";
import { NO_FINDINGS, type ProofFindings, proofFindingsOf } from "./photo_proof.js";

/** A record with the storage keys of its photos; the HTTP layer turns keys into URLs. */
export interface CheckInView {
  checkIn: CheckInRecord;
  photoKeys: string[];
  /** What the service found when the photos were stored. */
  findings: ProofFindings;
}

/** Photos of check-ins live with them; those of vacation days with the vacation. */
export async function withPhotos(db: Kysely<DB>, records: readonly CheckInRecord[]): Promise<CheckInView[]> {
  const vacationIds = records.flatMap((record) => (record.vacationId === null ? [] : [record.vacationId]));
  const checkInIds = records.filter((record) => record.type === "success").map((record) => record.id);
  const [checkInKeys, vacationKeys, findings] = await Promise.all([
    photoKeysOfCheckIns(db, checkInIds),
    photoKeysOfVacations(db, vacationIds),
    proofFindingsOf(db, checkInIds),
  ]);
  return records.map((checkIn) => ({
    checkIn,
    photoKeys:
      (checkIn.vacationId === null ? checkInKeys.get(checkIn.id) : vacationKeys.get(checkIn.vacationId)) ??
      [],
    findings: findings.get(checkIn.id) ?? NO_FINDINGS,
  }));
}
