import type { Kysely } from "kysely";
import type { ReviewDecision } from "../db/check_in_schema.js";
import type { DB } from "../db/schema.js";
import { readCount, readTimestamp } from "../db/values.js";

export interface ReviewRecord {
  id: number;
  checkInId: number;
  reviewerId: number;
  decision: ReviewDecision;
  comment: string | null;
  zulisAwarded: number;
  createdAt: Date;
}

export interface NewReview {
  checkInId: number;
  reviewerId: number;
  decision: ReviewDecision;
  comment: string | null;
  zulisAwarded: number;
  now: Date;
}

export async function insertReview(db: Kysely<DB>, review: NewReview): Promise<ReviewRecord> {
  const { id } = await db
    .insertInto("check_in_reviews")
    .values({
      check_in_id: review.checkInId,
      reviewer_id: review.reviewerId,
      decision: review.decision,
      comment: review.comment,
      zulis_awarded: review.zulisAwarded,
      accurate: null,
      created_at: review.now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return {
    id,
    checkInId: review.checkInId,
    reviewerId: review.reviewerId,
    decision: review.decision,
    comment: review.comment,
    zulisAwarded: review.zulisAwarded,
    createdAt: review.now,
  };
}

/** Oldest first: the order the check-in's time line shows them in. */
export async function listReviewsOfCheckIn(db: Kysely<DB>, checkInId: number): Promise<ReviewRecord[]> {
  const rows = await db
    .selectFrom("check_in_reviews")
    .select(["id", "check_in_id", "reviewer_id", "decision", "comment", "zulis_awarded", "created_at"])
    .where("check_in_id", "=", checkInId)
    .orderBy("id")
    .execute();
  return rows.map((row) => ({
    id: row.id,
    checkInId: row.check_in_id,
    reviewerId: row.reviewer_id,
    decision: row.decision,
    comment: row.comment,
    zulisAwarded: Number(row.zulis_awarded),
    createdAt: readTimestamp(row.created_at),
  }));
}

export async function hasReviewed(db: Kysely<DB>, checkInId: number, reviewerId: number): Promise<boolean> {
  const row = await db
    .selectFrom("check_in_reviews")
    .select("id")
    .where("check_in_id", "=", checkInId)
    .where("reviewer_id", "=", reviewerId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function markReviewAccuracy(db: Kysely<DB>, reviewId: number, accurate: boolean): Promise<void> {
  await db.updateTable("check_in_reviews").set({ accurate }).where("id", "=", reviewId).execute();
}

/** Zuli tokens the reviewer earned by reviews since `since`. */
export async function zulisEarnedSince(db: Kysely<DB>, reviewerId: number, since: Date): Promise<number> {
  const row = await db
    .selectFrom("check_in_reviews")
    .select((eb) => eb.fn.sum<string | number | null>("zulis_awarded").as("total"))
    .where("reviewer_id", "=", reviewerId)
    .where("created_at", ">=", since)
    .executeTakeFirst();
  return readCount(row?.total);
}
