import type { Kysely, Selectable } from "kysely";
import type { ReviewerStatsTable } from "../db/check_in_schema.js";
import { needsRowLocks } from "../db/row_locks.js";
import type { DB } from "../db/schema.js";
import { readNullableTimestamp } from "../db/values.js";

export interface ReviewerStatsRecord {
  userId: number;
  totalReviews: number;
  accurateReviews: number;
  accurateStreak: number;
  mismatchStreak: number;
  bannedUntil: Date | null;
  lastReviewAt: Date | null;
}

function toRecord(row: Selectable<ReviewerStatsTable>): ReviewerStatsRecord {
  return {
    userId: row.user_id,
    totalReviews: Number(row.total_reviews),
    accurateReviews: Number(row.accurate_reviews),
    accurateStreak: Number(row.accurate_streak),
    mismatchStreak: Number(row.mismatch_streak),
    bannedUntil: readNullableTimestamp(row.banned_until),
    lastReviewAt: readNullableTimestamp(row.last_review_at),
  };
}

export const freshReviewerStats = (userId: number): ReviewerStatsRecord => ({
  userId,
  totalReviews: 0,
  accurateReviews: 0,
  accurateStreak: 0,
  mismatchStreak: 0,
  bannedUntil: null,
  lastReviewAt: null,
});

export async function ensureReviewerStats(
  db: Kysely<DB>,
  userIds: readonly number[],
  now: Date,
): Promise<void> {
  if (userIds.length === 0) return;
  await db
    .insertInto("reviewer_stats")
    .values(userIds.map((userId) => ({ user_id: userId, updated_at: now })))
    .onConflict((conflict) => conflict.column("user_id").doNothing())
    .execute();
}

export async function findReviewerStats(db: Kysely<DB>, userId: number): Promise<ReviewerStatsRecord | null> {
  const row = await db
    .selectFrom("reviewer_stats")
    .selectAll()
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row === undefined ? null : toRecord(row);
}

/**
 * Reads and holds the rows of several reviewers, in user id order so that two transactions locking
 * overlapping sets cannot wait on each other in a circle.
 */
export async function lockReviewerStats(
  db: Kysely<DB>,
  userIds: readonly number[],
): Promise<Map<number, ReviewerStatsRecord>> {
  if (userIds.length === 0) return new Map();
  const rows = await db
    .selectFrom("reviewer_stats")
    .selectAll()
    .where("user_id", "in", userIds)
    .orderBy("user_id")
    .$if(needsRowLocks(db), (select) => select.forUpdate())
    .execute();
  return new Map(rows.map((row) => [row.user_id, toRecord(row)]));
}

export async function saveReviewerStats(
  db: Kysely<DB>,
  stats: ReviewerStatsRecord,
  now: Date,
): Promise<void> {
  await db
    .updateTable("reviewer_stats")
    .set({
      total_reviews: stats.totalReviews,
      accurate_reviews: stats.accurateReviews,
      accurate_streak: stats.accurateStreak,
      mismatch_streak: stats.mismatchStreak,
      banned_until: stats.bannedUntil,
      last_review_at: stats.lastReviewAt,
      updated_at: now,
    })
    .where("user_id", "=", stats.userId)
    .execute();
}
