import { type Static, Type } from "@fastify/type-provider-typebox";
import type { ReviewerInfo } from "../domain/reviews.js";
import type { ReviewRecord } from "../queries/check_in_reviews.js";
import { Nullable, Timestamp, wireObject } from "./wire_schemas.js";
import { toWireTimestamp } from "./wire_timestamp.js";

export const ReviewJson = wireObject({
  id: Type.Integer(),
  check_in_id: Type.Integer(),
  reviewer_id: Type.Integer(),
  decision: Type.Union([Type.Literal("approve"), Type.Literal("reject")]),
  comment: Nullable(Type.String()),
  created_at: Timestamp,
});

export const reviewerInfoProperties = {
  user_id: Type.Integer(),
  level: Type.Integer(),
  scissors: Type.Integer(),
  today_zulis: Type.Number(),
  total_reviews: Type.Integer(),
  accurate_reviews: Type.Integer(),
  accurate_streak: Type.Integer(),
  is_banned: Type.Boolean(),
  banned_until: Nullable(Timestamp),
  last_review_at: Nullable(Timestamp),
};

export const ReviewerInfoJson = wireObject(reviewerInfoProperties);

const nullableTimestamp = (instant: Date | null) => (instant === null ? null : toWireTimestamp(instant));

/** Reviewers stay anonymous to the owner: the name is left out and the client shows "匿名用户". */
export function reviewJson(review: ReviewRecord): Static<typeof ReviewJson> {
  return {
    id: review.id,
    check_in_id: review.checkInId,
    reviewer_id: review.reviewerId,
    decision: review.decision,
    comment: review.comment,
    created_at: toWireTimestamp(review.createdAt),
  };
}

export function reviewerInfoJson(info: ReviewerInfo): Static<typeof ReviewerInfoJson> {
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
