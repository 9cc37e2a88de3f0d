import type { Kysely } from "kysely";
import { needsRowLocks } from "../db/row_locks.js";
import type { DB } from "../db/schema.js";
import { inWriteTransaction } from "../db/transaction.js";
import { listReviewsOfCheckIn } from "../queries/check_in_reviews.js";
import { isInReviewQueue, listOpenCheckInIdsSubmittedBy, lockCheckIn } from "../queries/check_ins.js";
import { lockPlan } from "../queries/plans.js";
import { ensureReviewerStats, lockReviewerStats } from "../queries/reviewer_stats.js";
import { ensureUserItems } from "../queries/user_items.js";
import { lockUserItemsInOrder } from "../queries/user_items_locks.js";
import { type RejectionSmsEvent, sendRejectionSms } from "./rejection_sms.js";
import { settleCheckIn } from "./review_outcome.js";
import { type Outcome, REVIEW_TIMEOUT_HOURS, timeoutOutcome } from "./review_rules.js";
import { inBatches, type SweepRun, type SweepStep } from "./sweep_step.js";

interface TimedOut {
  outcome: Outcome;
  rejection: RejectionSmsEvent | null;
}

/** Settles one overdue check-in on `trx`; null when a last review decided it since it was listed. */
async function decideOverdue(trx: Kysely<DB>, checkInId: number, now: Date): Promise<TimedOut | null> {
  const checkIn = await lockCheckIn(trx, checkInId);
  if (checkIn === null || !isInReviewQueue(checkIn)) return null;
  const plan = await lockPlan(trx, checkIn.planId);
  if (plan === null) return null;
  await ensureUserItems(trx, checkIn.userId, now);
  await lockUserItemsInOrder(trx, [checkIn.userId]);
  const reviews = await listReviewsOfCheckIn(trx, checkIn.id);
  const reviewers = [...new Set(reviews.map((review) => review.reviewerId))];
  await ensureReviewerStats(trx, reviewers, now);
  const reviewerStats = await lockReviewerStats(trx, reviewers);
  const approvals = reviews.filter((review) => review.decision === "approve").length;
  const rejections = reviews.length - approvals;
  const outcome = timeoutOutcome(approvals, rejections);
  await settleCheckIn(trx, { checkIn, plan, outcome, approvals, rejections, reviewerStats, now });
  const rejection: RejectionSmsEvent = {
    kind: "review_rejected",
    ownerId: checkIn.userId,
    checkInId: checkIn.id,
    planName: plan.name,
    day: checkIn.checkInDate,
    rejections,
  };
  return { outcome, rejection: outcome === "rejected" ? rejection : null };
}

async function decideEach(trx: Kysely<DB>, checkInIds: readonly number[], now: Date): Promise<TimedOut[]> {
  const decided: TimedOut[] = [];
  for (const id of checkInIds) {
    const timedOut = await decideOverdue(trx, id, now);
    if (timedOut !== null) decided.push(timedOut);
  }
  return decided;
}

/** Check-ins in the first batch; later ones are sized by how long the first took. */
const FIRST_BATCH_CHECK_INS = 10;

/**
 * Decides every check-in still open `REVIEW_TIMEOUT_HOURS` after it was submitted, by the reviews it
 * has. The first step of the daily sweep, before any day is judged missed: a batch of check-ins per
 * transaction, so that the rows it locks (shared with reviews in progress) are held briefly; a
 * rejection then goes to the owner's SMS switch like any other, once its batch is committed.
 */
export const reviewTimeoutStep: SweepStep = {
  name: "review-timeout",
  async run(sweep: SweepRun) {
    const { now } = sweep;
    const deadline = new Date(now.getTime() - REVIEW_TIMEOUT_HOURS * 60 * 60 * 1000);
    const overdue = await listOpenCheckInIdsSubmittedBy(sweep.db, deadline);
    let start = 0;
    await inBatches(sweep, FIRST_BATCH_CHECK_INS, async (size) => {
      const batch = overdue.slice(start, start + size);
      if (batch.length === 0) return false;
      start += batch.length;
      const decided: TimedOut[] = [];
      if (needsRowLocks(sweep.db)) {
        // One check-in per transaction: a review in progress may hold one check-in's rows and want
        // another's, so holding several at once could deadlock with it.
        for (const id of batch) {
          decided.push(...(await inWriteTransaction(sweep.db, (trx) => decideEach(trx, [id], now))));
        }
      } else {
        decided.push(...(await inWriteTransaction(sweep.db, (trx) => decideEach(trx, batch, now))));
      }
      const rejections = decided.flatMap((timedOut) =>
        timedOut.rejection === null ? [] : [timedOut.rejection],
      );
      if (rejections.length > 0) await sendRejectionSms(sweep, rejections);
      return start < overdue.length;
    });
  },
};
