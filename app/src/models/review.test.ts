import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "./json_reader";
import {
  CheckInReview,
  imageUrlsOf,
  PendingCheckIn,
  type ReviewDecision,
  ReviewerInfo,
  reviewDecisionFromWire,
} from "./review";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

function reviewJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 31,
    check_in_id: 8,
    reviewer_id: 3,
    reviewer_name: "阿林",
    decision: "approve",
    comment: "很棒",
    created_at: "2025-03-01T08:00:00",
    ...overrides,
  };
}

function pendingJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 8,
    user_id: 7,
    plan_id: 12,
    plan_name: "晨跑",
    created_at: "2025-03-01T08:00:00",
    ...overrides,
  };
}

describe("ReviewDecision", () => {
  it.each<[unknown, ReviewDecision]>([
    ["approve", "approve"],
    ["reject", "reject"],
    ["Approve", "reject"],
    ["approved", "reject"],
    [undefined, "reject"],
    [null, "reject"],
    [1, "reject"],
  ])("reads %j as %s", (wire, decision) => {
    expect(reviewDecisionFromWire(wire)).toBe(decision);
  });
});

describe("CheckInReview", () => {
  it("falls back for the optional keys", () => {
    const review = CheckInReview.fromJson(
      reviewJson({ reviewer_name: undefined, decision: undefined, comment: undefined }),
    );

    expect(review).toMatchObject({ reviewerName: "匿名用户", decision: "reject", comment: null });
  });

  it("takes the current time when created_at does not parse", () => {
    vi.useFakeTimers({ now: new Date("2025-06-01T04:00:00Z") });
    vi.spyOn(console, "log").mockImplementation(() => {});

    expect(CheckInReview.fromJson(reviewJson({ created_at: "昨天" })).createdAt.toISOString()).toBe(
      "2025-06-01T04:00:00.000Z",
    );
  });

  it.each(["id", "check_in_id", "reviewer_id", "created_at"])("refuses a review without %s", (key) => {
    expect(() => CheckInReview.fromJson(reviewJson({ [key]: undefined }))).toThrow(`缺少字段 "${key}"`);
  });

  it("writes its keys in order with the time as local ISO text", () => {
    const json = CheckInReview.fromJson(reviewJson()).toJson();

    expect(Object.keys(json)).toEqual([
      "id",
      "check_in_id",
      "reviewer_id",
      "reviewer_name",
      "decision",
      "comment",
      "created_at",
    ]);
    expect(json.decision).toBe("approve");
    expect(json.created_at).toBe("2025-03-01T16:00:00.000");
  });
});

describe("PendingCheckIn", () => {
  it.each<[string, unknown, string[]]>([
    ["a comma-joined text", "https://a/1.png,https://a/2.png", ["https://a/1.png", "https://a/2.png"]],
    ["a text with spaces, untrimmed", "x.png, y.png", ["x.png", " y.png"]],
    ["an empty text", "", []],
    ["a list of texts", ["https://a/1.png"], ["https://a/1.png"]],
    ["a list of numbers", [1, 22], ["1", "22"]],
    ["a number", 5, []],
    ["null", null, []],
  ])("reads images given as %s", (_shape, images, urls) => {
    expect(imageUrlsOf(images)).toEqual(urls);
    expect(PendingCheckIn.fromJson(pendingJson({ images })).images).toEqual(urls);
  });

  it("fills the optional keys with their empty values", () => {
    expect(PendingCheckIn.fromJson(pendingJson())).toMatchObject({
      userName: null,
      checkInStandard: "",
      content: "",
      images: [],
      status: null,
      reviews: [],
      approveCount: null,
      rejectCount: null,
      totalReviews: null,
    });
  });

  it("reads reviews only from a list", () => {
    expect(PendingCheckIn.fromJson(pendingJson({ reviews: { 0: reviewJson() } })).reviews).toEqual([]);
    const [review] = PendingCheckIn.fromJson(pendingJson({ reviews: [reviewJson()] })).reviews;
    expect(review?.reviewerName).toBe("阿林");
  });

  it.each(["id", "user_id", "plan_id", "plan_name", "created_at"])("refuses a check-in without %s", (key) => {
    expect(() => PendingCheckIn.fromJson(pendingJson({ [key]: undefined }))).toThrow(`缺少字段 "${key}"`);
  });
});

describe("ReviewerInfo", () => {
  it.each<[number, number, number]>([
    [-2, 1, 1],
    [0, 1, 1],
    [1, 1, 1],
    [3, 3, 3],
    [5, 5, 5],
    [6, 1, 1],
    [7, 1, 1],
  ])("level %i shows %i icons and %i Zuli per review", (level, icons, zulis) => {
    const { levelInfo } = ReviewerInfo.fromJson({ user_id: 7, level });

    expect([levelInfo.level, levelInfo.zulisPerReview]).toEqual([icons, zulis]);
  });

  it("defaults every statistic and converts the ban end to local time", () => {
    const bare = ReviewerInfo.fromJson({ user_id: 7 });
    const banned = ReviewerInfo.fromJson({
      user_id: 7,
      is_banned: true,
      banned_until: "2025-03-02T00:30:00",
    });

    expect(bare).toMatchObject({
      level: 1,
      scissors: 0,
      todayZulis: 0,
      totalReviews: 0,
      accurateStreak: 0,
      isBanned: false,
      bannedUntil: null,
      lastReviewAt: null,
    });
    expect(banned.bannedUntil?.toISOString()).toBe("2025-03-02T00:30:00.000Z");
  });

  it("after a review takes the figures the service sent back and counts one more review", () => {
    const before = ReviewerInfo.fromJson({
      user_id: 7,
      level: 2,
      scissors: 4,
      today_zulis: 6,
      total_reviews: 9,
      accurate_streak: 3,
      banned_until: "2025-03-02T00:30:00",
    });

    const after = before.afterReview({ scissors: 3, today_zulis: 8, is_banned: true });

    expect(after).toMatchObject({
      userId: 7,
      level: 2,
      scissors: 3,
      todayZulis: 8,
      totalReviews: 10,
      accurateStreak: 3,
      isBanned: true,
      bannedUntil: before.bannedUntil,
    });
  });
});
