import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../models/json_reader";
import type { PlanDayStatus } from "../models/plan";
import { planJson } from "../models/plan_test_kit";
import type { Reply } from "../services/scripted_test_server";
import { type HolderTestBed, holderTestBed } from "./holders_test_kit";
import { PlanProvider } from "./plan_provider";

let bed: HolderTestBed;
let replies: Reply[];
let logLines: string[];

const now = () => new Date(2025, 2, 7, 21, 30);

const running = planJson({ id: 1, name: "晨跑" });
const finished = planJson({ id: 2, name: "读书", status: "completed" });
const abandoned = planJson({ id: 3, name: "早睡", status: "cancelled", is_hidden: true });

function plansReply(plans: JsonObject[]): Reply {
  return { status: 200, body: { data: { plans } } };
}

async function holderWith(plans: JsonObject[]): Promise<PlanProvider> {
  const holder = new PlanProvider(bed.api, now);
  replies.push(plansReply(plans));
  await holder.fetchPlans("t");
  bed.server.requests.length = 0;
  return holder;
}

function calendarHolding(statuses: Record<string, PlanDayStatus>) {
  return { planDayStatuses: statuses };
}

beforeEach(async () => {
  logLines = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    logLines.push(parts.map(String).join(" "));
  });
  replies = [];
  bed = await holderTestBed(() => replies.shift() ?? { status: 404, body: {} });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await bed.server.close();
});

describe("fetchPlans", () => {
  it("keeps hidden plans in the list, out of the views, and hands their ids to the calendar", async () => {
    const holder = new PlanProvider(bed.api, now);
    const handed: number[][] = [];
    holder.onHiddenPlansChanged = (ids) => handed.push([...ids]);
    const loadingSeen: boolean[] = [];
    holder.addListener(() => loadingSeen.push(holder.isLoading));
    replies.push(plansReply([running, finished, abandoned]));

    await holder.fetchPlans("t");

    expect(holder.allPlans.map((plan) => plan.id)).toEqual([1, 2, 3]);
    expect(holder.plans.map((plan) => plan.id)).toEqual([1, 2]);
    expect(holder.activePlans.map((plan) => plan.id)).toEqual([1]);
    expect(handed).toEqual([[3]]);
    expect(loadingSeen[0]).toBe(true);
    expect(loadingSeen.at(-1)).toBe(false);
  });

  it("keeps the previous list when a reload fails, and clears the error on the next success", async () => {
    const holder = await holderWith([running]);
    replies.push({ status: 400, body: {} }, plansReply([planJson({ id: 9 })]));

    await holder.fetchPlans("t");
    expect(holder.allPlans.map((plan) => plan.id)).toEqual([1]);
    expect(holder.error).toBe("获取计划列表失败");

    await holder.fetchPlans("t");
    expect(holder.allPlans.map((plan) => plan.id)).toEqual([9]);
    expect(holder.error).toBeNull();
  });

  it("opens without a network on the list saved at the last success", async () => {
    await holderWith([running, finished]);
    const reopened = new PlanProvider(bed.api, now);
    const handed: number[][] = [];
    reopened.onHiddenPlansChanged = (ids) => handed.push([...ids]);
    replies.push("drop");

    await reopened.fetchPlans("t");

    expect(reopened.allPlans.map((plan) => [plan.id, plan.name, plan.status])).toEqual([
      [1, "晨跑", "active"],
      [2, "读书", "completed"],
    ]);
    expect(reopened.error).toBe("连接错误");
    expect(handed).toEqual([[]]);
  });
});

describe("hidePlan", () => {
  it.each<[string, number, string]>([
    ["a running plan", 1, "只有已完成或已取消的计划可以隐藏"],
    ["a plan that is not listed", 99, "计划不存在"],
  ])("refuses %s without asking the service", async (_name, planId, error) => {
    const holder = await holderWith([running, finished]);

    expect(await holder.hidePlan(planId, "t")).toBe(false);
    expect(holder.error).toBe(error);
    expect(bed.server.requests).toHaveLength(0);
  });

  it("succeeds at once for a plan that is already hidden", async () => {
    const holder = await holderWith([abandoned]);

    expect(await holder.hidePlan(3, "t")).toBe(true);
    expect(bed.server.requests).toHaveLength(0);
  });

  it("takes the service's copy, so the plan leaves the views but stays in the list", async () => {
    const holder = await holderWith([running, finished]);
    const handed: number[][] = [];
    holder.onHiddenPlansChanged = (ids) => handed.push([...ids]);
    replies.push({ status: 200, body: { data: { ...finished, is_hidden: true } } });

    expect(await holder.hidePlan(2, "t")).toBe(true);

    expect(bed.server.requests[0]?.json()).toEqual({ is_hidden: true });
    expect(holder.plans.map((plan) => plan.id)).toEqual([1]);
    expect(holder.allPlans.map((plan) => plan.id)).toEqual([1, 2]);
    expect(handed).toEqual([[2]]);
    expect(logLines).toContain("✅ 已隐藏计划 ID: 2");
  });

  it.each<[Reply, string]>([
    [{ status: 403, body: { error: "无权操作该计划" } }, "无权操作该计划"],
    [{ status: 400, body: {} }, "更新计划失败"],
  ])("reports a refusal %j", async (reply, error) => {
    const holder = await holderWith([finished]);
    replies.push(reply);

    expect(await holder.hidePlan(2, "t")).toBe(false);
    expect(holder.error).toBe(error);
    expect(holder.plans).toHaveLength(1);
  });
});

describe("abandonPlan", () => {
  it.each<[string, JsonObject[], number[]]>([
    ["puts the cancelled plan in its place", [running, finished], [1, 2]],
    ["appends it when it was not listed", [finished], [2, 1]],
  ])("%s", async (_name, listed, ids) => {
    const holder = await holderWith(listed);
    replies.push({ status: 200, body: { data: { ...running, status: "cancelled" } } });

    expect(await holder.abandonPlan("t", 4, 1)).toBe(true);

    expect(holder.allPlans.map((plan) => plan.id)).toEqual(ids);
    expect(holder.getPlanById(1)?.status).toBe("cancelled");
    expect(bed.server.requests[0]?.json()).toEqual({ pending_seeds: 4 });
  });

  it("reports the service's refusal", async () => {
    const holder = await holderWith([running]);
    replies.push({ status: 400, body: { error: "计划已结束" } });

    expect(await holder.abandonPlan("t", 0, 1)).toBe(false);
    expect(holder.error).toBe("计划已结束");
    expect(holder.getPlanById(1)?.status).toBe("active");
  });
});

describe("takeVacation", () => {
  it("refuses a plan without vacation days left and sends nothing", async () => {
    const holder = await holderWith([planJson({ id: 1, vacation_days: 0 })]);

    expect(await holder.takeVacation("t", 1, null, "出差")).toBe(false);
    expect(holder.error).toBe("没有剩余休假天数");
    expect(bed.server.requests).toHaveLength(0);
  });

  it("takes today off and leaves the list for the caller to reload", async () => {
    const holder = await holderWith([running]);
    replies.push({ status: 200, body: { data: {} } });

    expect(await holder.takeVacation("t", 1, [], "出差")).toBe(true);

    const form = await bed.server.requests[0]?.form();
    expect(bed.server.requests[0]?.path).toBe("/api/plans/1/vacation");
    expect(form?.get("vacation_date")).toBe("2025-03-07");
    expect(form?.get("content")).toBe("出差");
    expect(holder.getPlanById(1)?.vacationDays).toBe(3);
  });

  it.each<[Reply, string]>([
    [{ status: 400, body: { error: "今天已经打卡" } }, "今天已经打卡"],
    [{ status: 400, body: {} }, "休假失败"],
  ])("reports a refusal %j", async (reply, error) => {
    const holder = await holderWith([running]);
    replies.push(reply);

    expect(await holder.takeVacation("t", 1, null, "出差")).toBe(false);
    expect(holder.error).toBe(error);
  });
});

describe("check-in states", () => {
  it("copy the calendar by name, reading planned and unknown keys as not checked in", async () => {
    const holder = await holderWith([running]);
    holder.syncCheckInStatusFromCalendar(calendarHolding({ "1_2025-03-06": "missed" }));

    holder.syncCheckInStatusFromCalendar(
      calendarHolding({ "1_2025-03-07": "planned", "1_2025-03-08": "pending", "1_2025-03-09": "onVacation" }),
    );

    expect(holder.checkInStatuses).toEqual({
      "1_2025-03-06": "missed",
      "1_2025-03-07": "notCheckedIn",
      "1_2025-03-08": "pending",
      "1_2025-03-09": "onVacation",
    });
    expect(holder.getPlanCheckInStatus(1, new Date(2025, 2, 20))).toBe("notCheckedIn");
  });

  it.each<[string, Record<string, PlanDayStatus>, Date, boolean]>([
    ["today with nothing recorded", {}, new Date(2025, 2, 7, 6), true],
    ["today still planned", { "1_2025-03-07": "planned" }, new Date(2025, 2, 7, 23, 59), true],
    ["today awaiting review", { "1_2025-03-07": "pending" }, new Date(2025, 2, 7, 6), false],
    ["yesterday with nothing recorded", {}, new Date(2025, 2, 6, 23, 59), false],
    ["tomorrow with nothing recorded", {}, new Date(2025, 2, 8, 0, 0), false],
  ])("allow a check-in %s", async (_name, statuses, date, allowed) => {
    const holder = await holderWith([running]);
    holder.syncCheckInStatusFromCalendar(calendarHolding(statuses));

    expect(holder.canCheckIn(1, date)).toBe(allowed);
  });
});
