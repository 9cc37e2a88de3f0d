import { afterEach, describe, expect, it, vi } from "vitest";
import { CalendarDay, calendarDaysFromStorageJson, calendarDaysToStorageJson } from "./calendar_day";

afterEach(() => {
  vi.useRealTimers();
});

describe("CalendarDay", () => {
  it("is today only on today's calendar day, whatever the hour", () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 7, 23, 59), toFake: ["Date"] });

    expect(new CalendarDay(new Date(2025, 2, 7, 0, 0)).isToday).toBe(true);
    expect(new CalendarDay(new Date(2025, 2, 8, 0, 0)).isToday).toBe(false);
    expect(new CalendarDay(new Date(2024, 2, 7, 12)).isToday).toBe(false);
  });

  it("keeps its date and type when given new counts", () => {
    const day = new CalendarDay(new Date(2025, 2, 7), "planned", null);

    const counted = day.copyWith({ seed: 2 });

    expect(counted).toMatchObject({ type: "planned", iconCounts: { seed: 2 } });
    expect(counted.date).toEqual(day.date);
  });
});

describe("calendar_data entries", () => {
  it("store the local date, the type name and the counts, and read back the same days", () => {
    const days = {
      "2025-03-07": new CalendarDay(new Date(2025, 2, 7), "normal", { seed: 1, zuli: 2 }),
      "2025-03-08": new CalendarDay(new Date(2025, 2, 8), "vacation", null),
    };

    const stored = JSON.parse(JSON.stringify(calendarDaysToStorageJson(days)));

    expect(stored["2025-03-07"]).toEqual({
      date: "2025-03-07T00:00:00.000",
      type: "normal",
      iconCounts: { seed: 1, zuli: 2 },
    });
    expect(stored["2025-03-08"].iconCounts).toBeNull();
    expect(calendarDaysFromStorageJson(stored)).toEqual(days);
  });

  it("reads counts as whole numbers", () => {
    const days = calendarDaysFromStorageJson({
      "2025-03-07": { date: "2025-03-07T00:00:00.000", type: "normal", iconCounts: { weed: 2.0, seed: 1.7 } },
    });

    expect(days["2025-03-07"]?.iconCounts).toEqual({ weed: 2, seed: 1 });
  });

  it("fails the whole read on a type that names no kind of day", () => {
    expect(() =>
      calendarDaysFromStorageJson({
        "2025-03-07": { date: "2025-03-07T00:00:00.000", type: "normal", iconCounts: null },
        "2025-03-08": { date: "2025-03-08T00:00:00.000", type: "holiday", iconCounts: null },
      }),
    ).toThrow("未知的日历类型: holiday");
  });
});
