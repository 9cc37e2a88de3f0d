import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { StorageService } from "../utils/storage_service";
import { CalendarProvider } from "./calendar_provider";
import { type HolderTestBed, holderTestBed } from "./holders_test_kit";

let bed: HolderTestBed;
let serviceStatuses: Record<string, string> | null;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  serviceStatuses = null;
  bed = await holderTestBed(() =>
    serviceStatuses
      ? { status: 200, body: { data: { status_data: serviceStatuses } } }
      : { status: 503, text: "维护中" },
  );
});

afterEach(async () => {
  vi.restoreAllMocks();
  await bed.server.close();
});

describe("CalendarProvider", () => {
  it("replaces the local map with the service's, in memory and on the device", async () => {
    await StorageService.savePlanDayStatusData({ "13_2025-03-08": "planned" }, 7);
    serviceStatuses = { "12_2025-03-07": "checkedIn" };
    const calendar = new CalendarProvider(bed.api);
    calendar.setCurrentUserId(7);

    await calendar.loadCalendarData("t");

    expect(calendar.planDayStatuses).toEqual({ "12_2025-03-07": "checkedIn" });
    expect(await StorageService.getPlanDayStatusData(7)).toEqual({ "12_2025-03-07": "checkedIn" });
  });

  it("keeps the cached map when the service cannot be reached", async () => {
    await StorageService.savePlanDayStatusData({ "13_2025-03-08": "planned" }, 7);
    const calendar = new CalendarProvider(bed.api);
    calendar.setCurrentUserId(7);

    await calendar.loadCalendarData("t");

    expect(calendar.planDayStatuses).toEqual({ "13_2025-03-08": "planned" });
  });

  it("keeps its state when the same user is set again, and drops it for another user", async () => {
    serviceStatuses = { "12_2025-03-07": "pending" };
    const calendar = new CalendarProvider(bed.api);
    calendar.setCurrentUserId(7);
    await calendar.loadCalendarData("t");
    calendar.setHiddenPlanIds(new Set([12]));

    calendar.setCurrentUserId(7);
    expect(calendar.planDayStatuses).toEqual({ "12_2025-03-07": "pending" });
    expect([...calendar.hiddenPlanIds]).toEqual([12]);

    calendar.setCurrentUserId(8);
    expect(calendar.planDayStatuses).toEqual({});
    expect(calendar.hiddenPlanIds.size).toBe(0);
  });

  it("empties memory and the device's caches at sign-out, keeping the user and hidden plans", async () => {
    serviceStatuses = { "12_2025-03-07": "pending" };
    await StorageService.saveCalendarData({ "2025-03-07": {} });
    const calendar = new CalendarProvider(bed.api);
    calendar.setCurrentUserId(7);
    await calendar.loadCalendarData("t");
    calendar.setHiddenPlanIds(new Set([3]));

    calendar.clearCalendarData();

    expect(calendar.planDayStatuses).toEqual({});
    expect(calendar.currentUserId).toBe(7);
    expect([...calendar.hiddenPlanIds]).toEqual([3]);
    await vi.waitFor(async () => {
      expect(await bed.preferences.keys()).toEqual([]);
    });
  });
});
