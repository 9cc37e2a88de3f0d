import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { ApiError } from "../http/api_error.js";
import { hasReviewed } from "../queries/check_in_reviews.js";
import { type CheckInRecord, findCheckIn } from "../queries/check_ins.js";
import { wasHandedOut } from "../queries/review_handouts.js";

export const CHECK_IN_NOT_FOUND = "打卡记录不存在";

/**
 * Besides its owner, a check-in is readable only by the reviewers review handed it to and by those who
 * reviewed it: ids are sequential, so being signed in must not be enough. Everyone else is told it
 * does not exist.
 */
export async function findReadableCheckIn(
  db: Kysely<DB>,
  viewerId: number,
  checkInId: number,
): Promise<CheckInRecord> {
  const checkIn = await findCheckIn(db, checkInId);
  if (checkIn === null) throw new ApiError(404, CHECK_IN_NOT_FOUND);
  if (checkIn.userId === viewerId) return checkIn;
  if (
    checkIn.type === "success" &&
    ((await wasHandedOut(db, checkIn.id, viewerId)) || (await hasReviewed(db, checkIn.id, viewerId)))
  ) {
    return checkIn;
  }
  throw new ApiError(404, CHECK_IN_NOT_FOUND);
}
