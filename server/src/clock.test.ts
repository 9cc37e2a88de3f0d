import { describe, expect, it } from "vitest";
import { type Clock, configuredClock, nextServiceMidnight, serviceDate, serviceToday } from "./clock.js";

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

describe("service day kept between calls", () => {
  // Each walk asks in this order, so that a kept day is asked about just outside its ends.
  it.each([
    [
      "Asia/Shanghai",
      [
        "2026-12-20T10:00:00.000Z",
        "2026-12-20T16:00:00.000Z",
        "2026-12-20T15:59:59.999Z",
        "2026-12-19T15:59:59.999Z",
      ],
    ],
    // Santiago skips from 00:00 to 01:00 at the start of its summer time.
    [
      "America/Santiago",
      [
        "2026-09-06T12:00:00.000Z",
        "2026-09-06T03:59:59.999Z",
        "2026-09-06T04:00:00.000Z",
        "2026-09-07T02:59:59.999Z",
        "2026-09-07T03:00:00.000Z",
      ],
    ],
    [
      "America/New_York",
      [
        "2026-11-01T12:00:00.000Z",
        "2026-11-01T04:00:00.000Z",
        "2026-11-01T03:59:59.999Z",
        "2026-11-02T04:59:59.999Z",
        "2026-11-02T05:00:00.000Z",
      ],
    ],
  ])("in %s answers as the zone's own calendar", (zone, instants) => {
    const calendar = new Intl.DateTimeFormat("en-CA", { timeZone: zone });
    for (const instant of instants) {
      expect(serviceDate(new Date(instant), zone), instant).toBe(calendar.format(new Date(instant)));
    }
  });
});

describe("test-run clock", () => {
  function steppingClock(startIso: string) {
    let now = new Date(startIso).getTime();
    const clock: Clock = { now: () => new Date(now) };
    return { clock, advance: (ms: number) => (now += ms) };
  }

  it("starts at the configured instant and keeps running at the real pace", () => {
    const real = steppingClock("2026-03-01T09:00:00+08:00");
    const clock = configuredClock({ fakeNow: new Date("2026-03-02T23:59:00+08:00") }, real.clock);
    expect(serviceToday(clock, "Asia/Shanghai")).toBe("2026-03-02");
    real.advance(90_000);
    expect(clock.now().toISOString()).toBe("2026-03-02T16:00:30.000Z");
    expect(serviceToday(clock, "Asia/Shanghai")).toBe("2026-03-03");
  });

  it("is the real clock when no instant is configured", () => {
    const real = steppingClock("2026-03-01T09:00:00+08:00");
    expect(configuredClock({ fakeNow: null }, real.clock)).toBe(real.clock);
  });
});
