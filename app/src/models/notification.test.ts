import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "./json_reader";
import {
  NOTIFICATION_TYPES,
  NotificationMessage,
  type NotificationType,
  notificationTypeFromWire,
} from "./notification";
import { messageJson } from "./notification_test_kit";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("NotificationType", () => {
  it("keeps the index order the inbox relies on", () => {
    expect(NOTIFICATION_TYPES).toEqual([
      "reviewProgress",
      "reviewPassed",
      "reviewRejected",
      "planCompleted",
      "missedCheckIn",
      "system",
    ]);
  });

  it.each<[string, NotificationType]>([
    ["review_progress", "reviewProgress"],
    ["review_passed", "reviewPassed"],
    ["review_rejected", "reviewRejected"],
    ["plan_completed", "planCompleted"],
    ["missed_check_in", "missedCheckIn"],
    ["system", "system"],
    ["", "system"],
    ["REVIEW_PASSED", "system"],
    ["reviewPassed", "system"],
  ])("reads %j as %s", (wire, type) => {
    expect(notificationTypeFromWire(wire)).toBe(type);
  });
});

describe("NotificationMessage", () => {
  it("reads a missing or null is_read as unread", () => {
    expect(NotificationMessage.fromJson(messageJson({ is_read: undefined })).isRead).toBe(false);
    expect(NotificationMessage.fromJson(messageJson({ is_read: null })).isRead).toBe(false);
  });

  it.each([undefined, "不是时间"])("takes the current time for created_at %j", (createdAt) => {
    vi.useFakeTimers({ now: new Date("2025-06-01T04:00:00Z") });
    vi.spyOn(console, "log").mockImplementation(() => {});

    const message = NotificationMessage.fromJson(messageJson({ created_at: createdAt }));

    expect(message.createdAt.toISOString()).toBe("2025-06-01T04:00:00.000Z");
  });

  it.each(["id", "user_id", "type", "title", "content"])("refuses a message without %s", (key) => {
    expect(() => NotificationMessage.fromJson(messageJson({ [key]: undefined }))).toThrow(
      `缺少字段 "${key}"`,
    );
  });

  it("writes back what it read, keys in order, the type in its wire form", () => {
    const json = messageJson({
      type: "missed_check_in",
      is_read: true,
      created_at: "2025-03-01T08:00:00.000",
    });

    const written = NotificationMessage.fromJson(json).toJson();

    expect(Object.keys(written)).toEqual([
      "id",
      "user_id",
      "type",
      "title",
      "content",
      "data",
      "is_read",
      "created_at",
    ]);
    expect(written).toEqual(json);
  });

  it("copyWith replaces only isRead", () => {
    const message = NotificationMessage.fromJson(messageJson());

    const read = message.copyWith({ isRead: true });

    expect(read.isRead).toBe(true);
    expect(message.isRead).toBe(false);
    expect({ ...read, isRead: false }).toEqual({ ...message });
  });

  it.each<[JsonObject | null, number | null]>([
    [{ check_in_id: 8 }, 8],
    [{ check_in_id: "8" }, null],
    [{ check_in_id: 8.5 }, null],
    [{}, null],
    [null, null],
  ])("reads check_in_id from data %j as %j", (data, checkInId) => {
    expect(NotificationMessage.fromJson(messageJson({ data })).dataInt("check_in_id")).toBe(checkInId);
  });
});
