import { getAmountForDate, type PlanCreatePayload, validatePlanFigures } from "@zuli/core";
import { serviceToday } from "../clock.js";
import type { ReviewStatus } from "../db/check_in_schema.js";
import { inTransaction } from "../db/transaction.js";
import { ApiError } from "../http/api_error.js";
import { reviewStatusOfPlanOnDay } from "../queries/check_ins.js";
import { listServiceDaysOfPlan } from "../queries/plan_days.js";
import { type PlanListJson, plansOfUserOnDayAsJson } from "../queries/plan_list_json.js";
import {
  closePlan,
  countActivePlans,
  findOwnPlan,
  insertPlan,
  lockOwnPlan,
  markPlanHidden,
  type PlanRecord,
} from "../queries/plans.js";
import { ensureUserItems, lockUserItems } from "../queries/user_items.js";
import type { DomainContext } from "./domain_context.js";
import { applyItemChange } from "./items.js";

export const PLAN_NOT_FOUND = "计划不存在";
export const MAX_ACTIVE_PLANS = 6;
export const TOO_MANY_ACTIVE_PLANS = `最多只能同时进行${MAX_ACTIVE_PLANS}个计划`;
export const NOT_ENOUGH_SEEDS = "种子不足";
export const ONLY_CLOSED_PLANS_HIDE = "只有已完成或已取消的计划可以隐藏";
export const ONLY_ACTIVE_PLANS_ABANDON = "只有进行中的计划可以放弃";
export const PENDING_SEEDS_CHANGED = "待审核的种子数已变化，请刷新后重试";

/** Share of the unspent seeds an abandoned plan gives back, as a fraction (the rest is the fee). */
const ABANDON_REFUND_NUMERATOR = 4;
const ABANDON_REFUND_DENOMINATOR = 5;

const TEXT_LIMITS = { name: 50, slogan: 100, checkInStandard: 500, rewardDescription: 200 } as const;

/**
 * The user's plans, each with the review status of its check-in today (service time), and whether
 * the account is still active, all in one query: GET /api/plans checks the account with it.
 */
export async function listPlansWithTodayStatus(ctx: DomainContext, userId: number): Promise<PlanListJson> {
  return plansOfUserOnDayAsJson(ctx.db, userId, serviceToday(ctx.clock, ctx.timezone));
}

/** The review status of the plan's check-in today (service time); null without one. */
export async function todayReviewStatus(ctx: DomainContext, planId: number): Promise<ReviewStatus | null> {
  return reviewStatusOfPlanOnDay(ctx.db, planId, serviceToday(ctx.clock, ctx.timezone));
}

export async function getPlan(ctx: DomainContext, userId: number, planId: number): Promise<PlanRecord> {
  const plan = await findOwnPlan(ctx.db, userId, planId);
  if (plan === null) throw new ApiError(404, PLAN_NOT_FOUND);
  return plan;
}

function checkTexts(payload: PlanCreatePayload): void {
  if (payload.name === "") throw new ApiError(400, "请输入计划名称");
  if (payload.checkInStandard === "") throw new ApiError(400, "请输入打卡标准");
  if (payload.name.length > TEXT_LIMITS.name)
    throw new ApiError(400, `计划名称不能超过${TEXT_LIMITS.name}个字`);
  if (payload.slogan.length > TEXT_LIMITS.slogan)
    throw new ApiError(400, `口号不能超过${TEXT_LIMITS.slogan}个字`);
  if (payload.checkInStandard.length > TEXT_LIMITS.checkInStandard) {
    throw new ApiError(400, `打卡标准不能超过${TEXT_LIMITS.checkInStandard}个字`);
  }
  if (payload.rewardDescription.length > TEXT_LIMITS.rewardDescription) {
    throw new ApiError(400, `奖励描述不能超过${TEXT_LIMITS.rewardDescription}个字`);
  }
}

/**
 * Creates a plan from the figures the client sent, after recomputing them: they must add up to the
 * day. Stakes the seeds and grants the vacation days as stones in the same transaction.
 */
export async function createPlan(
  ctx: DomainContext,
  userId: number,
  sent: PlanCreatePayload,
): Promise<PlanRecord> {
  const payload: PlanCreatePayload = {
    ...sent,
    name: sent.name.trim(),
    slogan: sent.slogan.trim(),
    checkInStandard: sent.checkInStandard.trim(),
    rewardDescription: sent.rewardDescription.trim(),
  };
  checkTexts(payload);
  const refusal = validatePlanFigures(payload, serviceToday(ctx.clock, ctx.timezone));
  if (refusal !== null) throw new ApiError(400, refusal);
  const isReward = payload.mode === "reward";

  return inTransaction(ctx.db, async (trx) => {
    const now = ctx.clock.now();
    await ensureUserItems(trx, userId, now);
    // Serialises this user's plan creations, so two at once cannot both be the sixth.
    await lockUserItems(trx, userId);
    if ((await countActivePlans(trx, userId)) >= MAX_ACTIVE_PLANS) {
      throw new ApiError(400, TOO_MANY_ACTIVE_PLANS);
    }
    const plan = await insertPlan(
      trx,
      {
        userId,
        name: payload.name,
        slogan: payload.slogan,
        checkInStandard: payload.checkInStandard,
        rewardDescription: payload.rewardDescription,
        mode: payload.mode,
        frequency: payload.frequency,
        startDate: payload.startDate,
        endDate: payload.endDate,
        selectedWeekdays: payload.frequency === "weekly" ? [...(payload.selectedWeekdays ?? [])] : null,
        selectedDaysOfMonth:
          payload.frequency === "monthly" ? [...(payload.selectedDaysOfMonth ?? [])] : null,
        checkInDays: payload.checkInDays,
        vacationDays: payload.vacationDays,
        totalVacationDays: payload.totalVacationDays,
        seedCount: payload.seedCount,
        rewardAverageAmount: isReward ? (payload.rewardAverageAmount ?? 0) : null,
        rewardRemainderAmount: isReward ? (payload.rewardRemainderAmount ?? 0) : null,
        allowanceAverageAmount: isReward ? null : (payload.allowancAverageAmount ?? 0),
      },
      now,
    );
    const reason = `创建计划：${plan.name}`;
    await applyItemChange(
      trx,
      { userId, itemType: "seeds", delta: -plan.seedCount, reason, planId: plan.id, now },
      NOT_ENOUGH_SEEDS,
    );
    if (plan.vacationDays > 0) {
      await applyItemChange(trx, {
        userId,
        itemType: "stones",
        delta: plan.vacationDays,
        reason,
        planId: plan.id,
        now,
      });
    }
    return plan;
  });
}

/** Hides a finished plan from the calendar; hiding it again changes nothing. */
export async function hidePlan(ctx: DomainContext, userId: number, planId: number): Promise<PlanRecord> {
  return inTransaction(ctx.db, async (trx) => {
    const plan = await lockOwnPlan(trx, userId, planId);
    if (plan === null) throw new ApiError(404, PLAN_NOT_FOUND);
    if (plan.status === "active") throw new ApiError(400, ONLY_CLOSED_PLANS_HIDE);
    if (plan.isHidden) return plan;
    const now = ctx.clock.now();
    await markPlanHidden(trx, plan.id, now);
    return { ...plan, isHidden: true, updatedAt: now };
  });
}

export interface AbandonOutcome {
  plan: PlanRecord;
  pendingSeeds: number;
  returnedSeeds: number;
  deductedSeeds: number;
}

/** Seeds of the days whose check-in still awaits review; they stay with the plan until decided. */
export function pendingSeedsOf(plan: PlanRecord, days: readonly { day: string; status: string }[]): number {
  return days
    .filter((entry) => entry.status === "pending")
    .reduce((sum, entry) => sum + getAmountForDate(plan, entry.day), 0);
}

/**
 * Cancels an active plan and gives back 80 % of its unspent seeds. The client's `pending_seeds` is
 * what its dialog showed the user; when the service counts otherwise the request is refused, so that
 * nobody is credited a figure they were not shown.
 */
export async function abandonPlan(
  ctx: DomainContext,
  userId: number,
  planId: number,
  claimedPendingSeeds: number,
): Promise<AbandonOutcome> {
  return inTransaction(ctx.db, async (trx) => {
    const plan = await lockOwnPlan(trx, userId, planId);
    if (plan === null) throw new ApiError(404, PLAN_NOT_FOUND);
    if (plan.status !== "active") throw new ApiError(400, ONLY_ACTIVE_PLANS_ABANDON);
    const pendingSeeds = pendingSeedsOf(plan, await listServiceDaysOfPlan(trx, plan.id));
    if (claimedPendingSeeds !== pendingSeeds) {
      throw new ApiError(409, PENDING_SEEDS_CHANGED, { details: { pending_seeds: pendingSeeds } });
    }
    // Pending seeds are part of seed_count; the guard only keeps a damaged row from debiting the user.
    const unspent = Math.max(0, plan.seedCount - pendingSeeds);
    const returnedSeeds = Math.floor((unspent * ABANDON_REFUND_NUMERATOR) / ABANDON_REFUND_DENOMINATOR);
    const now = ctx.clock.now();
    await closePlan(trx, plan.id, { status: "cancelled", seedCount: pendingSeeds, now });
    if (returnedSeeds > 0) {
      await applyItemChange(trx, {
        userId,
        itemType: "seeds",
        delta: returnedSeeds,
        reason: `放弃计划：${plan.name}`,
        planId: plan.id,
        now,
      });
    }
    return {
      plan: { ...plan, status: "cancelled", seedCount: pendingSeeds, updatedAt: now },
      pendingSeeds,
      returnedSeeds,
      deductedSeeds: unspent - returnedSeeds,
    };
  });
}
