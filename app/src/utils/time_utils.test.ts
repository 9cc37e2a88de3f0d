import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeUtils } from "./time_utils";

let warnings: string[];

beforeEach(() => {
  warnings = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    warnings.push(String(line));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe("parseUtcToLocal", () => {
  it.each([
    ["2025-03-01T08:00:00", "2025-03-01T08:00:00.000Z"],
    ["2025-03-01T08:00:00Z", "2025-03-01T08:00:00.000Z"],
    ["2025-03-01 08:00", "2025-03-01T08:00:00.000Z"],
    ["2025-03-01T08:00:00.5", "2025-03-01T08:00:00.500Z"],
    ["2025-03-01T08:00:00,123456", "2025-03-01T08:00:00.123Z"],
    ["2026-12-20T03:42:00.000", "2026-12-20T03:42:00.000Z"],
  ])("reads %s as the UTC instant %s", (text, instant) => {
    expect(TimeUtils.parseUtcToLocal(text)?.toISOString()).toBe(instant);
    expect(warnings).toEqual([]);
  });

  it("shows 08:00 UTC as 16:00 on a phone in UTC+8", () => {
    const local = TimeUtils.parseUtcToLocal("2025-03-01T08:00:00");
    expect(local && TimeUtils.formatTime(local)).toBe("16:00");
  });

  it.each(["2025-03-01", "2025-03-01T08:00:00+08:00", "2025-02-30T08:00:00", "yesterday"])(
    "yields nothing for %s and warns",
    (text) => {
      expect(TimeUtils.parseUtcToLocal(text)).toBeNull();
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(new RegExp(`^⚠️ 时间解析失败: ${text.replace(/[+]/g, "\\+")}, 错误: `));
    },
  );

  it.each([null, undefined, ""])("yields nothing for %o without a warning", (text) => {
    expect(TimeUtils.parseUtcToLocal(text)).toBeNull();
    expect(warnings).toEqual([]);
  });
});

describe("localToUtcString", () => {
  it("writes UTC without a zone, milliseconds always three digits", () => {
    const local = new Date(2025, 2, 1, 16, 0, 0);
    expect(TimeUtils.localToUtcString(local)).toBe("2025-03-01T08:00:00.000");
  });

  it("round-trips through parseUtcToLocal", () => {
    const time = new Date(2025, 6, 9, 1, 2, 3, 45);
    expect(TimeUtils.parseUtcToLocal(TimeUtils.localToUtcString(time))?.getTime()).toBe(time.getTime());
  });
});

describe("formatters", () => {
  const time = new Date(2025, 2, 7, 9, 5);

  it.each([
    ["formatTime", TimeUtils.formatTime(time), "09:05"],
    ["formatDate", TimeUtils.formatDate(time), "2025-03-07"],
    ["formatDateTime", TimeUtils.formatDateTime(time), "2025-03-07 09:05"],
    ["formatLocalTime", TimeUtils.formatLocalTime(time, "yyyy年MM月dd日"), "2025年03月07日"],
  ])("%s formats without converting zones", (_name, shown, expected) => {
    expect(shown).toBe(expected);
  });
});

describe("formatRelativeTime", () => {
  const now = new Date(2025, 2, 20, 12, 0, 0);
  const ago = (milliseconds: number) => new Date(now.getTime() - milliseconds);
  const second = 1000;
  const minute = 60 * second;
  const hour = 60 * minute;
  const day = 24 * hour;

  it.each([
    ["59 seconds", ago(59 * second), "刚刚"],
    ["a time in the future", ago(-5 * minute), "刚刚"],
    ["60 seconds", ago(60 * second), "1分钟前"],
    ["59 minutes", ago(59 * minute), "59分钟前"],
    ["23 hours", ago(23 * hour), "23小时前"],
    ["24 hours", ago(24 * hour), "昨天"],
    ["30 hours", ago(30 * hour), "昨天"],
    ["47 hours", ago(47 * hour), "昨天"],
    ["48 hours", ago(48 * hour), "2天前"],
    ["6 days 23 hours", ago(6 * day + 23 * hour), "6天前"],
    ["7 days", ago(7 * day), "2025-03-13"],
  ])("%s ago reads %s", (_name, time, expected) => {
    expect(TimeUtils.formatRelativeTime(time, now)).toBe(expected);
  });

  it("measures against the current time when none is given", () => {
    vi.useFakeTimers({ now: new Date(2025, 2, 20, 12, 0, 0) });
    try {
      expect(TimeUtils.formatRelativeTime(new Date(2025, 2, 20, 11, 55))).toBe("5分钟前");
    } finally {
      vi.useRealTimers();
    }
  });
});
