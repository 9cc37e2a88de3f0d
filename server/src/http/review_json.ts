import type { ReviewerInfo } from "../domain/reviews.js";
import type { ReviewRecord } from "../queries/check_in_reviews.js";
import { toWireTimestamp } from "./wire_timestamp.js";

const nullableTimestamp = (instant: Date | null) => (instant === null ? null : toWireTimestamp(instant));

/** Reviewers stay anonymous to the owner: the name is left out and the client shows "匿名用户". */
export function reviewJson(review: ReviewRecord) {
  return {
    id: review.id,
    check_in_id: review.checkInId,
    reviewer_id: review.reviewerId,
    decision: review.decision,
    comment: review.comment,
    created_at: toWireTimestamp(review.createdAt),
  };
}

export function reviewerInfoJson(info: ReviewerInfo) {
  const { stats } = info;
  return {
    user_id: stats.userId,
    level: info.level,
    scissors: info.scissors,
    today_zulis: info.todayZulis,
    total_reviews: stats.totalReviews,
    accurate_reviews: stats.accurateReviews,
    accurate_streak: stats.accurateStreak,
    is_banned: info.isBanned,
    banned_until: info.isBanned ? nullableTimestamp(stats.bannedUntil) : null,
    last_review_at: nullableTimestamp(stats.lastReviewAt),
  };
}
