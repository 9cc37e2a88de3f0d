import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { ApiError } from "../http/api_error.js";
import { hasReviewed } from "../queries/check_in_reviews.js";
import { type CheckInRecord, findCheckIn, isInReviewQueue } from "../queries/check_ins.js";

export const CHECK_IN_NOT_FOUND = "打卡记录不存在";

/**
 * Besides its owner, a check-in is readable by the reviewers review hands it to: anyone else while it
 * waits for review, and those who reviewed it afterwards. Everyone else is told it does not exist.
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
    (isInReviewQueue(checkIn) || (await hasReviewed(db, checkIn.id, viewerId)))
  ) {
    return checkIn;
  }
  throw new ApiError(404, CHECK_IN_NOT_FOUND);
}
