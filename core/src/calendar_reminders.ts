// 19:00 reminders of a plan's due days: the first day, the recurrence and the event. The phone's
// one-plan file and the service's calendar feed both come from here.
import {
  type CalendarEvent,
  type CalendarRecurrence,
  type LocalZone,
  zonedInstant,
} from "./calendar_event.js";
import {
  addDays,
  type DayParts,
  type DayString,
  dayOfMonth,
  daysInMonth,
  firstDayOfNextMonth,
  formatDay,
  parseDay,
  weekdayOf,
} from "./date_keys.js";

/** What a reminder needs of a plan; `Plan` has all of it. */
export interface ReminderPlan {
  readonly name: string;
  readonly checkInStandard: string;
  /** YYYY-MM-DD, local calendar days. */
  readonly startDate: string;
  readonly endDate: string;
  readonly frequency: string;
  /** 1 = Monday … 7 = Sunday. */
  readonly selectedWeekdays: readonly number[] | null;
  readonly selectedDaysOfMonth: readonly number[] | null;
}

export const reminderHour = 19;
export const reminderMinutes = 30;

const WEEKDAY_CODES = ["MO", "TU", "WE", "TH", "FR", "SA", "SU"] as const;

/** The RFC 5545 two-letter code of a weekday number; anything unknown reads as Monday. */
export function weekdayCode(weekday: number): string {
  return WEEKDAY_CODES[weekday - 1] ?? "MO";
}

function requireDayParts(text: string): DayParts {
  const parts = parseDay(text);
  if (!parts) throw new Error(`无效的日期: ${text}`);
  return parts;
}

function localTime(zone: LocalZone, day: DayString, hour: number, minute: number, second: number): Date {
  return zonedInstant(zone, { ...requireDayParts(day), hour, minute, second });
}

/** The first of the seven days from `start` on whose weekday is selected; `start` when none is. */
export function findNextWeeklyDate(start: DayString, weekdays: readonly number[]): DayString {
  for (let offset = 0; offset < 7; offset += 1) {
    const day = addDays(start, offset);
    if (weekdays.includes(weekdayOf(day))) return day;
  }
  return start;
}

function firstSelectedDay(parts: DayParts, days: readonly number[], from: number): DayString | null {
  const last = daysInMonth(parts.year, parts.month);
  for (let day = from; day <= last; day += 1) {
    if (days.includes(day)) return formatDay({ year: parts.year, month: parts.month, day });
  }
  return null;
}

/**
 * The start itself when its day of the month is selected, else the next selected day this month,
 * else the first selected day of the next month, else the start. Months lacking a selected day
 * (no 31st in February) simply offer nothing.
 */
export function findNextMonthlyDate(start: DayString, days: readonly number[]): DayString {
  const startParts = requireDayParts(start);
  if (days.includes(dayOfMonth(start))) return start;
  const laterThisMonth = firstSelectedDay(startParts, days, startParts.day + 1);
  if (laterThisMonth) return laterThisMonth;
  const nextMonth = requireDayParts(firstDayOfNextMonth(start));
  return firstSelectedDay(nextMonth, days, 1) ?? start;
}

function selected(values: readonly number[] | null): readonly number[] {
  return values ?? [];
}

export function firstReminderDay(plan: ReminderPlan): DayString {
  requireDayParts(plan.startDate);
  const weekdays = selected(plan.selectedWeekdays);
  const days = selected(plan.selectedDaysOfMonth);
  if (plan.frequency === "weekly" && weekdays.length > 0) return findNextWeeklyDate(plan.startDate, weekdays);
  if (plan.frequency === "monthly" && days.length > 0) return findNextMonthlyDate(plan.startDate, days);
  return plan.startDate;
}

/**
 * The last moment a reminder may fall on: the end of the plan's last day. The recurrence must stop
 * there, or a plan would remind its user once more on the day after it ended.
 */
export function reminderEndLimit(plan: ReminderPlan, zone: LocalZone): Date {
  return localTime(zone, plan.endDate, 23, 59, 59);
}

/** RFC 5545 UTC form, as the UNTIL part wants it: 20250310T155959Z. */
export function formatUtcStamp(instant: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, "0");
  return (
    `${pad(instant.getUTCFullYear(), 4)}${pad(instant.getUTCMonth() + 1)}${pad(instant.getUTCDate())}` +
    `T${pad(instant.getUTCHours())}${pad(instant.getUTCMinutes())}${pad(instant.getUTCSeconds())}Z`
  );
}

/** The recurrence of a plan's reminders, or null for a single event. */
export function buildRecurrence(plan: ReminderPlan, endLimit: Date): CalendarRecurrence | null {
  const until = formatUtcStamp(endLimit);
  const weekdays = selected(plan.selectedWeekdays);
  const days = selected(plan.selectedDaysOfMonth);
  if (plan.frequency === "daily") {
    return { frequency: "daily", interval: 1, rule: `FREQ=DAILY;UNTIL=${until}` };
  }
  if (plan.frequency === "weekly" && weekdays.length > 0) {
    const byDay = weekdays.map(weekdayCode).join(",");
    return { frequency: "weekly", interval: 1, rule: `FREQ=WEEKLY;BYDAY=${byDay};UNTIL=${until}` };
  }
  if (plan.frequency === "monthly" && days.length > 0) {
    return {
      frequency: "monthly",
      interval: 1,
      rule: `FREQ=MONTHLY;BYMONTHDAY=${days.join(",")};UNTIL=${until}`,
    };
  }
  return null;
}

export type ReminderPlanResult =
  | { kind: "event"; event: CalendarEvent; firstDay: DayString; endLimit: Date }
  | { kind: "ended"; firstDay: DayString; endLimit: Date };

/**
 * The calendar event that reminds of a plan at 19:00 on its due days, or "ended" when its first
 * reminder would come after its last day. Throws on unreadable dates.
 */
export function planReminder(plan: ReminderPlan, zone: LocalZone): ReminderPlanResult {
  requireDayParts(plan.endDate);
  const firstDay = firstReminderDay(plan);
  const start = localTime(zone, firstDay, reminderHour, 0, 0);
  const end = new Date(start.getTime() + reminderMinutes * 60_000);
  const endLimit = reminderEndLimit(plan, zone);
  if (start.getTime() > endLimit.getTime()) return { kind: "ended", firstDay, endLimit };
  return {
    kind: "event",
    firstDay,
    endLimit,
    event: {
      title: `${plan.name} - Zuli打卡提醒`,
      description: `计划：${plan.name}\n打卡标准：${plan.checkInStandard}`,
      location: "",
      start,
      end,
      allDay: false,
      recurrence: buildRecurrence(plan, endLimit),
    },
  };
}
