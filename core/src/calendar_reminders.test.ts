import { describe, expect, it } from "vitest";
import { intlZone } from "./calendar_event.js";
import {
  buildRecurrence,
  firstReminderDay,
  formatUtcStamp,
  planReminder,
  type ReminderPlan,
  reminderEndLimit,
  weekdayCode,
} from "./calendar_reminders.js";

// Eight hours ahead of UTC, all year.
const shanghai = intlZone("Asia/Shanghai");

function plan(overrides: Partial<ReminderPlan> = {}): ReminderPlan {
  return {
    name: "晨跑",
    checkInStandard: "跑步软件截图",
    startDate: "2025-03-01",
    endDate: "2025-03-10",
    frequency: "daily",
    selectedWeekdays: null,
    selectedDaysOfMonth: null,
    ...overrides,
  };
}

describe("weekdayCode", () => {
  it.each([
    [1, "MO"],
    [2, "TU"],
    [3, "WE"],
    [4, "TH"],
    [5, "FR"],
    [6, "SA"],
    [7, "SU"],
    [0, "MO"],
    [8, "MO"],
  ])("%i → %s", (weekday, code) => {
    expect(weekdayCode(weekday)).toBe(code);
  });
});

describe("firstReminderDay", () => {
  it.each([
    { case: "daily: the start", frequency: "daily", start: "2025-03-04", first: "2025-03-04" },
    {
      case: "weekly Mon+Wed from a Tuesday: that Wednesday",
      frequency: "weekly",
      weekdays: [1, 3],
      start: "2025-03-04",
      first: "2025-03-05",
    },
    {
      case: "weekly on the start's own weekday: the start",
      frequency: "weekly",
      weekdays: [2],
      start: "2025-03-04",
      first: "2025-03-04",
    },
    {
      case: "weekly Sunday from a Monday: six days on",
      frequency: "weekly",
      weekdays: [7],
      start: "2025-03-03",
      first: "2025-03-09",
    },
    {
      case: "weekly across a year end",
      frequency: "weekly",
      weekdays: [5],
      start: "2025-12-29",
      first: "2026-01-02",
    },
    {
      case: "weekly without weekdays: the start",
      frequency: "weekly",
      weekdays: [],
      start: "2025-03-04",
      first: "2025-03-04",
    },
    {
      case: "weekly with only unknown weekday numbers: the start",
      frequency: "weekly",
      weekdays: [0, 9],
      start: "2025-03-04",
      first: "2025-03-04",
    },
    {
      case: "monthly on the start's day: the start",
      frequency: "monthly",
      days: [20],
      start: "2025-03-20",
      first: "2025-03-20",
    },
    {
      case: "monthly: the next selected day this month",
      frequency: "monthly",
      days: [25, 10],
      start: "2025-03-12",
      first: "2025-03-25",
    },
    {
      case: "monthly on the 31st from 15 February: 31 March",
      frequency: "monthly",
      days: [31],
      start: "2025-02-15",
      first: "2025-03-31",
    },
    {
      case: "monthly on the 5th from 20 December: 5 January",
      frequency: "monthly",
      days: [5],
      start: "2025-12-20",
      first: "2026-01-05",
    },
    {
      case: "monthly on the 29th in a leap February",
      frequency: "monthly",
      days: [29],
      start: "2024-02-10",
      first: "2024-02-29",
    },
    {
      case: "monthly on the 30th from 31 January: no 30th next month, the start",
      frequency: "monthly",
      days: [30],
      start: "2025-01-31",
      first: "2025-01-31",
    },
    {
      case: "monthly without days: the start",
      frequency: "monthly",
      days: [],
      start: "2025-03-12",
      first: "2025-03-12",
    },
    {
      case: "an unknown frequency: the start",
      frequency: "yearly",
      start: "2025-03-12",
      first: "2025-03-12",
    },
  ])("$case", ({ frequency, weekdays, days, start, first }) => {
    const reminded = plan({
      frequency,
      startDate: start,
      endDate: "2026-12-31",
      selectedWeekdays: weekdays ?? null,
      selectedDaysOfMonth: days ?? null,
    });
    expect(firstReminderDay(reminded)).toBe(first);
  });
});

describe("formatUtcStamp", () => {
  it("pads every field and ends in Z", () => {
    expect(formatUtcStamp(new Date(Date.UTC(2025, 0, 2, 3, 4, 5)))).toBe("20250102T030405Z");
  });
});

describe("buildRecurrence", () => {
  // End date 2025-03-10: the reminders stop at 23:59:59 local that day, 15:59:59 UTC.
  const until = "20250310T155959Z";

  it.each([
    { case: "daily", changes: { frequency: "daily" }, frequency: "daily", rule: `FREQ=DAILY;UNTIL=${until}` },
    {
      case: "weekly Monday and Wednesday",
      changes: { frequency: "weekly", selectedWeekdays: [1, 3] },
      frequency: "weekly",
      rule: `FREQ=WEEKLY;BYDAY=MO,WE;UNTIL=${until}`,
    },
    {
      case: "weekly keeps the stored order",
      changes: { frequency: "weekly", selectedWeekdays: [7, 5] },
      frequency: "weekly",
      rule: `FREQ=WEEKLY;BYDAY=SU,FR;UNTIL=${until}`,
    },
    {
      case: "monthly keeps the stored order",
      changes: { frequency: "monthly", selectedDaysOfMonth: [15, 1] },
      frequency: "monthly",
      rule: `FREQ=MONTHLY;BYMONTHDAY=15,1;UNTIL=${until}`,
    },
  ])("$case", ({ changes, frequency, rule }) => {
    const reminded = plan(changes);
    expect(buildRecurrence(reminded, reminderEndLimit(reminded, shanghai))).toEqual({
      frequency,
      interval: 1,
      rule,
    });
  });

  it.each([
    { case: "weekly without weekdays", changes: { frequency: "weekly", selectedWeekdays: [] } },
    { case: "monthly without days", changes: { frequency: "monthly", selectedDaysOfMonth: null } },
    { case: "an unknown frequency", changes: { frequency: "yearly" } },
  ])("$case is a single event", ({ changes }) => {
    const reminded = plan(changes);
    expect(buildRecurrence(reminded, reminderEndLimit(reminded, shanghai))).toBeNull();
  });
});

describe("planReminder", () => {
  it("reminds of a Monday-and-Wednesday plan from the first Wednesday at 19:00 for 30 minutes", () => {
    const result = planReminder(
      plan({ frequency: "weekly", selectedWeekdays: [1, 3], startDate: "2025-03-04", endDate: "2025-03-31" }),
      shanghai,
    );
    if (result.kind !== "event") throw new Error(`expected an event, got ${result.kind}`);
    expect(result.event).toEqual({
      title: "晨跑 - Zuli打卡提醒",
      description: "计划：晨跑\n打卡标准：跑步软件截图",
      location: "",
      start: new Date("2025-03-05T19:00:00+08:00"),
      end: new Date("2025-03-05T19:30:00+08:00"),
      allDay: false,
      recurrence: {
        frequency: "weekly",
        interval: 1,
        rule: "FREQ=WEEKLY;BYDAY=MO,WE;UNTIL=20250331T155959Z",
      },
    });
  });

  it.each([
    {
      case: "the end date lies well before the first reminder",
      start: "2025-03-06",
      end: "2025-03-10",
      kind: "ended",
    },
    // A day-later limit would still let this one through, reminding the day after the plan ended.
    {
      case: "the plan ends the day before its first reminder",
      start: "2025-03-06",
      end: "2025-03-11",
      kind: "ended",
    },
    {
      case: "the first reminder falls on the last day",
      start: "2025-03-06",
      end: "2025-03-12",
      kind: "event",
    },
  ])("$case → $kind", ({ start, end, kind }) => {
    // Wednesdays only; from Thursday 6 March the first one is 12 March.
    const result = planReminder(
      plan({ frequency: "weekly", selectedWeekdays: [3], startDate: start, endDate: end }),
      shanghai,
    );
    expect(result.kind).toBe(kind);
    expect(result.firstDay).toBe("2025-03-12");
  });

  it("makes a single event for a weekly plan without weekdays, on its start date", () => {
    const result = planReminder(plan({ frequency: "weekly", selectedWeekdays: [] }), shanghai);
    if (result.kind !== "event") throw new Error("expected an event");
    expect(result.event.start).toEqual(new Date("2025-03-01T19:00:00+08:00"));
    expect(result.event.recurrence).toBeNull();
  });

  it.each([
    ["start", { startDate: "2025-3-1" }],
    ["end", { endDate: "next week" }],
  ])("refuses an unreadable %s date", (_which, changes) => {
    expect(() => planReminder(plan(changes), shanghai)).toThrow("无效的日期");
  });

  it("keeps 19:00 on the wall clock across a daylight-saving change", () => {
    const result = planReminder(
      plan({ frequency: "weekly", selectedWeekdays: [1], startDate: "2025-03-10", endDate: "2025-03-31" }),
      intlZone("America/New_York"),
    );
    if (result.kind !== "event") throw new Error("expected an event");
    // The Monday after the change: UTC−4, so 23:00 UTC.
    expect(result.event.start).toEqual(new Date("2025-03-10T23:00:00Z"));
    expect(result.endLimit).toEqual(new Date("2025-03-31T23:59:59-04:00"));
  });
});
