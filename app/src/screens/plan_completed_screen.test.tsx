import { fireEvent, screen } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../models/json_reader";
import type { Plan } from "../models/plan";
import { useNavigator } from "../navigation/screen_stack";
import type { ApiResponse } from "../services/api_response";
import type { ApiService } from "../services/api_service";
import { PlanCompletedScreen, successRateText, usedVacationDays, verdictFor } from "./plan_completed_screen";
import { givenPlan, testUser } from "./plan_test_kit";
import { FakeAuthProvider, fakeHolders, pass, renderScreen } from "./screen_test_kit";

beforeAll(() => {
  vi.useFakeTimers();
});

afterAll(() => {
  vi.useRealTimers();
});

const TOP = "完美达成！你是最棒的！🏆";
const GOOD = "表现优秀！再接再厉！💪";
const BRAVE = "虽有挑战，但你坚持到了最后！👏";

describe("success rate and verdict", () => {
  it.each([
    { successes: 24, days: 30, rate: "80.0", verdict: TOP },
    { successes: 30, days: 30, rate: "100.0", verdict: TOP },
    { successes: 1999, days: 2500, rate: "80.0", verdict: TOP, why: "79.96 is shown, and judged, as 80.0" },
    { successes: 18, days: 30, rate: "60.0", verdict: GOOD },
    { successes: 23, days: 30, rate: "76.7", verdict: GOOD },
    { successes: 17, days: 30, rate: "56.7", verdict: BRAVE },
    { successes: 0, days: 30, rate: "0.0", verdict: BRAVE },
    { successes: 5, days: 0, rate: "0.0", verdict: BRAVE, why: "a plan without days" },
  ])("$successes of $days → $rate", ({ successes, days, rate, verdict }) => {
    expect(successRateText(successes, days)).toBe(rate);
    expect(verdictFor(successRateText(successes, days))).toBe(verdict);
  });

  it.each([
    { total: 10, left: 7, used: 3 },
    { total: null, left: 0, used: 0 },
  ])("counts $used vacation days used of $total granted", ({ total, left, used }) => {
    expect(usedVacationDays(givenPlan({ total_vacation_days: total, vacation_days: left }))).toBe(used);
  });
});

const success = (reviewStatus?: string): JsonObject =>
  reviewStatus === undefined ? { type: "success" } : { type: "success", review_status: reviewStatus };

function openCompleted(plan: Plan, records: JsonObject[] | null, signedIn = true) {
  const calls: { planId: number; pageSize: number | undefined }[] = [];
  const api = {
    getCheckInList: async (_token: string | null, planId: number, options?: { pageSize?: number }) => {
      calls.push({ planId, pageSize: options?.pageSize });
      await Promise.resolve();
      return (
        records === null ? { success: false, error: "获取打卡列表失败" } : { success: true, data: records }
      ) as ApiResponse<JsonObject[]>;
    },
  } as unknown as ApiService;
  const auth = new FakeAuthProvider();
  if (signedIn) auth.user = { ...testUser };
  renderScreen(<PlanCompletedScreen plan={plan} api={api} />, fakeHolders(auth).holders);
  return calls;
}

function verdictText(): string | null | undefined {
  return document.querySelector(".zuli-completed-verdict-text")?.textContent;
}

function ringLabels(): (string | null)[] {
  return [...document.querySelectorAll(".zuli-progress-label")].map((label) => label.textContent);
}

describe("PlanCompletedScreen", () => {
  it("counts decided check-ins only and judges the rate from them", async () => {
    const records = [
      ...Array.from({ length: 24 }, () => success("passed")),
      success("pending"),
      success("rejected"),
      { type: "missed" },
      { type: "vacation" },
    ];
    const calls = openCompleted(
      givenPlan({ check_in_days: 30, total_vacation_days: 10, vacation_days: 9 }),
      records,
    );
    await pass();

    expect(calls).toEqual([{ planId: 1, pageSize: 1000 }]);
    expect(verdictText()).toBe(TOP);
    // The vacation slice comes from the plan's stones, not from the records: 10 − 9 = 1.
    expect(ringLabels()).toEqual(["打卡成功\n24天", "打卡失败\n2天", "已休假\n1天", "未确认打卡\n3天"]);
  });

  it.each([
    { case: "the list fails", records: null, signedIn: true },
    { case: "nobody is signed in", records: [success()], signedIn: false },
  ])("falls back to zero counts when $case", async ({ records, signedIn }) => {
    openCompleted(givenPlan({ check_in_days: 30 }), records, signedIn);
    await pass();
    expect(verdictText()).toBe(BRAVE);
    expect(ringLabels()).toEqual(["未确认打卡\n30天"]);
  });

  it.each([
    { case: "a reward plan", mode: "reward", description: "一本新书", line: "快去奖励自己 一本新书 吧" },
    { case: "a reward plan without a reward", mode: "reward", description: "", line: null },
    { case: "an allowance plan", mode: "allowance", description: "一本新书", line: null },
  ])("for $case shows the reward line: $line", async ({ mode, description, line }) => {
    openCompleted(givenPlan({ mode, reward_description: description }), []);
    await pass();
    expect(document.querySelector(".zuli-completed-reward")?.textContent ?? null).toBe(line);
  });

  it("shows the plan's name, slogan and counters, and closes with 「我真棒！」", async () => {
    openCompleted(givenPlan({ name: "早睡", slogan: "十一点前", vacation_days: 2, zulis: 40, weeds: 3 }), []);
    await pass();
    expect(screen.getByText("恭喜完成计划！")).toBeTruthy();
    expect(screen.getByText("早睡")).toBeTruthy();
    expect(screen.getByText("十一点前")).toBeTruthy();
    const counters = [...document.querySelectorAll(".zuli-stat-item")].map((item) => item.textContent);
    expect(counters).toEqual(["2剩余石头", "40获得Zuli", "3获得小草"]);
    expect(screen.getByRole("button", { name: "我真棒！" })).toBeTruthy();
  });
});

/** A bottom screen with one button that pushes `open`, so closing has somewhere to go back to. */
function OpenerScreen({ open }: { open: ReactElement }): ReactElement {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(open)}>
      打开
    </button>
  );
}

describe("PlanCompletedScreen closing", () => {
  it.each(["我真棒！", "关闭"])("closes from 「%s」 back to the screen that opened it", async (name) => {
    const auth = new FakeAuthProvider();
    auth.user = { ...testUser };
    const api = { getCheckInList: async () => ({ success: true, data: [] }) } as unknown as ApiService;
    renderScreen(
      <OpenerScreen open={<PlanCompletedScreen plan={givenPlan()} api={api} />} />,
      fakeHolders(auth).holders,
    );
    fireEvent.click(screen.getByRole("button", { name: "打开" }));
    await pass();
    expect(screen.getByText("恭喜完成计划！")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name }));
    await pass();
    expect(screen.queryByText("恭喜完成计划！")).toBeNull();
  });
});
