import type { JsonObject } from "./json_reader";

/** An unread review-passed message of user 7 about check-in 8; a test overrides what it tests. */
export function messageJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 4,
    user_id: 7,
    type: "review_passed",
    title: "审核通过",
    content: "你的晨跑打卡已通过审核",
    data: { check_in_id: 8, plan_id: 12 },
    is_read: false,
    created_at: "2025-03-01T08:00:00",
    ...overrides,
  };
}
