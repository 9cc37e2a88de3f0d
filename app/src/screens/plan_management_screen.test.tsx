import { fireEvent, screen, within } from "@testing-library/react";
import { Dialog, Toast } from "antd-mobile";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../models/json_reader";
import type { Plan } from "../models/plan";
import type { ApiResponse } from "../services/api_response";
import { PlanManagementScreen } from "./plan_management_screen";
import { Gate, givenPlan, type PlanTestBed, planTestBed } from "./plan_test_kit";
import { pass, renderScreen } from "./screen_test_kit";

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

const running = givenPlan({ id: 1, name: "晨跑", status: "active" });
const finishedHidden = givenPlan({ id: 2, name: "早睡", status: "completed", is_hidden: true });
const finished = givenPlan({ id: 3, name: "背单词", status: "completed" });
const given = givenPlan({ id: 4, name: "练字", status: "cancelled" });

/** The list requests a test bed's service has seen, with an empty check-in list for every plan. */
function withCheckInList(bed: PlanTestBed): number[] {
  const planIds: number[] = [];
  Object.assign(bed.service, {
    getCheckInList: async (_token: string | null, planId: number): Promise<ApiResponse<JsonObject[]>> => {
      planIds.push(planId);
      await Promise.resolve();
      return { success: true, data: [] };
    },
  });
  return planIds;
}

async function openManagement(plans: Plan[]) {
  const bed = await planTestBed({ plans });
  const listed = withCheckInList(bed);
  renderScreen(<PlanManagementScreen api={bed.service.asApi()} />, bed.holders);
  await pass();
  return { bed, listed };
}

function cardNames(): string[] {
  return [...document.querySelectorAll(".zuli-manage-name")].map((name) => name.textContent ?? "");
}

function chooseTab(title: string): void {
  const tab = [...document.querySelectorAll<HTMLElement>(".adm-tabs-tab")].find(
    (t) => t.textContent === title,
  );
  if (!tab) throw new Error(`no tab ${title}`);
  fireEvent.click(tab);
}

describe("PlanManagementScreen tabs", () => {
  it.each([
    { tab: "进行中", names: ["晨跑"] },
    { tab: "已完成", names: ["早睡", "背单词"] },
    { tab: "已取消", names: ["练字"] },
  ])("「$tab」 lists $names, hidden plans included", async ({ tab, names }) => {
    await openManagement([running, finishedHidden, finished, given]);
    chooseTab(tab);
    await pass();
    expect(cardNames()).toEqual(names);
  });

  it("shows 「暂无计划」 on a tab without plans", async () => {
    await openManagement([running]);
    chooseTab("已取消");
    await pass();
    expect(screen.getByText("暂无计划")).toBeTruthy();
    expect(cardNames()).toEqual([]);
  });

  it("shows only the progress indicator while the plans load, even when some are known", async () => {
    const bed = await planTestBed({ plans: [running] });
    const gate = new Gate();
    const answer = bed.service.getPlans.bind(bed.service);
    bed.service.getPlans = async (token) => {
      await gate.wait();
      return answer(token);
    };
    renderScreen(<PlanManagementScreen api={bed.service.asApi()} />, bed.holders);
    await pass();
    expect(screen.getByLabelText("加载中")).toBeTruthy();
    expect(cardNames()).toEqual([]);

    gate.release();
    await pass();
    expect(screen.queryByLabelText("加载中")).toBeNull();
    expect(cardNames()).toEqual(["晨跑"]);
  });

  it("shows the holder's error with 「重试」, which loads again", async () => {
    const bed = await planTestBed({ plans: [running] });
    const answer = bed.service.getPlans.bind(bed.service);
    let failNext = true;
    bed.service.getPlans = async (token) => {
      if (failNext) {
        failNext = false;
        return { success: false, error: "服务器开小差了" };
      }
      return answer(token);
    };
    renderScreen(<PlanManagementScreen api={bed.service.asApi()} />, bed.holders);
    await pass();
    expect(screen.getByText("服务器开小差了")).toBeTruthy();
    expect(cardNames()).toEqual([]);

    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await pass();
    expect(screen.queryByText("服务器开小差了")).toBeNull();
    expect(cardNames()).toEqual(["晨跑"]);
  });
});

describe("_PlanManagementCard", () => {
  it("shows the slogan, the dates and seeds, stones, Zuli tokens and weeds in that order", async () => {
    const plan = givenPlan({
      slogan: "贵在坚持",
      start_date: "2025-03-01",
      end_date: "2025-03-30",
      seed_count: 88,
      vacation_days: 4,
      zulis: 12,
      weeds: 1,
    });
    await openManagement([plan]);
    const card = document.querySelector<HTMLElement>(".zuli-manage-card");
    if (!card) throw new Error("no card");
    expect(within(card).getByText("贵在坚持")).toBeTruthy();
    expect(within(card).getByText("2025-03-01 ~ 2025-03-30")).toBeTruthy();
    const stats = [...card.querySelectorAll(".zuli-manage-stat")].map((stat) => [
      stat.querySelector("img")?.getAttribute("alt"),
      stat.textContent,
    ]);
    expect(stats).toEqual([
      ["种子", "88"],
      ["石头", "4"],
      ["Zuli", "12"],
      ["杂草", "1"],
    ]);
  });

  it("opens the plan's check-in history when tapped", async () => {
    const { listed } = await openManagement([running]);
    fireEvent.click(screen.getByRole("button", { name: "晨跑" }));
    await pass();
    expect(screen.getByText("打卡记录")).toBeTruthy();
    expect(listed).toEqual([1]);
  });

  it("opens the progress dialog from its menu without opening the history", async () => {
    const { listed } = await openManagement([running]);
    fireEvent.click(screen.getByRole("button", { name: "更多操作" }));
    await pass();
    fireEvent.click(screen.getByText("打卡进度"));
    await pass();
    expect(document.querySelector(".zuli-progress-dialog")).not.toBeNull();
    expect(screen.queryByText("打卡记录")).toBeNull();
    expect(listed).toEqual([1]);
  });

  it("says 「用户未登录」 instead of opening the progress once the user has gone", async () => {
    const { bed } = await openManagement([running]);
    bed.auth.user = null;
    fireEvent.click(screen.getByRole("button", { name: "更多操作" }));
    await pass();
    fireEvent.click(screen.getByText("打卡进度"));
    await pass();
    expect(screen.getByText("用户未登录")).toBeTruthy();
    expect(document.querySelector(".zuli-progress-dialog")).toBeNull();
  });
});
