import { dateKey } from "@zuli/core";
import { TimeUtils } from "../utils/time_utils";
import { asJsonObject, isJsonObject, type JsonObject } from "./json_reader";
import { PlanDayStatus } from "./plan";

export const CalendarDayType = {
  normal: "normal",
  planned: "planned",
  completed: "completed",
  vacation: "vacation",
  missed: "missed",
} as const;
export type CalendarDayType = (typeof CalendarDayType)[keyof typeof CalendarDayType];

const CALENDAR_DAY_TYPES: readonly string[] = Object.values(CalendarDayType);

/** The kinds of icon a calendar day can carry. */
export const IconKey = { seed: "seed", zuli: "zuli", stone: "stone", weed: "weed" } as const;
export type IconKey = (typeof IconKey)[keyof typeof IconKey];

export const ICON_KEY_FOR_STATUS: Readonly<Record<PlanDayStatus, IconKey>> = {
  [PlanDayStatus.planned]: IconKey.seed,
  [PlanDayStatus.pending]: IconKey.seed,
  [PlanDayStatus.checkedIn]: IconKey.zuli,
  [PlanDayStatus.onVacation]: IconKey.stone,
  [PlanDayStatus.missed]: IconKey.weed,
};

export type IconCounts = Readonly<Record<string, number>>;

const LOCAL_ISO = "yyyy-MM-ddTHH:mm:ss.SSS";

function parseStoredDate(value: unknown): Date {
  // Stored without a zone, so the text reads back as the same local time.
  const date = typeof value === "string" ? new Date(value) : new Date(Number.NaN);
  if (Number.isNaN(date.getTime())) throw new Error(`无效的日期: ${String(value)}`);
  return date;
}

function parseStoredCounts(value: unknown): IconCounts | null {
  if (value === undefined || value === null) return null;
  const counts: Record<string, number> = {};
  for (const [key, count] of Object.entries(asJsonObject(value, "iconCounts"))) {
    if (typeof count !== "number" || !Number.isFinite(count)) throw new Error(`无效的图标数量: ${key}`);
    counts[key] = Math.trunc(count);
  }
  return counts;
}

/** One day of the month calendar; days the system creates are `normal` and carry counts. */
export class CalendarDay {
  readonly date: Date;
  readonly type: CalendarDayType;
  /** Absent: the cell derives its icons from `type`. */
  readonly iconCounts: IconCounts | null;

  constructor(
    date: Date,
    type: CalendarDayType = CalendarDayType.normal,
    iconCounts: IconCounts | null = null,
  ) {
    this.date = new Date(date.getTime());
    this.type = type;
    this.iconCounts = iconCounts === null ? null : Object.freeze({ ...iconCounts });
    Object.freeze(this);
  }

  copyWith(iconCounts: IconCounts | null): CalendarDay {
    return new CalendarDay(this.date, this.type, iconCounts);
  }

  get isToday(): boolean {
    return dateKey(this.date) === dateKey(new Date());
  }

  /** The "calendar_data" entry: local ISO date, type name, counts or null. */
  toStorageJson(): JsonObject {
    return {
      date: TimeUtils.formatLocalTime(this.date, LOCAL_ISO),
      type: this.type,
      iconCounts: this.iconCounts === null ? null : { ...this.iconCounts },
    };
  }

  /** Throws on a type that names no CalendarDayType, which fails the whole cached read. */
  static fromStorageJson(value: unknown): CalendarDay {
    const json = asJsonObject(value, "日历数据");
    const type = json.type;
    if (typeof type !== "string" || !CALENDAR_DAY_TYPES.includes(type)) {
      throw new Error(`未知的日历类型: ${String(type)}`);
    }
    return new CalendarDay(
      parseStoredDate(json.date),
      type as CalendarDayType,
      parseStoredCounts(json.iconCounts),
    );
  }
}

export function calendarDaysToStorageJson(days: Readonly<Record<string, CalendarDay>>): JsonObject {
  const stored: JsonObject = {};
  for (const [key, day] of Object.entries(days)) stored[key] = day.toStorageJson();
  return stored;
}

export function calendarDaysFromStorageJson(stored: unknown): Record<string, CalendarDay> {
  const days: Record<string, CalendarDay> = {};
  if (!isJsonObject(stored)) return days;
  for (const [key, value] of Object.entries(stored)) days[key] = CalendarDay.fromStorageJson(value);
  return days;
}
