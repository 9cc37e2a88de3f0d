import { describe, expect, it } from "vitest";
import {
  getAmountForDate,
  isPlanDueOn,
  lastScheduledDay,
  type PlanRewardTerms,
  type PlanSchedule,
  scheduledDays,
} from "./schedule.js";

const daily: PlanSchedule = { frequency: "daily", startDate: "2025-03-01", endDate: "2025-03-10" };
// Monday 3 March to Sunday 16 March 2025.
const weekly = (selectedWeekdays?: number[] | null): PlanSchedule => ({
  frequency: "weekly",
  startDate: "2025-03-03",
  endDate: "2025-03-16",
  selectedWeekdays,
});
const monthly = (
  selectedDaysOfMonth?: number[] | null,
  startDate = "2025-01-01",
  endDate = "2025-12-31",
) => ({
  frequency: "monthly",
  startDate,
  endDate,
  selectedDaysOfMonth,
});

describe("the schedule rule", () => {
  it.each([
    ["daily, first day", daily, "2025-03-01", true],
    ["daily, last day", daily, "2025-03-10", true],
    ["daily, the day before", daily, "2025-02-28", false],
    ["daily, the day after", daily, "2025-03-11", false],
    ["weekly Mon/Wed/Fri on a Monday", weekly([1, 3, 5]), "2025-03-10", true],
    ["weekly Mon/Wed/Fri on a Wednesday", weekly([1, 3, 5]), "2025-03-12", true],
    ["weekly Mon/Wed/Fri on a Friday", weekly([1, 3, 5]), "2025-03-14", true],
    ["weekly Mon/Wed/Fri on a Tuesday", weekly([1, 3, 5]), "2025-03-11", false],
    ["weekly Mon/Wed/Fri on a Monday after the end", weekly([1, 3, 5]), "2025-03-17", false],
    ["weekly Mon/Wed/Fri on a Friday before the start", weekly([1, 3, 5]), "2025-02-28", false],
    ["weekly Sunday (7)", weekly([7]), "2025-03-09", true],
    ["weekly without a list", weekly(undefined), "2025-03-10", false],
    ["weekly with a null list", weekly(null), "2025-03-10", false],
    ["weekly with an empty list", weekly([]), "2025-03-10", false],
    ["monthly 31 on 31 January", monthly([31]), "2025-01-31", true],
    ["monthly 31 on 28 February", monthly([31]), "2025-02-28", false],
    ["monthly 31 on 1 March", monthly([31]), "2025-03-01", false],
    [
      "monthly 29 on 29 February of a leap year",
      monthly([29], "2024-01-01", "2024-12-31"),
      "2024-02-29",
      true,
    ],
    ["monthly without a list", monthly(undefined), "2025-01-01", false],
    ["another frequency", { ...daily, frequency: "yearly" }, "2025-03-05", false],
    ["end before start", { ...daily, endDate: "2025-02-20" }, "2025-03-01", false],
    ["a start date that is no day", { ...daily, startDate: "2025-02-30" }, "2025-03-05", false],
    ["a day text that is no day", daily, "2025-03-32", false],
  ])("%s → %s", (_case, plan, day, expected) => {
    expect(isPlanDueOn(plan, day)).toBe(expected);
  });

  it("takes the phone's local day of a Date, whatever its time of day", () => {
    expect(isPlanDueOn(daily, new Date(2025, 2, 10, 23, 59, 59))).toBe(true);
    expect(isPlanDueOn(daily, new Date(2025, 2, 11, 0, 0, 0))).toBe(false);
    expect(isPlanDueOn(daily, new Date(2025, 2, 1, 0, 0, 0))).toBe(true);
  });
});

describe("scheduled days", () => {
  it.each([
    ["daily", daily, 10, "2025-03-01", "2025-03-10"],
    ["weekly Mon/Wed over two weeks", weekly([3, 1]), 4, "2025-03-03", "2025-03-12"],
    ["monthly 31 over a year", monthly([31]), 7, "2025-01-31", "2025-12-31"],
    [
      "monthly 31 from February to March",
      monthly([31], "2025-02-01", "2025-03-31"),
      1,
      "2025-03-31",
      "2025-03-31",
    ],
  ])("%s: %i days from %s to %s", (_case, plan, count, first, last) => {
    const days = scheduledDays(plan);
    expect(days).toHaveLength(count);
    expect(days[0]).toBe(first);
    expect(days.at(-1)).toBe(last);
    expect(lastScheduledDay(plan)).toBe(last);
  });

  it("keeps the days in calendar order whatever the order of selection", () => {
    expect(scheduledDays(weekly([5, 1, 3]))).toEqual([
      "2025-03-03",
      "2025-03-05",
      "2025-03-07",
      "2025-03-10",
      "2025-03-12",
      "2025-03-14",
    ]);
  });

  it("finds the 29th in February only in leap years", () => {
    expect(scheduledDays(monthly([29], "2024-01-01", "2024-03-31"))).toEqual([
      "2024-01-29",
      "2024-02-29",
      "2024-03-29",
    ]);
    expect(scheduledDays(monthly([29], "2025-01-01", "2025-03-31"))).toEqual(["2025-01-29", "2025-03-29"]);
  });

  it("limits the walk to a window within the plan's dates", () => {
    expect(scheduledDays(daily, "2025-02-25", "2025-03-02")).toEqual(["2025-03-01", "2025-03-02"]);
    expect(scheduledDays(daily, new Date(2025, 2, 9, 22), new Date(2025, 2, 20, 1))).toEqual([
      "2025-03-09",
      "2025-03-10",
    ]);
    expect(scheduledDays(daily, "2025-03-05", "2025-03-04")).toEqual([]);
  });

  it.each([
    ["an empty weekly list", weekly([])],
    ["weekdays out of range", weekly([0, 8])],
    ["days of month out of range", monthly([0, 32])],
    ["another frequency", { ...daily, frequency: "yearly" }],
    ["end before start", { ...daily, endDate: "2025-02-28" }],
  ])("%s gives no days and no last day", (_case, plan) => {
    expect(scheduledDays(plan)).toEqual([]);
    expect(lastScheduledDay(plan)).toBeNull();
  });
});

describe("what a check-in is worth", () => {
  const reward = (schedule: PlanSchedule, average?: number, remainder?: number): PlanRewardTerms => ({
    ...schedule,
    mode: "reward",
    rewardAverageAmount: average,
    rewardRemainderAmount: remainder,
  });
  // Monday 3 March to Sunday 9 March: the last Monday/Wednesday is the 5th.
  const mondayWednesday: PlanSchedule = {
    frequency: "weekly",
    startDate: "2025-03-03",
    endDate: "2025-03-09",
    selectedWeekdays: [1, 3],
  };

  it.each<[string, PlanRewardTerms, Date | string, number]>([
    ["daily, the day before the last", reward(daily, 3, 2), "2025-03-09", 3],
    ["daily, the last day", reward(daily, 3, 2), "2025-03-10", 5],
    ["daily, the last day at midnight", reward(daily, 3, 2), new Date(2025, 2, 10, 0, 0, 0), 5],
    ["daily, the last day late at night", reward(daily, 3, 2), new Date(2025, 2, 10, 23, 59, 59), 5],
    ["daily, late on the day before the last", reward(daily, 3, 2), new Date(2025, 2, 9, 23, 59, 59), 3],
    ["weekly, the last selected day before a Sunday end", reward(mondayWednesday, 4, 7), "2025-03-05", 11],
    ["weekly, the Sunday end that is not due", reward(mondayWednesday, 4, 7), "2025-03-09", 4],
    ["weekly, the first Monday", reward(mondayWednesday, 4, 7), "2025-03-03", 4],
    ["weekly with an empty list, on the end date", reward(weekly([]), 4, 7), "2025-03-16", 4],
    ["weekly without a list, on the end date", reward(weekly(undefined), 4, 7), "2025-03-16", 4],
    ["monthly with an empty list, on the end date", reward(monthly([]), 4, 7), "2025-12-31", 4],
    ["end before start, on the end date", reward({ ...daily, endDate: "2025-02-20" }, 4, 7), "2025-02-20", 4],
    ["reward without amounts", reward(daily), "2025-03-10", 0],
    ["reward with only a remainder, on the last day", reward(daily, undefined, 2), "2025-03-10", 2],
    [
      "allowance, on the last day",
      { ...daily, mode: "allowance", allowanceAverageAmount: 6 },
      "2025-03-10",
      6,
    ],
    ["allowance without an amount", { ...daily, mode: "allowance" }, "2025-03-05", 0],
    ["another mode", { ...daily, mode: "gift", rewardAverageAmount: 3 }, "2025-03-05", 0],
  ])("%s → %i", (_case, plan, day, expected) => {
    expect(getAmountForDate(plan, day)).toBe(expected);
  });
});
