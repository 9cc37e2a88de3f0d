// The figures of a new plan — check-ins, vacation days, reward per check-in and the seeds staked.
// The create screen shows them live and the service recomputes them to refuse a plan that does
// not add up, so both sides take them from here.

import { addDays, type DayString, daysBetween, inclusiveDayCount, isValidDay } from "./date_keys.js";
import { countScheduledDays, isFrequency, isPlanMode, type PlanSchedule } from "./schedule.js";

/** Every third check-in day comes with one vacation day. */
export const CHECK_IN_DAYS_PER_VACATION_DAY = 3;
/** How far ahead a plan may start, and how far after its start it may end. */
export const PLAN_START_MAX_DAYS_AHEAD = 365;
export const PLAN_END_MAX_DAYS_AFTER_START = 365;
/** The amount fields take at most six digits. */
export const MAX_AMOUNT_YUAN = 999_999;

export interface PlanFiguresInput extends PlanSchedule {
  mode: string;
  /** Reward mode: the yuan the user will spend on the reward. */
  rewardAmount: number;
  /** Allowance mode: the yuan of pocket money per check-in. */
  allowancePerCheckIn: number;
}

export interface PlanFigures {
  totalDays: number;
  checkInDays: number;
  vacationDays: number;
  rewardPerCheckIn: number;
  /** Paid on top of the average on the last due day. */
  rewardRemainder: number;
  totalAllowance: number;
  /** One seed per yuan: the reward amount, or the whole allowance. */
  seedCount: number;
}

/** The create request's body; its keys, including `allowancAverageAmount`, are the service's. */
export interface PlanCreatePayload {
  slogan: string;
  name: string;
  checkInStandard: string;
  rewardDescription: string;
  mode: string;
  frequency: string;
  startDate: DayString;
  endDate: DayString;
  vacationDays: number;
  totalVacationDays: number;
  seedCount: number;
  checkInDays: number;
  selectedWeekdays?: number[];
  selectedDaysOfMonth?: number[];
  rewardAverageAmount?: number;
  rewardRemainderAmount?: number;
  allowancAverageAmount?: number;
}

export type PlanFiguresPayload = Omit<
  PlanCreatePayload,
  "slogan" | "name" | "checkInStandard" | "rewardDescription"
>;

export interface PlanForm extends PlanFiguresInput {
  slogan: string;
  name: string;
  checkInStandard: string;
  rewardDescription: string;
}

export interface PlanDateBounds {
  earliestStart: DayString;
  latestStart: DayString;
  earliestEnd: DayString;
  latestEnd: DayString;
}

const wholeAmount = (value: number): number => (Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

export function vacationDaysFor(checkInDays: number): number {
  return Math.floor(checkInDays / CHECK_IN_DAYS_PER_VACATION_DAY);
}

export function computePlanFigures(input: PlanFiguresInput): PlanFigures {
  const datesValid = isValidDay(input.startDate) && isValidDay(input.endDate);
  const totalDays = datesValid ? inclusiveDayCount(input.startDate, input.endDate) : 0;
  const checkInDays = countScheduledDays(input);
  const rewardAmount = wholeAmount(input.rewardAmount);
  const rewardPerCheckIn = checkInDays < 1 ? 0 : Math.floor(rewardAmount / checkInDays);
  const rewardRemainder = checkInDays < 1 ? 0 : rewardAmount % checkInDays;
  const totalAllowance = wholeAmount(input.allowancePerCheckIn) * checkInDays;
  const seedCount = input.mode === "reward" ? rewardAmount : input.mode === "allowance" ? totalAllowance : 0;
  return {
    totalDays,
    checkInDays,
    vacationDays: vacationDaysFor(checkInDays),
    rewardPerCheckIn,
    rewardRemainder,
    totalAllowance,
    seedCount,
  };
}

/** The date pickers' limits: start from today to a year ahead, end up to a year after the start. */
export function planDateBounds(today: DayString, startDate: DayString): PlanDateBounds {
  return {
    earliestStart: today,
    latestStart: addDays(today, PLAN_START_MAX_DAYS_AHEAD),
    earliestEnd: startDate,
    latestEnd: addDays(startDate, PLAN_END_MAX_DAYS_AFTER_START),
  };
}

export function buildPlanCreatePayload(form: PlanForm): PlanCreatePayload {
  const figures = computePlanFigures(form);
  const payload: PlanCreatePayload = {
    slogan: form.slogan.trim(),
    name: form.name.trim(),
    checkInStandard: form.checkInStandard.trim(),
    rewardDescription: form.rewardDescription.trim(),
    mode: form.mode,
    frequency: form.frequency,
    startDate: form.startDate,
    endDate: form.endDate,
    vacationDays: figures.vacationDays,
    totalVacationDays: figures.vacationDays,
    seedCount: figures.seedCount,
    checkInDays: figures.checkInDays,
  };
  if (form.frequency === "weekly") payload.selectedWeekdays = [...(form.selectedWeekdays ?? [])];
  if (form.frequency === "monthly") payload.selectedDaysOfMonth = [...(form.selectedDaysOfMonth ?? [])];
  if (form.mode === "reward") {
    payload.rewardAverageAmount = figures.rewardPerCheckIn;
    payload.rewardRemainderAmount = figures.rewardRemainder;
  }
  if (form.mode === "allowance") payload.allowancAverageAmount = wholeAmount(form.allowancePerCheckIn);
  return payload;
}

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

function selectionProblem(values: unknown, max: number, missing: string, invalid: string): string | null {
  if (values === undefined || values === null || (Array.isArray(values) && values.length === 0))
    return missing;
  if (!Array.isArray(values)) return invalid;
  const inRange = values.every((value) => Number.isInteger(value) && value >= 1 && value <= max);
  return inRange && new Set(values).size === values.length ? null : invalid;
}

function datesProblem(startDate: unknown, endDate: unknown, today: DayString): string | null {
  if (typeof startDate !== "string" || !isValidDay(startDate)) return "开始日期格式无效";
  if (typeof endDate !== "string" || !isValidDay(endDate)) return "结束日期格式无效";
  const daysAhead = daysBetween(today, startDate);
  if (daysAhead < 0) return "开始日期不能早于今天";
  if (daysAhead > PLAN_START_MAX_DAYS_AHEAD) return `开始日期最晚为${PLAN_START_MAX_DAYS_AHEAD}天后`;
  const span = daysBetween(startDate, endDate);
  if (span < 0) return "结束日期不能早于开始日期";
  if (span > PLAN_END_MAX_DAYS_AFTER_START)
    return `结束日期最晚为开始日期后${PLAN_END_MAX_DAYS_AFTER_START}天`;
  return null;
}

function amountsProblem(payload: PlanFiguresPayload, checkInDays: number): string | null {
  if (payload.mode === "reward") {
    const average = payload.rewardAverageAmount ?? 0;
    const remainder = payload.rewardRemainderAmount ?? 0;
    if (!isCount(average) || !isCount(remainder)) return "计划数据无效";
    if (average === 0) return `平均每次打卡获得Zuli数不能为0，输入金额至少为${checkInDays}元`;
    if (payload.seedCount > MAX_AMOUNT_YUAN) return `奖励金额不能超过${MAX_AMOUNT_YUAN}元`;
    const addsUp = remainder < checkInDays && average * checkInDays + remainder === payload.seedCount;
    return addsUp ? null : "奖励金额与种子数量不符";
  }
  const average = payload.allowancAverageAmount ?? 0;
  if (!isCount(average)) return "计划数据无效";
  if (average === 0) return "每次打卡的零花钱不能为0";
  if (average > MAX_AMOUNT_YUAN) return `每次打卡的零花钱不能超过${MAX_AMOUNT_YUAN}元`;
  return average * checkInDays === payload.seedCount ? null : "零花钱总额与种子数量不符";
}

/**
 * Why the service refuses a new plan's figures, or null when they add up. `today` is the
 * service's own day; the figures sent are recomputed from the dates, frequency and amounts.
 */
export function validatePlanFigures(payload: PlanFiguresPayload, today: DayString): string | null {
  if (!isPlanMode(payload.mode)) return "计划模式无效";
  if (!isFrequency(payload.frequency)) return "打卡频率无效";
  const datesReason = datesProblem(payload.startDate, payload.endDate, today);
  if (datesReason) return datesReason;
  if (payload.frequency === "weekly") {
    const reason = selectionProblem(payload.selectedWeekdays, 7, "请选择每周的打卡日", "每周打卡日无效");
    if (reason) return reason;
  }
  if (payload.frequency === "monthly") {
    const reason = selectionProblem(payload.selectedDaysOfMonth, 31, "请选择每月的打卡日", "每月打卡日无效");
    if (reason) return reason;
  }
  const counts = [payload.checkInDays, payload.vacationDays, payload.totalVacationDays, payload.seedCount];
  if (!counts.every(isCount)) return "计划数据无效";

  const checkInDays = countScheduledDays(payload);
  if (checkInDays === 0) return "所选日期内没有需要打卡的日子";
  if (payload.checkInDays !== checkInDays) return "打卡次数与日期和频率不符";
  const vacationDays = vacationDaysFor(checkInDays);
  if (payload.vacationDays !== vacationDays || payload.totalVacationDays !== vacationDays) {
    return "休假天数与打卡次数不符";
  }
  return amountsProblem(payload, checkInDays);
}
