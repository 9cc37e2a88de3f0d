import { describe, expect, it } from "vitest";
import { nextServiceMidnight, serviceDate } from "./clock.js";

describe("service day", () => {
  it.each([
    ["2026-12-20T15:59:59.999Z", "Asia/Shanghai", "2026-12-20", "2026-12-20T16:00:00.000Z"],
    ["2026-12-20T16:00:00.000Z", "Asia/Shanghai", "2026-12-21", "2026-12-21T16:00:00.000Z"],
    ["2026-12-31T23:30:00.000Z", "Asia/Shanghai", "2027-01-01", "2027-01-01T16:00:00.000Z"],
    ["2026-12-20T03:00:00.000Z", "UTC", "2026-12-20", "2026-12-21T00:00:00.000Z"],
    ["2026-03-08T12:00:00.000Z", "America/New_York", "2026-03-08", "2026-03-09T04:00:00.000Z"],
  ])("%s in %s is %s and ends at %s", (instant, zone, date, midnight) => {
    expect(serviceDate(new Date(instant), zone)).toBe(date);
    expect(nextServiceMidnight(new Date(instant), zone).toISOString()).toBe(midnight);
  });
});
