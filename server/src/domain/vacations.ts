import { getAmountForDate, isPlanDueOn } from "@zuli/core";
import { serviceToday } from "../clock.js";
import { inTransaction } from "../db/transaction.js";
import { ApiError } from "../http/api_error.js";
import type { StoredPhoto } from "../photos/photo_store.js";
import { findServiceDayStatus, recordServiceDayStatus } from "../queries/plan_days.js";
import { addToPlanCounts, lockOwnPlan, type PlanRecord } from "../queries/plans.js";
import { insertVacation } from "../queries/vacations.js";
import { recordVacationDay } from "./day_records.js";
import type { DomainContext } from "./domain_context.js";
import { applyItemChange } from "./items.js";
import { PLAN_NOT_FOUND } from "./plans.js";

export const VACATION_CONTENT_MAX = 500;
export const NO_VACATION_DAYS_LEFT = "没有剩余休假天数";
export const VACATION_ONLY_TODAY = "只能为今天申请休假";
export const VACATION_NOT_DUE = "今天不是该计划的打卡日，无需休假";

/** Why a day that already has a service status cannot become a vacation day. */
const DAY_ALREADY_DECIDED: Record<string, string> = {
  pending: "今天已提交打卡，无法休假",
  checkedIn: "今天已打卡成功，无法休假",
  onVacation: "今天已经休假了",
  missed: "今天已记为未打卡，无法休假",
};

export interface VacationRequest {
  planId: number;
  vacationDate: string;
  content: string;
  photos: readonly StoredPhoto[];
}

export interface VacationOutcome {
  vacationId: number;
  plan: PlanRecord;
  vacationDate: string;
  content: string;
  photos: readonly StoredPhoto[];
  /** Seeds the day was worth, given back to the user. */
  seedsReturned: number;
  stonesUsed: number;
  createdAt: Date;
}

/**
 * Takes today off a plan: one stone and one of the plan's vacation days for the day's seeds back. Only
 * for the service's today, on a due day with nothing recorded yet.
 */
export async function takeVacation(
  ctx: DomainContext,
  userId: number,
  request: VacationRequest,
): Promise<VacationOutcome> {
  const content = request.content.trim();
  if (content === "") throw new ApiError(400, "请输入休假原因");
  if (content.length > VACATION_CONTENT_MAX)
    throw new ApiError(400, `休假原因不能超过${VACATION_CONTENT_MAX}个字`);

  return inTransaction(ctx.db, async (trx) => {
    const plan = await lockOwnPlan(trx, userId, request.planId);
    if (plan === null) throw new ApiError(404, PLAN_NOT_FOUND);
    if (plan.status !== "active") throw new ApiError(400, "计划已结束，无法休假");
    const today = serviceToday(ctx.clock, ctx.timezone);
    if (request.vacationDate !== today) throw new ApiError(400, VACATION_ONLY_TODAY);
    if (!isPlanDueOn(plan, today)) throw new ApiError(400, VACATION_NOT_DUE);
    if (plan.vacationDays < 1) throw new ApiError(400, NO_VACATION_DAYS_LEFT);

    const now = ctx.clock.now();
    if (
      !(await recordServiceDayStatus(trx, { userId, planId: plan.id, day: today, status: "onVacation", now }))
    ) {
      const status = await findServiceDayStatus(trx, plan.id, today);
      throw new ApiError(409, DAY_ALREADY_DECIDED[status ?? ""] ?? "今天已有记录，无法休假");
    }
    const amount = getAmountForDate(plan, today);
    const reason = `休假：${plan.name}`;
    await applyItemChange(
      trx,
      { userId, itemType: "stones", delta: -1, reason, planId: plan.id, now },
      "石头不足，无法休假",
    );
    if (amount > 0) {
      await applyItemChange(trx, { userId, itemType: "seeds", delta: amount, reason, planId: plan.id, now });
    }
    await addToPlanCounts(trx, plan.id, { vacationDays: -1, seedCount: -amount }, now);
    const vacationId = await insertVacation(trx, {
      userId,
      planId: plan.id,
      vacationDate: today,
      content,
      photos: request.photos,
      now,
    });
    await recordVacationDay(trx, { userId, planId: plan.id, vacationId, day: today, content, amount }, now);
    return {
      vacationId,
      plan: {
        ...plan,
        vacationDays: plan.vacationDays - 1,
        seedCount: plan.seedCount - amount,
        updatedAt: now,
      },
      vacationDate: today,
      content,
      photos: request.photos,
      seedsReturned: amount,
      stonesUsed: 1,
      createdAt: now,
    };
  });
}
