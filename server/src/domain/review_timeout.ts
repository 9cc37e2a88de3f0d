import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { listReviewsOfCheckIn } from "../queries/check_in_reviews.js";
import { isInReviewQueue, listOpenCheckInIdsSubmittedBy, lockCheckIn } from "../queries/check_ins.js";
import { lockPlan } from "../queries/plans.js";
import { ensureReviewerStats, lockReviewerStats } from "../queries/reviewer_stats.js";
import { ensureUserItems } from "../queries/user_items.js";
import { lockUserItemsInOrder } from "../queries/user_items_locks.js";
import { settleCheckIn } from "./review_outcome.js";
import { REVIEW_TIMEOUT_HOURS, timeoutOutcome } from "./review_rules.js";

/**
 * Decides every check-in still open `REVIEW_TIMEOUT_HOURS` after it was submitted, by the reviews it
 * has. Runs as a step of the daily sweep, inside its transaction; returns how many it decided.
 */
export async function decideOverdueReviews(trx: Kysely<DB>, now: Date): Promise<number> {
  const deadline = new Date(now.getTime() - REVIEW_TIMEOUT_HOURS * 60 * 60 * 1000);
  let decided = 0;
  for (const id of await listOpenCheckInIdsSubmittedBy(trx, deadline)) {
    const checkIn = await lockCheckIn(trx, id);
    // A last review may have decided it since the list was read.
    if (checkIn === null || !isInReviewQueue(checkIn)) continue;
    const plan = await lockPlan(trx, checkIn.planId);
    if (plan === null) continue;
    await ensureUserItems(trx, checkIn.userId, now);
    await lockUserItemsInOrder(trx, [checkIn.userId]);
    const reviews = await listReviewsOfCheckIn(trx, checkIn.id);
    const reviewers = [...new Set(reviews.map((review) => review.reviewerId))];
    await ensureReviewerStats(trx, reviewers, now);
    const reviewerStats = await lockReviewerStats(trx, reviewers);
    const approvals = reviews.filter((review) => review.decision === "approve").length;
    const rejections = reviews.length - approvals;
    await settleCheckIn(trx, {
      checkIn,
      plan,
      outcome: timeoutOutcome(approvals, rejections),
      approvals,
      rejections,
      reviewerStats,
      now,
    });
    decided += 1;
  }
  return decided;
}
