import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../services/scripted_test_server";
import { CalendarProvider } from "./calendar_provider";
import { type HolderTestBed, holderTestBed } from "./holders_test_kit";
import { PlanProvider } from "./plan_provider";

let bed: HolderTestBed;
let replies: Reply[];

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  replies = [];
  bed = await holderTestBed(() => replies.shift() ?? { status: 404, body: {} });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await bed.server.close();
});

const plans = [
  { id: 1, name: "晨跑", is_hidden: false },
  { id: 2, name: "读书", is_hidden: true },
];

describe("PlanProvider", () => {
  it("loads the plans and hands the hidden ids to the calendar", async () => {
    const holder = new PlanProvider(bed.api);
    const handed: number[][] = [];
    holder.onHiddenPlansChanged = (ids) => handed.push([...ids]);
    replies.push({ status: 200, body: { data: { plans } } });

    await holder.fetchPlans("t");

    expect(holder.allPlans).toEqual(plans);
    expect(holder.plans.map((plan) => plan.id)).toEqual([1]);
    expect(handed).toEqual([[2]]);
    expect(holder.isLoading).toBe(false);
  });

  it("keeps the previous list when a reload fails", async () => {
    const holder = new PlanProvider(bed.api);
    replies.push({ status: 200, body: { data: { plans } } }, { status: 400, body: {} });

    await holder.fetchPlans("t");
    await holder.fetchPlans("t");

    expect(holder.allPlans).toEqual(plans);
    expect(holder.error).toBe("获取计划列表失败");
  });

  it("derives check-in states from the calendar, anything unknown being not checked in", async () => {
    const holder = new PlanProvider(bed.api);
    const calendar = new CalendarProvider(bed.api);
    calendar.setCurrentUserId(7);
    replies.push({
      status: 200,
      body: {
        data: {
          status_data: { "1_2025-03-07": "planned", "1_2025-03-08": "pending", "2_2025-03-07": "odd" },
        },
      },
    });
    await calendar.loadCalendarData("t");

    holder.syncCheckInStatusFromCalendar(calendar);

    expect(holder.checkInStatuses).toEqual({
      "1_2025-03-07": "notCheckedIn",
      "1_2025-03-08": "pending",
      "2_2025-03-07": "notCheckedIn",
    });
  });
});
