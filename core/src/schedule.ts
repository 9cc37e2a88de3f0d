// When a plan is due, and what a check-in on a day is worth. The phone and the service must agree
// on both to the day, so this is the only implementation.

import {
  type DayString,
  dayFromEpochDay,
  dayOfMonthOfEpochDay,
  epochDayOf,
  isValidDay,
  toDay,
  weekdayOfEpochDay,
} from "./date_keys.js";

export const FREQUENCIES = ["daily", "weekly", "monthly"] as const;
export type Frequency = (typeof FREQUENCIES)[number];

export const PLAN_MODES = ["reward", "allowance"] as const;
export type PlanMode = (typeof PLAN_MODES)[number];

export function isFrequency(value: unknown): value is Frequency {
  return typeof value === "string" && (FREQUENCIES as readonly string[]).includes(value);
}

export function isPlanMode(value: unknown): value is PlanMode {
  return typeof value === "string" && (PLAN_MODES as readonly string[]).includes(value);
}

/** What the schedule needs of a plan; the plan model's own fields fit it as they are. */
export interface PlanSchedule {
  /** Any other text than the three frequencies makes the plan never due. */
  frequency: string;
  startDate: DayString;
  endDate: DayString;
  /** 1 = Monday … 7 = Sunday. */
  selectedWeekdays?: readonly number[] | null;
  /** 1 … 31. */
  selectedDaysOfMonth?: readonly number[] | null;
}

export interface PlanRewardTerms extends PlanSchedule {
  mode: string;
  rewardAverageAmount?: number | null;
  rewardRemainderAmount?: number | null;
  allowanceAverageAmount?: number | null;
}

type DayTest = (epochDay: number) => boolean;

const selectionWithin = (values: readonly number[] | null | undefined, max: number): Set<number> =>
  new Set((values ?? []).filter((value) => Number.isInteger(value) && value >= 1 && value <= max));

// Null when no day at all can match, so that walks over the range can stop early.
function dueDayTest(plan: PlanSchedule): DayTest | null {
  switch (plan.frequency) {
    case "daily":
      return () => true;
    case "weekly": {
      const weekdays = selectionWithin(plan.selectedWeekdays, 7);
      if (weekdays.size === 0) return null;
      return (epochDay) => weekdays.has(weekdayOfEpochDay(epochDay));
    }
    case "monthly": {
      const days = selectionWithin(plan.selectedDaysOfMonth, 31);
      if (days.size === 0) return null;
      return (epochDay) => days.has(dayOfMonthOfEpochDay(epochDay));
    }
    default:
      return null;
  }
}

interface DayRange {
  first: number;
  last: number;
}

// A plan whose dates do not parse has no days rather than breaking the screen that asks.
function planRange(plan: PlanSchedule): DayRange | null {
  if (!isValidDay(plan.startDate) || !isValidDay(plan.endDate)) return null;
  const first = epochDayOf(plan.startDate);
  const last = epochDayOf(plan.endDate);
  return first <= last ? { first, last } : null;
}

function dayNumberOf(day: Date | DayString): number | null {
  if (typeof day === "string" && !isValidDay(day)) return null;
  return epochDayOf(toDay(day));
}

/** The schedule rule: the day lies within the plan's dates and the frequency selects it. */
export function isPlanDueOn(plan: PlanSchedule, day: Date | DayString): boolean {
  const epochDay = dayNumberOf(day);
  const range = planRange(plan);
  const isDue = dueDayTest(plan);
  if (epochDay === null || !range || !isDue) return false;
  return epochDay >= range.first && epochDay <= range.last && isDue(epochDay);
}

/** The plan's due days in order, optionally only those from `from` to `to` (both included). */
export function scheduledDays(
  plan: PlanSchedule,
  from?: Date | DayString,
  to?: Date | DayString,
): DayString[] {
  const range = planRange(plan);
  const isDue = dueDayTest(plan);
  if (!range || !isDue) return [];
  const lower = from === undefined ? range.first : dayNumberOf(from);
  const upper = to === undefined ? range.last : dayNumberOf(to);
  if (lower === null || upper === null) return [];
  const days: DayString[] = [];
  for (let epochDay = Math.max(range.first, lower); epochDay <= Math.min(range.last, upper); epochDay += 1) {
    if (isDue(epochDay)) days.push(dayFromEpochDay(epochDay));
  }
  return days;
}

/** The number of due days between the plan's dates: its check-in days. */
export function countScheduledDays(plan: PlanSchedule): number {
  return scheduledDays(plan).length;
}

/** The plan's last due day, or null when it has none. */
export function lastScheduledDay(plan: PlanSchedule): DayString | null {
  const range = planRange(plan);
  const isDue = dueDayTest(plan);
  if (!range || !isDue) return null;
  // Walking back from the end finds a day within about two months for any valid selection.
  for (let epochDay = range.last; epochDay >= range.first; epochDay -= 1) {
    if (isDue(epochDay)) return dayFromEpochDay(epochDay);
  }
  return null;
}

export function isLastCheckInDay(plan: PlanSchedule, day: Date | DayString): boolean {
  const epochDay = dayNumberOf(day);
  const last = lastScheduledDay(plan);
  return epochDay !== null && last !== null && epochDayOf(last) === epochDay;
}

/**
 * Zuli tokens a check-in on `day` is worth: the average, plus the remainder on the last due day
 * in reward mode. The day is not checked against the schedule; callers ask only for due days.
 */
export function getAmountForDate(plan: PlanRewardTerms, day: Date | DayString): number {
  if (plan.mode === "reward") {
    const average = plan.rewardAverageAmount ?? 0;
    return isLastCheckInDay(plan, day) ? average + (plan.rewardRemainderAmount ?? 0) : average;
  }
  if (plan.mode === "allowance") return plan.allowanceAverageAmount ?? 0;
  return 0;
}
