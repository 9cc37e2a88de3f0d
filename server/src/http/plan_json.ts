import type { ReviewStatus } from "../db/check_in_schema.js";
import type { PlanRecord } from "../queries/plans.js";
import { toWireTimestamp } from "./wire_timestamp.js";

/**
 * The plan as the client reads it: all 26 keys, absent values as null. `todayReviewStatus` is the
 * review status of the plan's check-in today, null without one (or for a vacation or missed day).
 */
export function planJson(plan: PlanRecord, todayReviewStatus: ReviewStatus | null) {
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
