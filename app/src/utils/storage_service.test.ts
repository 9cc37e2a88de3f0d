import { beforeEach, describe, expect, it, vi } from "vitest";
import { User } from "../models/user";
import type { ImageCache } from "../platform/image_cache";
import { WebCryptoKeyStore } from "../platform/key_store";
import { MemoryPreferences } from "../platform/preferences";
import { StorageService } from "./storage_service";

let preferences: MemoryPreferences;
let keyStore: WebCryptoKeyStore;
let imageCache: ImageCache;
let lines: string[];
let databaseCount = 0;

function install(): void {
  StorageService.configure({ preferences, keyStore, imageCache });
}

const user = User.fromJson({
  id: 17,
  username: "lin",
  phone: "13800000000",
  created_at: "2025-03-01T08:00:00.000",
  updated_at: "2025-03-01T08:00:00.000",
  access_token: "ACCESS-SECRET",
  refresh_token: "REFRESH-SECRET",
});

beforeEach(() => {
  preferences = new MemoryPreferences();
  keyStore = new WebCryptoKeyStore({ databaseName: `storage_test_${databaseCount++}` });
  imageCache = { clear: vi.fn(async () => {}) };
  lines = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  install();
});

describe("a fresh installation", () => {
  it("is signed out, has no user and is on its first launch", async () => {
    expect(await StorageService.isLoggedIn()).toBe(false);
    expect(await StorageService.getUser()).toBeNull();
    expect(await StorageService.isFirstLaunch()).toBe(true);
    expect(await StorageService.getCalendarData()).toEqual({});
    expect(await StorageService.getPlanDayStatusData(17)).toEqual({});
  });
});

describe("the stored user", () => {
  it("comes back after saving and is gone after clearing", async () => {
    await StorageService.saveUser(user);

    expect(await StorageService.isLoggedIn()).toBe(true);
    expect((await StorageService.getUser())?.toJson()).toEqual(user.toJson());

    await StorageService.clearUser();

    expect(await StorageService.getUser()).toBeNull();
    expect(await StorageService.isLoggedIn()).toBe(false);
  });

  it("keeps its tokens encrypted at rest", async () => {
    await StorageService.saveUser(user);

    const raw = (await preferences.get("current_user")) ?? "";
    expect(raw).not.toContain("SECRET");
    const record = JSON.parse(raw);
    expect(record.access_token).toMatch(/^enc:v1:/);
    expect(record.refresh_token).toMatch(/^enc:v1:/);
    expect(record.username).toBe("lin");
  });

  it("still accepts a record whose tokens are clear text", async () => {
    await preferences.set("current_user", JSON.stringify(user.toJson()));
    await preferences.set("is_logged_in", "true");

    const stored = await StorageService.getUser();

    expect(stored?.accessToken).toBe("ACCESS-SECRET");
    expect(stored?.refreshToken).toBe("REFRESH-SECRET");
  });

  it.each([
    ["text that is not JSON", "{not json"],
    ["a record without a name", JSON.stringify({ id: 17 })],
    [
      "a record sealed with a lost key",
      JSON.stringify({ id: 17, username: "lin", access_token: "enc:v1:AAAAAAAAAAAAAAAAAAAAAAAA" }),
    ],
  ])("refuses %s", async (_name, text) => {
    await preferences.set("current_user", text);

    await expect(StorageService.getUser()).rejects.toThrow();
  });
});

describe("first launch", () => {
  it("stays over after a restart", async () => {
    await StorageService.setFirstLaunch();
    install();

    expect(await StorageService.isFirstLaunch()).toBe(false);
  });
});

describe("calendar caches", () => {
  it("stores calendar data as JSON text and removes it", async () => {
    const days = {
      "2025-03-07": { date: "2025-03-07T00:00:00.000", type: "normal", iconCounts: { seed: 1 } },
    };

    await StorageService.saveCalendarData(days);

    expect(JSON.parse((await preferences.get("calendar_data")) ?? "")).toEqual(days);
    expect(await StorageService.getCalendarData()).toEqual(days);
    await StorageService.clearCalendarData();
    expect(await StorageService.getCalendarData()).toEqual({});
  });

  it.each([
    [17, "plan_day_status_17"],
    [null, "plan_day_status"],
    [undefined, "plan_day_status"],
  ])("keeps plan-day statuses of user %o under %s", async (userId, key) => {
    await StorageService.savePlanDayStatusData({ "12_2025-03-07": "planned" }, userId);

    expect(await preferences.keys()).toEqual([key]);
    expect(await StorageService.getPlanDayStatusData(userId)).toEqual({ "12_2025-03-07": "planned" });
  });

  it("clears every plan-day key and nothing else when no user is named", async () => {
    await preferences.set("plan_day_status", "{}");
    await preferences.set("plan_day_status_17", "{}");
    await preferences.set("plan_day_status_18", "{}");
    await preferences.set("calendar_data", "{}");
    await preferences.set("first_launch", "false");

    await StorageService.clearPlanDayStatusData();

    expect((await preferences.keys()).sort()).toEqual(["calendar_data", "first_launch"]);
  });

  it("clears only the named user's plan-day key", async () => {
    await preferences.set("plan_day_status", "{}");
    await preferences.set("plan_day_status_17", "{}");
    await preferences.set("plan_day_status_171", "{}");

    await StorageService.clearPlanDayStatusData(17);

    expect((await preferences.keys()).sort()).toEqual(["plan_day_status", "plan_day_status_171"]);
  });
});

describe("image cache", () => {
  it("empties the cache for a user's check-in images and says so", async () => {
    await StorageService.clearCheckInImages(17);

    expect(imageCache.clear).toHaveBeenCalledOnce();
    expect(lines).toEqual(["🗑️ 清除用户 17 的打卡图片缓存", "✅ 图片缓存已清除"]);
  });

  it("reports a failing cache and returns normally", async () => {
    imageCache = { clear: async () => Promise.reject(new Error("磁盘已满")) };
    install();

    await expect(StorageService.clearImageCache()).resolves.toBeUndefined();
    expect(lines).toEqual(["❌ 清除图片缓存失败: 磁盘已满"]);
  });
});
