import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "./json_reader";
import { Plan } from "./plan";
import { planJson } from "./plan_test_kit";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("Plan.fromJson", () => {
  it("fills the keys the service may leave out", () => {
    vi.useFakeTimers({ now: new Date("2025-03-05T02:00:00Z"), toFake: ["Date"] });

    const plan = Plan.fromJson(planJson());

    expect(plan.zulis).toBe(0);
    expect(plan.weeds).toBe(0);
    expect(plan.isHidden).toBe(false);
    expect(plan.createdAt.toISOString()).toBe("2025-03-05T02:00:00.000Z");
    expect(plan.totalVacationDays).toBeNull();
    expect(plan.selectedWeekdays).toBeNull();
  });

  it("reads the service's UTC times as local times and an unparsable one as now", () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.useFakeTimers({ now: new Date("2025-03-05T02:00:00Z"), toFake: ["Date"] });

    const plan = Plan.fromJson(planJson({ created_at: "2025-03-01T08:00:00", updated_at: "昨天" }));

    expect(plan.createdAt.toISOString()).toBe("2025-03-01T08:00:00.000Z");
    expect(plan.updatedAt.toISOString()).toBe("2025-03-05T02:00:00.000Z");
  });

  it.each<[string, JsonObject, string]>([
    ["a missing id", { id: undefined }, '缺少字段 "id"'],
    ["a fractional seed count", { seed_count: 1.5 }, '字段 "seed_count" 应为整数'],
    ["a numeric name", { name: 5 }, '字段 "name" 应为文本'],
    ["weekdays given as texts", { selected_weekdays: ["1"] }, '字段 "selected_weekdays" 应为整数列表'],
    ["a textual hidden flag", { is_hidden: "true" }, '字段 "is_hidden" 应为布尔值'],
  ])("refuses %s", (_name, overrides, message) => {
    expect(() => Plan.fromJson(planJson(overrides))).toThrow(message);
  });

  it("writes the same 26 keys back, absent values as null and times in UTC", () => {
    const json = planJson({
      created_at: "2025-03-01T08:00:00.000",
      updated_at: "2025-03-02T09:30:00.000",
      selected_weekdays: [1, 3],
      zulis: 9,
      is_hidden: true,
    });

    const written = Plan.fromJson(json).toJson();

    expect(Object.keys(written)).toHaveLength(26);
    expect(written).toMatchObject({
      ...json,
      total_vacation_days: null,
      reward_average_amount: null,
      selected_days_of_month: null,
      today_check_in_review_status: null,
      weeds: 0,
    });
    expect(Plan.fromJson(written)).toEqual(Plan.fromJson(json));
  });
});

describe("Plan.getAmountForDate", () => {
  const daily = planJson({ reward_average_amount: 3, reward_remainder_amount: 2 });
  const mondaysAndWednesdays = planJson({
    frequency: "weekly",
    selected_weekdays: [1, 3],
    // 2025-03-16 is a Sunday; its last Wednesday is 03-12.
    end_date: "2025-03-16",
    reward_average_amount: 3,
    reward_remainder_amount: 2,
  });

  it.each<[string, JsonObject, Date, number]>([
    ["the day before the last of a daily plan", daily, new Date(2025, 2, 9, 23, 59), 3],
    ["the last day of a daily plan, early", daily, new Date(2025, 2, 10, 0, 0), 5],
    ["the last day of a daily plan, late", daily, new Date(2025, 2, 10, 23, 59, 59), 5],
    ["the last Wednesday of a weekly plan", mondaysAndWednesdays, new Date(2025, 2, 12, 12), 5],
    ["a weekly plan's Monday before it", mondaysAndWednesdays, new Date(2025, 2, 10, 12), 3],
    ["a weekly plan's Sunday end date", mondaysAndWednesdays, new Date(2025, 2, 16, 12), 3],
    [
      "a weekly plan without weekdays",
      { ...mondaysAndWednesdays, selected_weekdays: undefined },
      new Date(2025, 2, 16),
      3,
    ],
    [
      "a monthly plan with no chosen days",
      { ...daily, frequency: "monthly", selected_days_of_month: [] },
      new Date(2025, 2, 10),
      3,
    ],
    ["an end date before the start", { ...daily, end_date: "2025-02-01" }, new Date(2025, 1, 1), 3],
    ["a reward plan without amounts", planJson({ reward_remainder_amount: 2 }), new Date(2025, 2, 10), 2],
    ["an allowance plan without its amount", planJson({ mode: "allowance" }), new Date(2025, 2, 5), 0],
    [
      "an allowance plan on its last day",
      planJson({ mode: "allowance", allowance_average_amount: 4, reward_remainder_amount: 2 }),
      new Date(2025, 2, 10),
      4,
    ],
    [
      "a plan of an unknown mode",
      planJson({ mode: "bonus", reward_average_amount: 3 }),
      new Date(2025, 2, 5),
      0,
    ],
  ])("%s", (_name, json, date, amount) => {
    expect(Plan.fromJson(json).getAmountForDate(date)).toBe(amount);
  });
});
