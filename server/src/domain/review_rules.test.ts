import { describe, expect, it } from "vitest";
import {
  type AccuracyStanding,
  afterJudged,
  isAccurate,
  levelFor,
  quorumOutcome,
  timeoutOutcome,
  zulisPerReview,
} from "./review_rules.js";

describe("review rules", () => {
  it.each([
    [0, 0, null],
    [2, 2, null],
    [3, 0, "passed"],
    [3, 2, "passed"],
    [0, 3, "rejected"],
    [2, 3, "rejected"],
  ] as const)("%i approvals and %i rejections: %s", (approvals, rejections, outcome) => {
    expect(quorumOutcome(approvals, rejections)).toBe(outcome);
  });

  it.each([
    [0, 0, "passed"],
    [1, 1, "passed"],
    [2, 1, "passed"],
    [0, 1, "rejected"],
    [1, 2, "rejected"],
  ] as const)("times out %i to %i as %s", (approvals, rejections, outcome) => {
    expect(timeoutOutcome(approvals, rejections)).toBe(outcome);
  });

  it.each([
    [0, 1],
    [9, 1],
    [10, 2],
    [29, 2],
    [30, 3],
    [60, 4],
    [99, 4],
    [100, 5],
    [5000, 5],
  ])("%i accurate reviews make level %i", (accurate, level) => {
    expect(levelFor(accurate)).toBe(level);
  });

  it.each([
    [0, 1],
    [1, 1],
    [3, 3],
    [5, 5],
    [7, 5],
  ])("level %i earns %i Zulis per review", (level, zulis) => {
    expect(zulisPerReview(level)).toBe(zulis);
  });

  it.each([
    ["approve", "passed", true],
    ["reject", "rejected", true],
    ["approve", "rejected", false],
    ["reject", "passed", false],
  ] as const)("%s on a %s check-in is accurate: %s", (decision, outcome, accurate) => {
    expect(isAccurate(decision, outcome)).toBe(accurate);
  });

  describe("standing", () => {
    const now = new Date("2026-12-20T03:42:00.000Z");
    const fresh: AccuracyStanding = {
      accurateReviews: 0,
      accurateStreak: 0,
      mismatchStreak: 0,
      bannedUntil: null,
    };
    const judge = (results: boolean[], from = fresh) =>
      results.reduce((standing, accurate) => afterJudged(standing, accurate, now), from);

    it("counts accurate reviews and streaks, and a mismatch ends the streak", () => {
      expect(judge([true, true, false, true])).toEqual({
        accurateReviews: 3,
        accurateStreak: 1,
        mismatchStreak: 0,
        bannedUntil: null,
      });
    });

    it("bans for 24 hours on the third mismatch in a row, and only then", () => {
      expect(judge([false, false, true, false, false]).bannedUntil).toBeNull();
      expect(judge([false, false, false])).toEqual({
        accurateReviews: 0,
        accurateStreak: 0,
        mismatchStreak: 0,
        bannedUntil: new Date("2026-12-21T03:42:00.000Z"),
      });
    });

    it("does not shorten a longer ban", () => {
      const later = new Date("2026-12-25T00:00:00.000Z");
      expect(judge([false, false, false], { ...fresh, bannedUntil: later }).bannedUntil).toEqual(later);
    });
  });
});
