import dayjs from "dayjs";
import type { Kysely } from "kysely";
import { serviceDate } from "../clock.js";
import type { ReviewDecision } from "../db/check_in_schema.js";
import type { DB } from "../db/schema.js";
import { inTransaction } from "../db/transaction.js";
import { uniqueViolationColumn } from "../db/unique_violation.js";
import { ApiError } from "../http/api_error.js";
import {
  insertReview,
  listReviewsOfCheckIn,
  type ReviewRecord,
  zulisEarnedSince,
} from "../queries/check_in_reviews.js";
import {
  type CheckInRecord,
  findNextInReviewQueue,
  isInReviewQueue,
  lockCheckIn,
  updateReviewTally,
} from "../queries/check_ins.js";
import { findOwnPlan, lockPlan, type PlanRecord } from "../queries/plans.js";
import { recordHandout } from "../queries/review_handouts.js";
import {
  ensureReviewerStats,
  findReviewerStats,
  freshReviewerStats,
  lockReviewerStats,
  type ReviewerStatsRecord,
  saveReviewerStats,
} from "../queries/reviewer_stats.js";
import { ensureUserItems, findUserItems } from "../queries/user_items.js";
import { lockUserItemsInOrder } from "../queries/user_items_locks.js";
import { CHECK_IN_NOT_FOUND, findReadableCheckIn } from "./check_in_access.js";
import { type CheckInView, withPhotos } from "./check_in_views.js";
import type { DomainContext } from "./domain_context.js";
import { applyItemChange } from "./items.js";
import { notifyReviewProgress } from "./notifications.js";
import { type RejectionSmsEvent, sendRejectionSms } from "./rejection_sms.js";
import { settleCheckIn } from "./review_outcome.js";
import {
  isBanned,
  levelFor,
  MAX_REVIEWS,
  type Outcome,
  quorumOutcome,
  SCISSORS_PER_REVIEW,
  zulisPerReview,
} from "./review_rules.js";

export const MAX_COMMENT_LENGTH = 100;

export const NOT_ENOUGH_SCISSORS = "剪刀不足，打卡可以获得剪刀";
export const OWN_CHECK_IN = "不能审核自己的打卡";
export const REVIEW_CLOSED = "这条打卡已完成审核";
export const ALREADY_REVIEWED = "你已经审核过这条打卡";
export const REJECT_NEEDS_REASON = "请填写不通过理由";
export const COMMENT_TOO_LONG = `审核意见不能超过${MAX_COMMENT_LENGTH}个字`;

function bannedRefusal(bannedUntil: Date, timezone: string): ApiError {
  const until = dayjs(bannedUntil).tz(timezone).format("YYYY-MM-DD HH:mm");
  return new ApiError(403, `您的审核权限已被暂时限制，恢复时间：${until}`, {
    details: { banned_until: bannedUntil.toISOString().slice(0, -1) },
  });
}

/** Midnight of the service's today, where "today's Zuli tokens" start counting. */
function startOfServiceDay(now: Date, timezone: string): Date {
  return dayjs.tz(serviceDate(now, timezone), timezone).toDate();
}

export interface ReviewerInfo {
  stats: ReviewerStatsRecord;
  level: number;
  scissors: number;
  todayZulis: number;
  isBanned: boolean;
}

async function reviewerInfoOn(db: Kysely<DB>, ctx: DomainContext, userId: number): Promise<ReviewerInfo> {
  const now = ctx.clock.now();
  const [stats, items, todayZulis] = await Promise.all([
    findReviewerStats(db, userId),
    findUserItems(db, userId),
    zulisEarnedSince(db, userId, startOfServiceDay(now, ctx.timezone)),
  ]);
  const standing = stats ?? freshReviewerStats(userId);
  return {
    stats: standing,
    level: levelFor(standing.accurateReviews),
    scissors: items?.scissors ?? 0,
    todayZulis,
    isBanned: isBanned(standing.bannedUntil, now),
  };
}

export function getReviewerInfo(ctx: DomainContext, userId: number): Promise<ReviewerInfo> {
  return reviewerInfoOn(ctx.db, ctx, userId);
}

function assertMayReview(info: ReviewerInfo, ctx: DomainContext): void {
  if (info.isBanned && info.stats.bannedUntil !== null)
    throw bannedRefusal(info.stats.bannedUntil, ctx.timezone);
  if (info.scissors < SCISSORS_PER_REVIEW) throw new ApiError(400, NOT_ENOUGH_SCISSORS);
}

export interface PendingReview {
  view: CheckInView;
  plan: PlanRecord;
}

/**
 * The oldest open check-in this reviewer may judge, or null when there is none. Handing it out is
 * recorded: it is what lets the reviewer read the check-in and its supplements afterwards.
 */
export async function nextCheckInForReview(
  ctx: DomainContext,
  reviewerId: number,
): Promise<PendingReview | null> {
  assertMayReview(await getReviewerInfo(ctx, reviewerId), ctx);
  const checkIn = await findNextInReviewQueue(ctx.db, reviewerId);
  if (checkIn === null) return null;
  const [view, plan] = await Promise.all([
    withPhotos(ctx.db, [checkIn]),
    findOwnPlan(ctx.db, checkIn.userId, checkIn.planId),
  ]);
  if (view[0] === undefined || plan === null) return null;
  await recordHandout(ctx.db, { checkInId: checkIn.id, reviewerId, now: ctx.clock.now() });
  return { view: view[0], plan };
}

export interface ReviewSubmission {
  checkInId: number;
  decision: ReviewDecision;
  comment: string | null;
}

export interface SubmittedReview {
  review: ReviewRecord;
  reviewer: ReviewerInfo;
  zulisAwarded: number;
  checkInStatus: CheckInRecord["reviewStatus"];
}

function cleanComment(submission: ReviewSubmission): string | null {
  const comment = submission.comment?.trim() ?? "";
  if ([...comment].length > MAX_COMMENT_LENGTH) throw new ApiError(400, COMMENT_TOO_LONG);
  if (submission.decision === "reject" && comment === "") throw new ApiError(400, REJECT_NEEDS_REASON);
  return comment === "" ? null : comment;
}

/**
 * One reviewer's verdict: costs a pair of scissors, earns Zuli tokens by level, and settles the
 * check-in once a side has its quorum. Rows are locked check-in → plan → item rows → stats rows, each
 * set in id order, the same order every writer of them uses.
 */
export async function submitReview(
  ctx: DomainContext,
  reviewerId: number,
  submission: ReviewSubmission,
): Promise<SubmittedReview> {
  const comment = cleanComment(submission);
  const smsEvents: RejectionSmsEvent[] = [];
  let submitted: SubmittedReview;
  try {
    submitted = await inTransaction(ctx.db, async (trx) => {
      const now = ctx.clock.now();
      const checkIn = await lockCheckIn(trx, submission.checkInId);
      if (checkIn === null || checkIn.type !== "success") throw new ApiError(404, CHECK_IN_NOT_FOUND);
      if (checkIn.userId === reviewerId) throw new ApiError(403, OWN_CHECK_IN);

      const earlier = await listReviewsOfCheckIn(trx, checkIn.id);
      if (!isInReviewQueue(checkIn) || earlier.length >= MAX_REVIEWS) throw new ApiError(409, REVIEW_CLOSED);
      if (earlier.some((review) => review.reviewerId === reviewerId))
        throw new ApiError(409, ALREADY_REVIEWED);

      const plan = await lockPlan(trx, checkIn.planId);
      if (plan === null) throw new ApiError(404, CHECK_IN_NOT_FOUND);
      const people = [...new Set([reviewerId, checkIn.userId])].sort((a, b) => a - b);
      for (const userId of people) await ensureUserItems(trx, userId, now);
      await lockUserItemsInOrder(trx, people);
      const reviewers = [...new Set([reviewerId, ...earlier.map((review) => review.reviewerId)])];
      await ensureReviewerStats(trx, reviewers, now);
      const stats = await lockReviewerStats(trx, reviewers);
      const own = stats.get(reviewerId) ?? freshReviewerStats(reviewerId);
      if (own.bannedUntil !== null && isBanned(own.bannedUntil, now)) {
        throw bannedRefusal(own.bannedUntil, ctx.timezone);
      }

      const reason = `审核：${plan.name}`;
      const ledger = { userId: reviewerId, planId: plan.id, checkInId: checkIn.id, reason, now };
      await applyItemChange(
        trx,
        { ...ledger, itemType: "scissors", delta: -SCISSORS_PER_REVIEW },
        NOT_ENOUGH_SCISSORS,
      );
      const zulisAwarded = zulisPerReview(levelFor(own.accurateReviews));
      await applyItemChange(trx, { ...ledger, itemType: "zulis", delta: zulisAwarded });
      const review = await insertReview(trx, {
        checkInId: checkIn.id,
        reviewerId,
        decision: submission.decision,
        comment,
        zulisAwarded,
        now,
      });
      const counted = { ...own, totalReviews: own.totalReviews + 1, lastReviewAt: now };
      stats.set(reviewerId, counted);
      await saveReviewerStats(trx, counted, now);

      const approvals = checkIn.approveCount + (submission.decision === "approve" ? 1 : 0);
      const rejections = checkIn.rejectCount + (submission.decision === "reject" ? 1 : 0);
      const decided: Outcome | null = quorumOutcome(approvals, rejections);
      const subject = {
        userId: checkIn.userId,
        planId: plan.id,
        planName: plan.name,
        checkInId: checkIn.id,
        day: checkIn.checkInDate,
        now,
      };
      await notifyReviewProgress(trx, { ...subject, decision: submission.decision, approvals, rejections });
      if (decided === null) {
        await updateReviewTally(trx, checkIn.id, {
          approveCount: approvals,
          rejectCount: rejections,
          reviewStatus: "reviewing",
          now,
        });
      } else {
        await settleCheckIn(trx, {
          checkIn,
          plan,
          outcome: decided,
          approvals,
          rejections,
          reviewerStats: stats,
          now,
        });
      }

      const rejectionEvent = {
        ownerId: checkIn.userId,
        checkInId: checkIn.id,
        planName: plan.name,
        day: checkIn.checkInDate,
        rejections,
      };
      if (submission.decision === "reject")
        smsEvents.push({ kind: "review_progress_rejected", ...rejectionEvent });
      if (decided === "rejected") smsEvents.push({ kind: "review_rejected", ...rejectionEvent });
      return {
        review,
        reviewer: await reviewerInfoOn(trx, ctx, reviewerId),
        zulisAwarded,
        checkInStatus: decided ?? "reviewing",
      };
    });
  } catch (error) {
    // The same reviewer twice at once: the (check-in, reviewer) unique index let one through.
    if (uniqueViolationColumn(error) !== null) throw new ApiError(409, ALREADY_REVIEWED);
    throw error;
  }
  // Never fails the review that is already stored; a failed text is logged as a warning.
  await sendRejectionSms(ctx, smsEvents);
  return submitted;
}

export interface CheckInReviews {
  reviews: ReviewRecord[];
  approveCount: number;
  rejectCount: number;
}

/** The owner's time line, and what a reviewer who judged the check-in may look back at. */
export async function getCheckInReviews(
  ctx: DomainContext,
  viewerId: number,
  checkInId: number,
): Promise<CheckInReviews> {
  const checkIn = await findReadableCheckIn(ctx.db, viewerId, checkInId);
  const reviews = await listReviewsOfCheckIn(ctx.db, checkIn.id);
  if (checkIn.userId !== viewerId && !reviews.some((review) => review.reviewerId === viewerId)) {
    // Reviewers judge unswayed: the verdicts of others are shown only once their own is in.
    throw new ApiError(404, CHECK_IN_NOT_FOUND);
  }
  return {
    reviews,
    approveCount: reviews.filter((review) => review.decision === "approve").length,
    rejectCount: reviews.filter((review) => review.decision === "reject").length,
  };
}
