import { type Static, Type } from "@fastify/type-provider-typebox";
import type { ReviewStatus } from "../db/check_in_schema.js";
import type { PlanRecord } from "../queries/plans.js";
import { ReviewStatusJson } from "./check_in_json.js";
import { DayKey, Nullable, Timestamp, wireObject } from "./wire_schemas.js";
import { toWireTimestamp } from "./wire_timestamp.js";

export const PlanJson = wireObject({
  id: Type.Integer(),
  user_id: Type.Integer(),
  slogan: Type.String(),
  name: Type.String(),
  check_in_standard: Type.String(),
  reward_description: Type.String(),
  mode: Type.String({ description: "reward、allowance 等计划模式" }),
  frequency: Type.String({ description: "daily、weekly、monthly 等打卡频率" }),
  start_date: DayKey,
  end_date: DayKey,
  vacation_days: Type.Integer(),
  total_vacation_days: Type.Integer(),
  seed_count: Type.Number(),
  check_in_days: Type.Integer(),
  reward_average_amount: Nullable(Type.Number()),
  reward_remainder_amount: Nullable(Type.Number()),
  allowance_average_amount: Nullable(Type.Number()),
  selected_weekdays: Nullable(Type.Array(Type.Integer())),
  selected_days_of_month: Nullable(Type.Array(Type.Integer())),
  status: Type.String({ description: "active、completed、cancelled" }),
  created_at: Timestamp,
  updated_at: Timestamp,
  zulis: Type.Number(),
  weeds: Type.Integer(),
  today_check_in_review_status: Nullable(ReviewStatusJson),
  is_hidden: Type.Boolean(),
});

/**
 * The plan as the client reads it: all 26 keys, absent values as null. `todayReviewStatus` is the
 * review status of the plan's check-in today, null without one (or for a vacation or missed day).
 */
export function planJson(plan: PlanRecord, todayReviewStatus: ReviewStatus | null): Static<typeof PlanJson> {
  return {
    id: plan.id,
    user_id: plan.userId,
    slogan: plan.slogan,
    name: plan.name,
    check_in_standard: plan.checkInStandard,
    reward_description: plan.rewardDescription,
    mode: plan.mode,
    frequency: plan.frequency,
    start_date: plan.startDate,
    end_date: plan.endDate,
    vacation_days: plan.vacationDays,
    total_vacation_days: plan.totalVacationDays,
    seed_count: plan.seedCount,
    check_in_days: plan.checkInDays,
    reward_average_amount: plan.rewardAverageAmount,
    reward_remainder_amount: plan.rewardRemainderAmount,
    allowance_average_amount: plan.allowanceAverageAmount,
    selected_weekdays: plan.selectedWeekdays,
    selected_days_of_month: plan.selectedDaysOfMonth,
    status: plan.status,
    created_at: toWireTimestamp(plan.createdAt),
    updated_at: toWireTimestamp(plan.updatedAt),
    zulis: plan.zulis,
    weeds: plan.weeds,
    today_check_in_review_status: todayReviewStatus,
    is_hidden: plan.isHidden,
  };
}
