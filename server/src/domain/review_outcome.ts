import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { listReviewsOfCheckIn, markReviewAccuracy } from "../queries/check_in_reviews.js";
import { type CheckInRecord, updateReviewTally } from "../queries/check_ins.js";
import { changeServiceDayStatus } from "../queries/plan_days.js";
import { addToPlanCounts, type PlanRecord } from "../queries/plans.js";
import { type ReviewerStatsRecord, saveReviewerStats } from "../queries/reviewer_stats.js";
import { applyItemChange } from "./items.js";
import { notifyReviewPassed, notifyReviewRejected } from "./notifications.js";
import { afterJudged, isAccurate, type Outcome } from "./review_rules.js";

export interface Decision {
  checkIn: CheckInRecord;
  plan: PlanRecord;
  outcome: Outcome;
  approvals: number;
  rejections: number;
  /** The locked stats rows of everyone who reviewed the check-in; updated in place. */
  reviewerStats: Map<number, ReviewerStatsRecord>;
  now: Date;
}

/**
 * Settles a check-in on `trx`: its status, the calendar day, the owner's and the plan's counts with
 * their ledger lines, the owner's notification, and every reviewer's accuracy. The caller holds the
 * check-in, the plan, both users' item rows and the reviewers' stats rows.
 */
export async function settleCheckIn(trx: Kysely<DB>, decision: Decision): Promise<void> {
  const { checkIn, plan, outcome, now } = decision;
  await updateReviewTally(trx, checkIn.id, {
    approveCount: decision.approvals,
    rejectCount: decision.rejections,
    reviewStatus: outcome,
    now,
  });
  const owner = { userId: checkIn.userId, planId: plan.id, checkInId: checkIn.id, now };
  const subject = { ...owner, planName: plan.name, day: checkIn.checkInDate };
  const day = { planId: plan.id, day: checkIn.checkInDate, from: "pending" as const, now };

  if (outcome === "passed") {
    const reason = `打卡成功：${plan.name}`;
    if (checkIn.amount > 0) {
      await applyItemChange(trx, { ...owner, itemType: "zulis", delta: checkIn.amount, reason });
    }
    await applyItemChange(trx, { ...owner, itemType: "energy", delta: 1, reason });
    await addToPlanCounts(trx, plan.id, { zulis: checkIn.amount, seedCount: -checkIn.amount }, now);
    await changeServiceDayStatus(trx, { ...day, to: "checkedIn" });
    await notifyReviewPassed(trx, { ...subject, zulis: checkIn.amount });
  } else {
    await applyItemChange(trx, { ...owner, itemType: "weeds", delta: 1, reason: `打卡失败：${plan.name}` });
    await addToPlanCounts(trx, plan.id, { weeds: 1, seedCount: -checkIn.amount }, now);
    await changeServiceDayStatus(trx, { ...day, to: "missed" });
    await notifyReviewRejected(trx, subject);
  }

  for (const review of await listReviewsOfCheckIn(trx, checkIn.id)) {
    const accurate = isAccurate(review.decision, outcome);
    await markReviewAccuracy(trx, review.id, accurate);
    const stats = decision.reviewerStats.get(review.reviewerId);
    if (stats === undefined) continue;
    const judged = { ...stats, ...afterJudged(stats, accurate, now) };
    decision.reviewerStats.set(review.reviewerId, judged);
    await saveReviewerStats(trx, judged, now);
  }
}
