import { describe, expect, it } from "vitest";
import {
  buildPlanCreatePayload,
  computePlanFigures,
  type PlanCreatePayload,
  type PlanFiguresInput,
  type PlanForm,
  planDateBounds,
  validatePlanFigures,
} from "./plan_figures.js";
import { getAmountForDate, scheduledDays } from "./schedule.js";

const march: PlanFiguresInput = {
  mode: "reward",
  frequency: "daily",
  startDate: "2025-03-01",
  endDate: "2025-03-30",
  rewardAmount: 100,
  allowancePerCheckIn: 0,
};

const form = (changes: Partial<PlanForm> = {}): PlanForm => ({
  ...march,
  slogan: "  考研上岸！ ",
  name: " 每天读书10分钟 ",
  checkInStandard: "带时间水印的照片\n",
  rewardDescription: " 换一部新手机 ",
  ...changes,
});

describe("the create-screen figures", () => {
  it.each<[string, Partial<PlanFiguresInput>, Partial<ReturnType<typeof computePlanFigures>>]>([
    [
      "same day, daily",
      { startDate: "2025-03-07", endDate: "2025-03-07", rewardAmount: 5 },
      { totalDays: 1, checkInDays: 1, vacationDays: 0, rewardPerCheckIn: 5, rewardRemainder: 0 },
    ],
    [
      "1 to 30 March, daily, 100 yuan",
      {},
      {
        totalDays: 30,
        checkInDays: 30,
        vacationDays: 10,
        rewardPerCheckIn: 3,
        rewardRemainder: 10,
        seedCount: 100,
      },
    ],
    [
      "20 yuan over 30 check-ins",
      { rewardAmount: 20 },
      { checkInDays: 30, rewardPerCheckIn: 0, rewardRemainder: 20, seedCount: 20 },
    ],
    [
      "an amount that divides evenly",
      { rewardAmount: 90 },
      { rewardPerCheckIn: 3, rewardRemainder: 0, seedCount: 90 },
    ],
    [
      "weekly Mon/Wed from Monday 3 to Sunday 9 March",
      { frequency: "weekly", startDate: "2025-03-03", endDate: "2025-03-09", selectedWeekdays: [1, 3] },
      { totalDays: 7, checkInDays: 2, vacationDays: 0, rewardPerCheckIn: 50, rewardRemainder: 0 },
    ],
    [
      "monthly on the 31st from 1 February to 31 March",
      { frequency: "monthly", startDate: "2025-02-01", endDate: "2025-03-31", selectedDaysOfMonth: [31] },
      { totalDays: 59, checkInDays: 1, vacationDays: 0, rewardPerCheckIn: 100, rewardRemainder: 0 },
    ],
    [
      "allowance of 5 a check-in over 30 days",
      { mode: "allowance", rewardAmount: 0, allowancePerCheckIn: 5 },
      { checkInDays: 30, totalAllowance: 150, seedCount: 150, rewardPerCheckIn: 0 },
    ],
    [
      "an emptied amount field read as 0",
      { rewardAmount: Number.NaN },
      { rewardPerCheckIn: 0, rewardRemainder: 0, seedCount: 0 },
    ],
    [
      "a range without a due day",
      { frequency: "weekly", startDate: "2025-03-04", endDate: "2025-03-04", selectedWeekdays: [1] },
      { totalDays: 1, checkInDays: 0, vacationDays: 0, rewardPerCheckIn: 0, rewardRemainder: 0 },
    ],
  ])("%s", (_case, changes, expected) => {
    expect(computePlanFigures({ ...march, ...changes })).toMatchObject(expected);
  });

  it("pays out exactly the stake over the scheduled days, the remainder on the last one", () => {
    const payload = buildPlanCreatePayload(form());
    const amounts = scheduledDays(payload).map((day) => getAmountForDate(payload, day));
    expect(amounts.slice(0, 29).every((amount) => amount === 3)).toBe(true);
    expect(amounts[29]).toBe(13);
    expect(amounts.reduce((sum, amount) => sum + amount, 0)).toBe(payload.seedCount);
  });

  it("gives the date pickers a year ahead for the start and a year after the start for the end", () => {
    expect(planDateBounds("2025-03-01", "2025-03-10")).toEqual({
      earliestStart: "2025-03-01",
      latestStart: "2026-03-01",
      earliestEnd: "2025-03-10",
      latestEnd: "2026-03-10",
    });
  });
});

describe("the create payload", () => {
  it("carries the reward figures of a daily reward plan of 100 yuan over 30 days", () => {
    expect(buildPlanCreatePayload(form())).toEqual({
      slogan: "考研上岸！",
      name: "每天读书10分钟",
      checkInStandard: "带时间水印的照片",
      rewardDescription: "换一部新手机",
      mode: "reward",
      frequency: "daily",
      startDate: "2025-03-01",
      endDate: "2025-03-30",
      vacationDays: 10,
      totalVacationDays: 10,
      seedCount: 100,
      checkInDays: 30,
      rewardAverageAmount: 3,
      rewardRemainderAmount: 10,
    });
  });

  it("sends the allowance under its own key and no reward amounts", () => {
    const payload = buildPlanCreatePayload(form({ mode: "allowance", allowancePerCheckIn: 5 }));
    expect(payload).toMatchObject({ allowancAverageAmount: 5, seedCount: 150 });
    expect(payload).not.toHaveProperty("rewardAverageAmount");
    expect(payload).not.toHaveProperty("rewardRemainderAmount");
    expect(payload).not.toHaveProperty("allowanceAverageAmount");
  });

  it.each<[string, Partial<PlanForm>, Partial<PlanCreatePayload>]>([
    [
      "weekly",
      { frequency: "weekly", selectedWeekdays: [5, 1], selectedDaysOfMonth: [3] },
      { selectedWeekdays: [5, 1] },
    ],
    [
      "monthly",
      { frequency: "monthly", selectedWeekdays: [5], selectedDaysOfMonth: [15, 1] },
      { selectedDaysOfMonth: [15, 1] },
    ],
    ["daily", { selectedWeekdays: [5], selectedDaysOfMonth: [3] }, {}],
  ])("a %s plan sends only its own selection, in selection order", (_case, changes, expected) => {
    const payload = buildPlanCreatePayload(form(changes));
    expect({
      selectedWeekdays: payload.selectedWeekdays,
      selectedDaysOfMonth: payload.selectedDaysOfMonth,
    }).toEqual({ selectedWeekdays: undefined, selectedDaysOfMonth: undefined, ...expected });
  });
});

describe("refusing a plan that does not add up", () => {
  const today = "2025-03-01";
  const valid = buildPlanCreatePayload(form());
  const weeklyPlan = buildPlanCreatePayload(
    form({ frequency: "weekly", startDate: "2025-03-03", endDate: "2025-03-30", selectedWeekdays: [1, 3] }),
  );
  const allowancePlan = buildPlanCreatePayload(form({ mode: "allowance", allowancePerCheckIn: 5 }));

  it.each<[string, PlanCreatePayload]>([
    ["the daily reward plan of 100 yuan over 30 days", valid],
    ["a weekly plan", weeklyPlan],
    ["an allowance plan", allowancePlan],
    [
      "a one-day plan starting today",
      buildPlanCreatePayload(form({ endDate: "2025-03-01", rewardAmount: 1 })),
    ],
    [
      "a start a year ahead and an end a year after it",
      buildPlanCreatePayload(form({ startDate: "2026-03-01", endDate: "2027-03-01", rewardAmount: 1000 })),
    ],
  ])("accepts %s", (_case, payload) => {
    expect(validatePlanFigures(payload, today)).toBeNull();
  });

  it.each<[string, PlanCreatePayload, string]>([
    ["a mode it does not know", { ...valid, mode: "gift" }, "计划模式无效"],
    ["a frequency it does not know", { ...valid, frequency: "yearly" }, "打卡频率无效"],
    ["a start that is no day", { ...valid, startDate: "2025-02-30" }, "开始日期格式无效"],
    ["an end that is no day", { ...valid, endDate: "2025/03/30" }, "结束日期格式无效"],
    ["a start yesterday", { ...valid, startDate: "2025-02-28" }, "开始日期不能早于今天"],
    [
      "a start more than a year ahead",
      { ...valid, startDate: "2026-03-02", endDate: "2026-03-31" },
      "开始日期最晚为365天后",
    ],
    ["an end before the start", { ...valid, endDate: "2025-02-28" }, "结束日期不能早于开始日期"],
    [
      "an end more than a year after the start",
      { ...valid, endDate: "2026-03-02" },
      "结束日期最晚为开始日期后365天",
    ],
    ["a weekly plan without weekdays", { ...weeklyPlan, selectedWeekdays: [] }, "请选择每周的打卡日"],
    ["a weekday 8", { ...weeklyPlan, selectedWeekdays: [1, 8] }, "每周打卡日无效"],
    ["a weekday twice", { ...weeklyPlan, selectedWeekdays: [1, 1] }, "每周打卡日无效"],
    [
      "a monthly plan without days",
      { ...valid, frequency: "monthly", selectedDaysOfMonth: undefined },
      "请选择每月的打卡日",
    ],
    ["a day of month 32", { ...valid, frequency: "monthly", selectedDaysOfMonth: [32] }, "每月打卡日无效"],
    [
      "dates without a due day",
      { ...weeklyPlan, startDate: "2025-03-04", endDate: "2025-03-04", selectedWeekdays: [1] },
      "所选日期内没有需要打卡的日子",
    ],
    ["a fractional count", { ...valid, checkInDays: 29.5 }, "计划数据无效"],
    ["a negative stake", { ...valid, seedCount: -100 }, "计划数据无效"],
    ["too few check-in days", { ...valid, checkInDays: 29 }, "打卡次数与日期和频率不符"],
    ["check-in days of every weekday", { ...weeklyPlan, checkInDays: 28 }, "打卡次数与日期和频率不符"],
    ["too many vacation days", { ...valid, vacationDays: 11 }, "休假天数与打卡次数不符"],
    ["granted vacation days that differ", { ...valid, totalVacationDays: 9 }, "休假天数与打卡次数不符"],
    [
      "20 yuan over 30 check-ins",
      buildPlanCreatePayload(form({ rewardAmount: 20 })),
      "平均每次打卡获得Zuli数不能为0，输入金额至少为30元",
    ],
    [
      "an emptied amount field staking one seed",
      { ...valid, seedCount: 1, rewardAverageAmount: 0, rewardRemainderAmount: 0 },
      "平均每次打卡获得Zuli数不能为0，输入金额至少为30元",
    ],
    [
      "a reward without its average",
      { ...valid, rewardAverageAmount: undefined },
      "平均每次打卡获得Zuli数不能为0，输入金额至少为30元",
    ],
    ["a stake that is not the reward", { ...valid, seedCount: 99 }, "奖励金额与种子数量不符"],
    [
      "a remainder as large as the check-ins",
      { ...valid, rewardAverageAmount: 2, rewardRemainderAmount: 40 },
      "奖励金额与种子数量不符",
    ],
    [
      "a reward above 999999 yuan",
      buildPlanCreatePayload(form({ rewardAmount: 1_000_020 })),
      "奖励金额不能超过999999元",
    ],
    [
      "an allowance of 0",
      { ...allowancePlan, allowancAverageAmount: 0, seedCount: 0 },
      "每次打卡的零花钱不能为0",
    ],
    [
      "an allowance under the correctly spelt key only",
      { ...allowancePlan, allowancAverageAmount: undefined, allowanceAverageAmount: 5 } as PlanCreatePayload,
      "每次打卡的零花钱不能为0",
    ],
    [
      "an allowance above 999999 yuan",
      buildPlanCreatePayload(form({ mode: "allowance", allowancePerCheckIn: 1_000_000 })),
      "每次打卡的零花钱不能超过999999元",
    ],
    [
      "a stake that is not the whole allowance",
      { ...allowancePlan, seedCount: 100 },
      "零花钱总额与种子数量不符",
    ],
  ])("refuses %s", (_case, payload, reason) => {
    expect(validatePlanFigures(payload, today)).toBe(reason);
  });
});
