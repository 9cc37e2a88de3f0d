import { fireEvent, screen } from "@testing-library/react";
import { Dialog, Toast } from "antd-mobile";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../models/json_reader";
import { Gate, givenPlan } from "../screens/plan_test_kit";
import { pass } from "../screens/screen_test_kit";
import type { ApiResponse } from "../services/api_response";
import type { ApiService } from "../services/api_service";
import { countCheckInOutcomes, showCheckInProgressDialog } from "./check_in_progress_dialog";

beforeAll(() => {
  vi.useFakeTimers();
});

afterAll(() => {
  vi.useRealTimers();
});

afterEach(async () => {
  Dialog.clear();
  Toast.clear();
  await pass(500);
});

const record = (type: string | undefined, reviewStatus?: string | null): JsonObject => {
  const fields: JsonObject = { id: 1 };
  if (type !== undefined) fields.type = type;
  if (reviewStatus !== undefined) fields.review_status = reviewStatus;
  return fields;
};

describe("countCheckInOutcomes", () => {
  it.each([
    { case: "a success without review status", records: [record("success")], counts: [1, 0, 0] },
    { case: "a passed success", records: [record("success", "passed")], counts: [1, 0, 0] },
    { case: "a success with review status null", records: [record("success", null)], counts: [1, 0, 0] },
    { case: "a rejected success", records: [record("success", "rejected")], counts: [0, 1, 0] },
    { case: "a pending success", records: [record("success", "pending")], counts: [0, 0, 0] },
    { case: "a success under review", records: [record("success", "reviewing")], counts: [0, 0, 0] },
    { case: "a missed day", records: [record("missed")], counts: [0, 1, 0] },
    { case: "a vacation day", records: [record("vacation")], counts: [0, 0, 1] },
    { case: "a record without type", records: [record(undefined, "passed")], counts: [0, 0, 0] },
    { case: "an unknown type", records: [record("makeup")], counts: [0, 0, 0] },
    {
      case: "a mixed month",
      records: [record("success"), record("success", "rejected"), record("missed"), record("vacation")],
      counts: [1, 2, 1],
    },
  ])("$case → success, failure, vacation = $counts", ({ records, counts }) => {
    const { success, failure, vacation } = countCheckInOutcomes(records);
    expect([success, failure, vacation]).toEqual(counts);
  });
});

interface ListCall {
  token: string | null;
  planId: number;
  pageSize: number | undefined;
}

function fakeApi(answer: () => Promise<ApiResponse<JsonObject[]>>) {
  const calls: ListCall[] = [];
  const api = {
    getCheckInList: (token: string | null, planId: number, options?: { pageSize?: number }) => {
      calls.push({ token, planId, pageSize: options?.pageSize });
      return answer();
    },
  } as unknown as ApiService;
  return { api, calls };
}

function dialogBody(): HTMLElement | null {
  return document.querySelector<HTMLElement>(".adm-dialog-body");
}

function labels(): (string | null)[] {
  return [...document.querySelectorAll(".zuli-progress-label")].map((label) => label.textContent);
}

const plan = givenPlan({ id: 4, check_in_days: 30, vacation_days: 6, zulis: 21, weeds: 2 });

describe("showCheckInProgressDialog", () => {
  it.each([
    { case: "nobody is signed in", user: null },
    { case: "the user has no token", user: { accessToken: null } },
  ])("says 「用户未登录」 and opens nothing when $case", async ({ user }) => {
    const { api, calls } = fakeApi(async () => ({ success: true, data: [] }));
    showCheckInProgressDialog(plan, user, api);
    await pass();
    expect(screen.getByText("用户未登录")).toBeTruthy();
    expect(dialogBody()).toBeNull();
    expect(calls).toHaveLength(0);
  });

  it("asks for every check-in of the plan, spinning until they arrive", async () => {
    const gate = new Gate();
    const { api, calls } = fakeApi(async () => {
      await gate.wait();
      return { success: true, data: [record("success"), record("success", "pending"), record("missed")] };
    });
    showCheckInProgressDialog(plan, { accessToken: "token-1" }, api);
    await pass();
    expect(calls).toEqual([{ token: "token-1", planId: 4, pageSize: 1000 }]);
    expect(screen.getByText("打卡进度")).toBeTruthy();
    expect(screen.getByLabelText("加载中")).toBeTruthy();

    gate.release();
    await pass();
    expect(screen.queryByLabelText("加载中")).toBeNull();
    // The pending check-in is still unconfirmed: 30 − 1 − 1 = 28 days.
    expect(labels()).toEqual(["打卡成功\n1天", "打卡失败\n1天", "未确认打卡\n28天"]);
  });

  it("shows the plan's own stones, Zuli tokens and weeds under the ring", async () => {
    const { api } = fakeApi(async () => ({ success: true, data: [] }));
    showCheckInProgressDialog(plan, { accessToken: "token-1" }, api);
    await pass();
    const counters = [...document.querySelectorAll(".zuli-stat-item")].map((item) => item.textContent);
    expect(counters).toEqual(["6剩余石头", "21获得Zuli", "2获得小草"]);
  });

  it.each([
    { case: "the list request fails", answer: async () => ({ success: false, error: "获取打卡列表失败" }) },
    {
      case: "the list request raises",
      answer: async () => {
        throw new Error("断网了");
      },
    },
  ])("draws the whole ring unconfirmed when $case", async ({ answer }) => {
    const { api } = fakeApi(answer as () => Promise<ApiResponse<JsonObject[]>>);
    showCheckInProgressDialog(plan, { accessToken: "token-1" }, api);
    await pass();
    expect(labels()).toEqual(["未确认打卡\n30天"]);
  });

  it("draws a plan without check-in days against one day", async () => {
    const { api } = fakeApi(async () => ({ success: true, data: [] }));
    showCheckInProgressDialog(givenPlan({ check_in_days: 0 }), { accessToken: "token-1" }, api);
    await pass();
    expect(labels()).toEqual(["未确认打卡\n1天"]);
    expect(document.querySelector(".zuli-progress-centre-total")?.textContent).toBe("1");
  });

  it("stays open on a tap outside and closes with 「关闭」", async () => {
    const { api } = fakeApi(async () => ({ success: true, data: [] }));
    showCheckInProgressDialog(plan, { accessToken: "token-1" }, api);
    await pass();
    const mask = document.querySelector(".adm-mask");
    if (mask) fireEvent.click(mask);
    await pass(500);
    expect(dialogBody()).not.toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    await pass(500);
    expect(dialogBody()).toBeNull();
  });
});
