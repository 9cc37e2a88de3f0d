import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { photoKeysOfCheckIns, photoKeysOfVacations } from "../queries/check_in_photos.js";
import type { CheckInRecord } from "../queries/check_ins.js";

/** A record with the storage keys of its photos; the HTTP layer turns keys into URLs. */
export interface CheckInView {
  checkIn: CheckInRecord;
  photoKeys: string[];
}

/** Photos of check-ins live with them; those of vacation days with the vacation. */
export async function withPhotos(db: Kysely<DB>, records: readonly CheckInRecord[]): Promise<CheckInView[]> {
  const vacationIds = records.flatMap((record) => (record.vacationId === null ? [] : [record.vacationId]));
  const [checkInKeys, vacationKeys] = await Promise.all([
    photoKeysOfCheckIns(
      db,
      records.filter((record) => record.type === "success").map((record) => record.id),
    ),
    photoKeysOfVacations(db, vacationIds),
  ]);
  return records.map((checkIn) => ({
    checkIn,
    photoKeys:
      (checkIn.vacationId === null ? checkInKeys.get(checkIn.id) : vacationKeys.get(checkIn.vacationId)) ??
      [],
  }));
}
