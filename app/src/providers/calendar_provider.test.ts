import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlanDayStatus } from "../models/plan";
import type { Reply, SeenRequest } from "../services/scripted_test_server";
import { StorageService } from "../utils/storage_service";
import { CalendarProvider } from "./calendar_provider";
import { type HolderTestBed, holderTestBed } from "./holders_test_kit";

let bed: HolderTestBed;
let answer: (request: SeenRequest) => Reply | Promise<Reply>;
let logLines: string[];

const march = (day: number, hour = 0) => new Date(2025, 2, day, hour);
const today = () => march(7, 10);

function serviceHolding(statuses: Record<string, string>): Reply {
  return { status: 200, body: { data: { status_data: statuses } } };
}

async function calendarOf(
  userId: number | null,
  statuses: Record<string, PlanDayStatus> = {},
): Promise<CalendarProvider> {
  const calendar = new CalendarProvider(bed.api, today);
  if (userId !== null) calendar.setCurrentUserId(userId);
  for (const [key, status] of Object.entries(statuses)) {
    const [planId, day] = key.split("_");
    const [year, month, date] = (day ?? "").split("-").map(Number);
    calendar.setPlanDayStatus(Number(planId), new Date(year ?? 0, (month ?? 1) - 1, date), status);
  }
  calendar.updateAllCalendarIcons();
  return calendar;
}

function statusesOf(calendar: CalendarProvider): Record<string, string> {
  return { ...calendar.planDayStatuses };
}

beforeEach(async () => {
  logLines = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    logLines.push(parts.map(String).join(" "));
  });
  answer = () => ({ status: 503, text: "维护中" });
  bed = await holderTestBed((request) => answer(request));
});

afterEach(async () => {
  vi.restoreAllMocks();
  await bed.server.close();
});

describe("keys", () => {
  it.each([march(7), march(7, 23), new Date(2025, 2, 7, 23, 59, 59, 999)])("of %s", async (date) => {
    const calendar = await calendarOf(null);

    expect(calendar._getDateKey(date)).toBe("2025-03-07");
    expect(calendar._getPlanDayKey(12, date)).toBe("12_2025-03-07");
  });
});

describe("icon counts", () => {
  it("count one icon per plan and leave hidden plans out", async () => {
    const calendar = await calendarOf(7, {
      "1_2025-03-07": "planned",
      "2_2025-03-07": "checkedIn",
      "3_2025-03-07": "missed",
      "4_2025-03-08": "onVacation",
    });

    expect(calendar.getCalendarDay(march(7)).iconCounts).toEqual({ seed: 1, zuli: 1, weed: 1 });
    expect(calendar.getCalendarDay(march(8)).iconCounts).toEqual({ stone: 1 });

    calendar.setHiddenPlanIds(new Set([2]));

    expect(calendar.getCalendarDay(march(7)).iconCounts).toEqual({ seed: 1, weed: 1 });
  });

  it("give a day nobody counted a plain day without counts", async () => {
    const calendar = await calendarOf(7);

    const day = calendar.getCalendarDay(march(20));

    expect(day).toMatchObject({ type: "normal", iconCounts: null });
    expect(calendar.calendarDays).toEqual({});
  });
});

describe("loadCalendarData", () => {
  it("shows the local copy at once, then replaces it with the service's, in memory and on the device", async () => {
    await StorageService.savePlanDayStatusData({ "13_2025-03-08": "planned" }, 7);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    answer = async () => {
      await held;
      return serviceHolding({ "12_2025-03-07": "checkedIn" });
    };
    const calendar = await calendarOf(7);
    const seen: Record<string, string>[] = [];
    calendar.addListener(() => seen.push(statusesOf(calendar)));

    const loading = calendar.loadCalendarData("t");
    await vi.waitFor(() => expect(bed.server.requests).toHaveLength(1));

    expect(seen.at(-1)).toEqual({ "13_2025-03-08": "planned" });
    expect(calendar.getCalendarDay(march(8)).iconCounts).toEqual({ seed: 1 });

    release();
    await loading;

    expect(statusesOf(calendar)).toEqual({ "12_2025-03-07": "checkedIn" });
    expect(await StorageService.getPlanDayStatusData(7)).toEqual({ "12_2025-03-07": "checkedIn" });
    expect(calendar.getCalendarDay(march(7)).iconCounts).toEqual({ zuli: 1 });
    expect(bed.server.requests[0]?.path).toBe("/api/users/7/calendar-status");
    expect(logLines).toContain("  今日状态: 12_2025-03-07 => checkedIn");
  });

  it("reads a status it does not know as planned from the service, and drops it from the device", async () => {
    await StorageService.savePlanDayStatusData({ "5_2025-03-06": "skipped", "5_2025-03-05": "missed" }, 7);
    const calendar = await calendarOf(7);

    await calendar.loadCalendarData("t");
    expect(statusesOf(calendar)).toEqual({ "5_2025-03-05": "missed" });
    expect(logLines).toContain("Unknown plan day status: skipped");

    answer = () => serviceHolding({ "5_2025-03-06": "skipped" });
    await calendar.loadCalendarData("t");
    expect(statusesOf(calendar)).toEqual({ "5_2025-03-06": "planned" });
  });

  it("keeps the cached map when the service cannot be reached", async () => {
    await StorageService.savePlanDayStatusData({ "13_2025-03-08": "planned" }, 7);
    const calendar = await calendarOf(7);

    await calendar.loadCalendarData("t");

    expect(statusesOf(calendar)).toEqual({ "13_2025-03-08": "planned" });
    expect(logLines).toContain("⚠️ 后端未返回日历数据或请求失败: 服务器响应错误: 维护中");
  });

  it("stops with the statuses read so far when the cached days are unreadable", async () => {
    await StorageService.savePlanDayStatusData({ "13_2025-03-08": "planned" }, 7);
    await StorageService.saveCalendarData({ "2025-03-08": { date: "2025-03-08T00:00:00.000", type: "odd" } });
    answer = () => serviceHolding({ "12_2025-03-07": "checkedIn" });
    const calendar = await calendarOf(7);

    await calendar.loadCalendarData("t");

    expect(statusesOf(calendar)).toEqual({ "13_2025-03-08": "planned" });
    expect(bed.server.requests).toHaveLength(0);
    expect(logLines).toContain("❌ 加载日历数据异常: 未知的日历类型: odd");
  });
});

describe("reading by months", () => {
  const rangeOf = (request: SeenRequest | undefined) =>
    request === undefined ? null : `${request.query.get("from")}..${request.query.get("to")}`;

  it("asks for the months around today and keeps what the device holds outside them", async () => {
    await StorageService.savePlanDayStatusData(
      {
        "3_2025-01-31": "checkedIn",
        "3_2025-02-01": "planned",
        "3_2025-04-30": "planned",
        "3_2025-05-01": "missed",
      },
      7,
    );
    answer = () => serviceHolding({ "3_2025-03-07": "pending" });
    const calendar = await calendarOf(7);

    await calendar.loadCalendarData("t");

    expect(bed.server.requests.map(rangeOf)).toEqual(["2025-02-01..2025-04-30"]);
    const expected = { "3_2025-01-31": "checkedIn", "3_2025-03-07": "pending", "3_2025-05-01": "missed" };
    expect(statusesOf(calendar)).toEqual(expected);
    expect(await StorageService.getPlanDayStatusData(7)).toEqual(expected);
    // A day whose only entry the service did not confirm shows nothing any more.
    expect(calendar.getCalendarDay(new Date(2025, 1, 1)).iconCounts).toEqual({});
    expect(calendar.getCalendarDay(new Date(2025, 0, 31)).iconCounts).toEqual({ zuli: 1 });
  });

  it("asks for the focused months apart from today's when they are far away", async () => {
    answer = () => serviceHolding({});
    const calendar = await calendarOf(7);
    calendar.setFocusedDate(new Date(2025, 9, 15));

    await calendar.loadCalendarData("t");

    expect(bed.server.requests.map(rangeOf)).toEqual(["2025-02-01..2025-04-30", "2025-09-01..2025-11-30"]);
  });

  it.each([
    ["December", new Date(2024, 11, 3), ["2024-11-01..2025-01-31"]],
    ["May", new Date(2025, 4, 20), ["2025-05-01..2025-06-30"]],
    ["March again", new Date(2025, 2, 1), []],
  ])("after a swipe to %s reads only the months not read yet", async (_name, shown, ranges) => {
    answer = () => serviceHolding({});
    const calendar = await calendarOf(7);
    await calendar.loadCalendarData("t");
    bed.server.requests.length = 0;

    await calendar.loadMonthsAround("t", shown);
    await calendar.loadMonthsAround("t", shown);

    expect(bed.server.requests.map(rangeOf)).toEqual(ranges);
  });

  it("merges a swiped-to month's answer and asks again after a failure", async () => {
    answer = () => serviceHolding({ "3_2025-03-07": "pending" });
    const calendar = await calendarOf(7);
    await calendar.loadCalendarData("t");
    answer = () => ({ status: 503, text: "维护中" });
    await calendar.loadMonthsAround("t", new Date(2025, 5, 1));
    answer = () => serviceHolding({ "3_2025-06-02": "missed" });

    await calendar.loadMonthsAround("t", new Date(2025, 5, 1));

    expect(bed.server.requests.map(rangeOf).slice(1)).toEqual([
      "2025-05-01..2025-07-31",
      "2025-05-01..2025-07-31",
    ]);
    expect(statusesOf(calendar)).toEqual({ "3_2025-03-07": "pending", "3_2025-06-02": "missed" });
    expect(calendar.getCalendarDay(new Date(2025, 5, 2)).iconCounts).toEqual({ weed: 1 });
  });

  it("drops an answer that arrives after another user has signed in", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    answer = async () => {
      await held;
      return serviceHolding({ "3_2025-03-07": "pending" });
    };
    const calendar = await calendarOf(7);
    const loading = calendar.loadCalendarData("t");
    await vi.waitFor(() => expect(bed.server.requests).toHaveLength(1));

    calendar.setCurrentUserId(8);
    release();
    await loading;

    expect(statusesOf(calendar)).toEqual({});
    expect(await StorageService.getPlanDayStatusData(8)).toEqual({});
  });
});

describe("saveCalendarData", () => {
  it("without a user stores under the shared key and sends nothing", async () => {
    const calendar = await calendarOf(null, { "12_2025-03-07": "planned" });

    await calendar.saveCalendarData("t");

    expect(await bed.preferences.get("plan_day_status")).toBe('{"12_2025-03-07":"planned"}');
    expect(logLines).toContain("⚠️ 无法同步到后端：userId=null, accessToken=有");
    expect(bed.server.requests).toHaveLength(0);
  });

  it("stores first, then sends the whole map in the background and only logs the outcome", async () => {
    answer = () => ({ status: 400, body: { error: "只能修改计划中的日期" } });
    const calendar = await calendarOf(7, { "12_2025-03-07": "planned", "12_2025-03-08": "missed" });
    let notifications = 0;
    calendar.addListener(() => notifications++);

    await calendar.saveCalendarData("t");

    expect(await StorageService.getPlanDayStatusData(7)).toEqual(statusesOf(calendar));
    const stored = JSON.parse((await bed.preferences.get("calendar_data")) ?? "{}");
    expect(stored["2025-03-07"]).toEqual({
      date: "2025-03-07T00:00:00.000",
      type: "normal",
      iconCounts: { seed: 1 },
    });
    await vi.waitFor(() => expect(logLines).toContain("❌ 后端同步失败: 只能修改计划中的日期"));
    expect(bed.server.requests[0]?.json()).toEqual({
      status_data: { "12_2025-03-07": "planned", "12_2025-03-08": "missed" },
    });
    expect(notifications).toBe(0);
  });
});

describe("clearPlanFromCalendar on 7 March 2025", () => {
  it.each<[string, Record<string, PlanDayStatus>, Record<string, string>]>([
    ["drops planned days from today on", { "12_2025-03-07": "planned", "12_2025-03-09": "planned" }, {}],
    [
      "keeps past days whatever their status",
      { "12_2025-03-06": "planned", "12_2025-03-05": "checkedIn" },
      { "12_2025-03-06": "planned", "12_2025-03-05": "checkedIn" },
    ],
    ["keeps a later day that awaits review", { "12_2025-03-09": "pending" }, { "12_2025-03-09": "pending" }],
    ["never touches another plan", { "112_2025-03-09": "planned" }, { "112_2025-03-09": "planned" }],
  ])("%s", async (_name, before, after) => {
    answer = () => ({ status: 200, body: {} });
    const calendar = await calendarOf(7, before);

    await calendar.clearPlanFromCalendar("t", 12);

    expect(statusesOf(calendar)).toEqual(after);
    expect(await StorageService.getPlanDayStatusData(7)).toEqual(after);
    await vi.waitFor(() => expect(logLines).toContain("✅ 后端同步成功"));
    expect(bed.server.requests[0]?.json()).toEqual({ status_data: after });
  });

  it("recounts the days it emptied", async () => {
    const calendar = await calendarOf(7, { "12_2025-03-09": "planned", "13_2025-03-09": "checkedIn" });

    await calendar.clearPlanFromCalendar("t", 12);

    expect(calendar.getCalendarDay(march(9)).iconCounts).toEqual({ zuli: 1 });
    await vi.waitFor(() => expect(logLines).toContain("❌ 后端同步失败: 服务器响应错误: 维护中"));
  });
});

describe("users", () => {
  it("keeps its state when the same user is set again, and drops it for another user", async () => {
    const calendar = await calendarOf(7, { "12_2025-03-07": "pending" });
    calendar.setHiddenPlanIds(new Set([12]));

    calendar.setCurrentUserId(7);
    expect(statusesOf(calendar)).toEqual({ "12_2025-03-07": "pending" });
    expect([...calendar.hiddenPlanIds]).toEqual([12]);

    calendar.setCurrentUserId(8);
    expect(statusesOf(calendar)).toEqual({});
    expect(calendar.calendarDays).toEqual({});
    expect(calendar.hiddenPlanIds.size).toBe(0);
  });

  it("empties memory and the device's caches at sign-out, keeping the user and hidden plans", async () => {
    await StorageService.savePlanDayStatusData({ "12_2025-03-07": "pending" }, 7);
    await StorageService.saveCalendarData({});
    const calendar = await calendarOf(7);
    await calendar.loadCalendarData("t");
    calendar.setHiddenPlanIds(new Set([3]));

    calendar.clearCalendarData();

    expect(statusesOf(calendar)).toEqual({});
    expect(calendar.calendarDays).toEqual({});
    expect(calendar.currentUserId).toBe(7);
    expect([...calendar.hiddenPlanIds]).toEqual([3]);
    await vi.waitFor(async () => {
      expect(await bed.preferences.keys()).toEqual([]);
    });
  });
});
