import {
  type Frequency as FrequencyName,
  getAmountForDate,
  isLastCheckInDay,
  type PlanMode as PlanModeName,
  type PlanRewardTerms,
} from "@zuli/core";
import { TimeUtils } from "../utils/time_utils";
import {
  type JsonObject,
  optionalBoolean,
  optionalInt,
  optionalList,
  optionalString,
  requireInt,
  requireString,
  timeOrNow,
} from "./json_reader";

export const PlanMode = { reward: "reward", allowance: "allowance" } as const satisfies Record<
  PlanModeName,
  PlanModeName
>;
export type PlanMode = PlanModeName;

export const Frequency = { daily: "daily", weekly: "weekly", monthly: "monthly" } as const satisfies Record<
  FrequencyName,
  FrequencyName
>;
export type Frequency = FrequencyName;

export const PlanDayStatus = {
  planned: "planned",
  pending: "pending",
  checkedIn: "checkedIn",
  onVacation: "onVacation",
  missed: "missed",
} as const;
export type PlanDayStatus = (typeof PlanDayStatus)[keyof typeof PlanDayStatus];

/** In declaration order; each name is also its wire and storage form. */
export const PLAN_DAY_STATUSES: readonly PlanDayStatus[] = Object.values(PlanDayStatus);

export function isPlanDayStatus(value: unknown): value is PlanDayStatus {
  return typeof value === "string" && (PLAN_DAY_STATUSES as readonly string[]).includes(value);
}

/** The service's `status` texts; only the service changes them. */
export const PlanStatus = { active: "active", completed: "completed", cancelled: "cancelled" } as const;
export type PlanStatus = (typeof PlanStatus)[keyof typeof PlanStatus];

export interface PlanFields {
  readonly id: number;
  readonly userId: number;
  readonly slogan: string;
  readonly name: string;
  readonly checkInStandard: string;
  readonly rewardDescription: string;
  /** Kept as sent: a mode the client does not know makes every day worth 0. */
  readonly mode: string;
  /** Kept as sent: a frequency the client does not know has no due days. */
  readonly frequency: string;
  /** YYYY-MM-DD, a local calendar day. */
  readonly startDate: string;
  readonly endDate: string;
  readonly vacationDays: number;
  readonly totalVacationDays: number | null;
  readonly seedCount: number;
  readonly checkInDays: number;
  readonly rewardAverageAmount: number | null;
  readonly rewardRemainderAmount: number | null;
  readonly allowanceAverageAmount: number | null;
  /** 1 = Monday … 7 = Sunday. */
  readonly selectedWeekdays: readonly number[] | null;
  readonly selectedDaysOfMonth: readonly number[] | null;
  readonly status: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly zulis: number;
  readonly weeds: number;
  readonly todayCheckInReviewStatus: string | null;
  readonly isHidden: boolean;
}

function optionalIntList(source: JsonObject, key: string): number[] | null {
  const values = optionalList(source, key);
  if (values === null) return null;
  return values.map((value) => {
    if (typeof value !== "number" || !Number.isInteger(value)) throw new Error(`字段 "${key}" 应为整数列表`);
    return value;
  });
}

/** One habit as the service holds it; the client never edits a plan, it replaces its copy. */
export class Plan implements PlanFields, PlanRewardTerms {
  readonly id: number;
  readonly userId: number;
  readonly slogan: string;
  readonly name: string;
  readonly checkInStandard: string;
  readonly rewardDescription: string;
  readonly mode: string;
  readonly frequency: string;
  readonly startDate: string;
  readonly endDate: string;
  readonly vacationDays: number;
  readonly totalVacationDays: number | null;
  readonly seedCount: number;
  readonly checkInDays: number;
  readonly rewardAverageAmount: number | null;
  readonly rewardRemainderAmount: number | null;
  readonly allowanceAverageAmount: number | null;
  readonly selectedWeekdays: readonly number[] | null;
  readonly selectedDaysOfMonth: readonly number[] | null;
  readonly status: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly zulis: number;
  readonly weeds: number;
  readonly todayCheckInReviewStatus: string | null;
  readonly isHidden: boolean;

  constructor(fields: PlanFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.slogan = fields.slogan;
    this.name = fields.name;
    this.checkInStandard = fields.checkInStandard;
    this.rewardDescription = fields.rewardDescription;
    this.mode = fields.mode;
    this.frequency = fields.frequency;
    this.startDate = fields.startDate;
    this.endDate = fields.endDate;
    this.vacationDays = fields.vacationDays;
    this.totalVacationDays = fields.totalVacationDays;
    this.seedCount = fields.seedCount;
    this.checkInDays = fields.checkInDays;
    this.rewardAverageAmount = fields.rewardAverageAmount;
    this.rewardRemainderAmount = fields.rewardRemainderAmount;
    this.allowanceAverageAmount = fields.allowanceAverageAmount;
    this.selectedWeekdays =
      fields.selectedWeekdays === null ? null : Object.freeze([...fields.selectedWeekdays]);
    this.selectedDaysOfMonth =
      fields.selectedDaysOfMonth === null ? null : Object.freeze([...fields.selectedDaysOfMonth]);
    this.status = fields.status;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.updatedAt = new Date(fields.updatedAt.getTime());
    this.zulis = fields.zulis;
    this.weeds = fields.weeds;
    this.todayCheckInReviewStatus = fields.todayCheckInReviewStatus;
    this.isHidden = fields.isHidden;
    Object.freeze(this);
  }

  /** Reads only the snake_case keys; a missing or mistyped required key throws. */
  static fromJson(json: JsonObject): Plan {
    return new Plan({
      id: requireInt(json, "id"),
      userId: requireInt(json, "user_id"),
      slogan: requireString(json, "slogan"),
      name: requireString(json, "name"),
      checkInStandard: requireString(json, "check_in_standard"),
      rewardDescription: requireString(json, "reward_description"),
      mode: requireString(json, "mode"),
      frequency: requireString(json, "frequency"),
      startDate: requireString(json, "start_date"),
      endDate: requireString(json, "end_date"),
      vacationDays: requireInt(json, "vacation_days"),
      totalVacationDays: optionalInt(json, "total_vacation_days"),
      seedCount: requireInt(json, "seed_count"),
      checkInDays: requireInt(json, "check_in_days"),
      rewardAverageAmount: optionalInt(json, "reward_average_amount"),
      rewardRemainderAmount: optionalInt(json, "reward_remainder_amount"),
      allowanceAverageAmount: optionalInt(json, "allowance_average_amount"),
      selectedWeekdays: optionalIntList(json, "selected_weekdays"),
      selectedDaysOfMonth: optionalIntList(json, "selected_days_of_month"),
      status: requireString(json, "status"),
      createdAt: timeOrNow(json, "created_at"),
      updatedAt: timeOrNow(json, "updated_at"),
      zulis: optionalInt(json, "zulis") ?? 0,
      weeds: optionalInt(json, "weeds") ?? 0,
      todayCheckInReviewStatus: optionalString(json, "today_check_in_review_status"),
      isHidden: optionalBoolean(json, "is_hidden") ?? false,
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      user_id: this.userId,
      slogan: this.slogan,
      name: this.name,
      check_in_standard: this.checkInStandard,
      reward_description: this.rewardDescription,
      mode: this.mode,
      frequency: this.frequency,
      start_date: this.startDate,
      end_date: this.endDate,
      vacation_days: this.vacationDays,
      total_vacation_days: this.totalVacationDays,
      seed_count: this.seedCount,
      check_in_days: this.checkInDays,
      reward_average_amount: this.rewardAverageAmount,
      reward_remainder_amount: this.rewardRemainderAmount,
      allowance_average_amount: this.allowanceAverageAmount,
      selected_weekdays: this.selectedWeekdays === null ? null : [...this.selectedWeekdays],
      selected_days_of_month: this.selectedDaysOfMonth === null ? null : [...this.selectedDaysOfMonth],
      status: this.status,
      created_at: TimeUtils.localToUtcString(this.createdAt),
      updated_at: TimeUtils.localToUtcString(this.updatedAt),
      zulis: this.zulis,
      weeds: this.weeds,
      today_check_in_review_status: this.todayCheckInReviewStatus,
      is_hidden: this.isHidden,
    };
  }

  /** Zuli tokens a check-in on `date` is worth; the day is not checked against the schedule. */
  getAmountForDate(date: Date): number {
    return getAmountForDate(this, date);
  }

  _isLastCheckInDay(date: Date): boolean {
    return isLastCheckInDay(this, date);
  }
}
