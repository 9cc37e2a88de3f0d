import { afterEach, describe, expect, it } from "vitest";
import {
  addDays,
  compareDays,
  dateKey,
  dateKeyInTimeZone,
  dayFromEpochDay,
  dayOfMonth,
  daysBetween,
  dayToLocalDate,
  epochDayOf,
  firstDayOfMonth,
  firstDayOfNextMonth,
  inclusiveDayCount,
  parseDay,
  parsePlanDayKey,
  planDayKey,
  weekdayOf,
} from "./date_keys.js";

describe("date key and plan-day key", () => {
  it.each([
    [new Date(2025, 2, 7, 0, 0, 0), "2025-03-07"],
    [new Date(2025, 2, 7, 23, 59, 59, 999), "2025-03-07"],
    [new Date(2025, 11, 31, 12), "2025-12-31"],
  ])("dateKey(%s) → %s", (date, expected) => {
    expect(dateKey(date)).toBe(expected);
  });

  it("writes the plan id, an underscore and the date key", () => {
    expect(planDayKey(12, new Date(2025, 2, 7, 18, 30))).toBe("12_2025-03-07");
    expect(planDayKey(12, "2025-03-07")).toBe("12_2025-03-07");
  });

  it.each([["2025-3-7"], ["2025-02-30"], [""]])("refuses to build a key from the non-day %j", (text) => {
    expect(() => planDayKey(12, text)).toThrow(RangeError);
  });

  it.each([
    ["12_2025-03-07", { planId: 12, day: "2025-03-07" }],
    ["112_2025-03-09", { planId: 112, day: "2025-03-09" }],
    ["0_2024-02-29", { planId: 0, day: "2024-02-29" }],
    ["x_2025-03-07", null],
    ["-1_2025-03-07", null],
    ["_2025-03-07", null],
    ["12", null],
    ["12_", null],
    ["12_2025-02-29", null],
    ["12_2025-03-07_extra", null],
    ["12_2025-3-7", null],
  ])("parsePlanDayKey(%j) → %j", (key, expected) => {
    expect(parsePlanDayKey(key)).toEqual(expected);
  });
});

describe("day texts", () => {
  it.each([
    ["2025-03-07", { year: 2025, month: 3, day: 7 }],
    ["2024-02-29", { year: 2024, month: 2, day: 29 }],
    ["2000-02-29", { year: 2000, month: 2, day: 29 }],
    ["1900-02-29", null],
    ["2025-02-29", null],
    ["2025-04-31", null],
    ["2025-13-01", null],
    ["2025-00-10", null],
    ["2025-3-7", null],
    ["02025-03-07", null],
    ["2025-03-07T00:00:00", null],
    [" 2025-03-07", null],
  ])("parseDay(%j) → %j", (text, expected) => {
    expect(parseDay(text)).toEqual(expected);
  });

  it.each([
    ["2025-02-28", 1, "2025-03-01"],
    ["2024-02-28", 1, "2024-02-29"],
    ["2025-12-31", 1, "2026-01-01"],
    ["2025-03-01", -1, "2025-02-28"],
    ["2025-03-01", 365, "2026-03-01"],
    ["1970-01-01", -1, "1969-12-31"],
    ["2025-03-07", 0, "2025-03-07"],
  ])("addDays(%s, %i) → %s", (day, count, expected) => {
    expect(addDays(day, count)).toBe(expected);
  });

  it.each([
    ["2025-03-01", "2025-03-30", 29, 30],
    ["2025-03-07", "2025-03-07", 0, 1],
    ["2024-02-01", "2024-03-01", 29, 30],
    ["2025-12-31", "2026-01-01", 1, 2],
    ["2025-03-10", "2025-03-01", -9, 0],
  ])("from %s to %s: %i days apart, %i counted", (from, to, apart, counted) => {
    expect(daysBetween(from, to)).toBe(apart);
    expect(inclusiveDayCount(from, to)).toBe(counted);
  });

  it("orders days by date, not by text", () => {
    expect(compareDays("2025-03-07", "2025-03-07")).toBe(0);
    expect(compareDays("2025-02-28", "2025-03-01")).toBe(-1);
    expect(compareDays("10000-01-01", "9999-12-31")).toBe(1);
  });

  it.each([
    ["2025-03-03", 1],
    ["2025-03-04", 2],
    ["2025-03-01", 6],
    ["2025-03-09", 7],
    ["1970-01-01", 4],
    ["1969-12-31", 3],
    ["2000-02-29", 2],
  ])("weekday of %s is %i (1 = Monday … 7 = Sunday)", (day, weekday) => {
    expect(weekdayOf(day)).toBe(weekday);
  });

  it.each([
    ["2025-02-15", "2025-02-01", "2025-03-01"],
    ["2025-12-31", "2025-12-01", "2026-01-01"],
  ])("the month of %s runs from %s up to %s", (day, first, next) => {
    expect(firstDayOfMonth(day)).toBe(first);
    expect(firstDayOfNextMonth(day)).toBe(next);
    expect(dayOfMonth(day)).toBe(Number(day.slice(8)));
  });

  it("counts days exactly as the Gregorian calendar does from 1900 to 2100", () => {
    const first = Date.UTC(1900, 0, 1) / 86_400_000;
    const last = Date.UTC(2100, 11, 31) / 86_400_000;
    const mismatches: string[] = [];
    for (let epochDay = first; epochDay <= last; epochDay += 1) {
      const expected = new Date(epochDay * 86_400_000).toISOString().slice(0, 10);
      const day = dayFromEpochDay(epochDay);
      if (day !== expected || epochDayOf(day) !== epochDay) mismatches.push(expected);
    }
    expect(mismatches).toEqual([]);
  });
});

describe("time zones", () => {
  const originalZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalZone;
  });

  it.each([
    ["Asia/Shanghai", "2025-03-07"],
    ["UTC", "2025-03-06"],
    ["America/Los_Angeles", "2025-03-06"],
  ])("the instant 2025-03-06T16:30Z is on a given day in %s", (zone, expected) => {
    expect(dateKeyInTimeZone(new Date("2025-03-06T16:30:00Z"), zone)).toBe(expected);
  });

  it.each([["Asia/Shanghai"], ["America/New_York"], ["Pacific/Kiritimati"], ["UTC"]])(
    "gives the same days whatever the machine's zone (%s)",
    (zone) => {
      process.env.TZ = zone;
      // The zone really took effect: the same instant has other local fields in each zone.
      expect(new Date("2025-03-06T16:30:00Z").getTimezoneOffset()).toBe(
        { "Asia/Shanghai": -480, "America/New_York": 300, "Pacific/Kiritimati": -840, UTC: 0 }[zone],
      );
      expect(dateKey(new Date(2025, 2, 7, 0, 0))).toBe("2025-03-07");
      expect(dateKey(new Date(2025, 2, 7, 23, 59, 59))).toBe("2025-03-07");
      expect(dateKey(dayToLocalDate("2025-03-09"))).toBe("2025-03-09");
      expect(dayToLocalDate("2025-03-09").getHours()).toBe(0);
      expect(dateKeyInTimeZone(new Date("2025-03-06T16:30:00Z"), "Asia/Shanghai")).toBe("2025-03-07");
      expect(addDays("2025-03-08", 1)).toBe("2025-03-09");
      expect(weekdayOf("2025-03-09")).toBe(7);
    },
  );
});
