// The numbers of peer review: when a check-in is decided, what a reviewer earns, and when one who keeps
// judging against the others is stopped for a while.

export const APPROVALS_TO_PASS = 3;
export const REJECTIONS_TO_FAIL = 3;
export const MAX_REVIEWS = 5;
export const REVIEW_TIMEOUT_HOURS = 72;

export const SCISSORS_PER_CHECK_IN = 5;
export const SCISSORS_PER_REVIEW = 1;

/** Accurate reviews needed for levels 1…5. */
export const LEVEL_THRESHOLDS = [0, 10, 30, 60, 100] as const;
export const MAX_LEVEL = LEVEL_THRESHOLDS.length;

export const MISMATCHES_BEFORE_BAN = 3;
export const BAN_HOURS = 24;

export type Outcome = "passed" | "rejected";
export type Decision = "approve" | "reject";

/** The outcome once a side has its quorum, else null (still open). */
export function quorumOutcome(approvals: number, rejections: number): Outcome | null {
  if (approvals >= APPROVALS_TO_PASS) return "passed";
  if (rejections >= REJECTIONS_TO_FAIL) return "rejected";
  return null;
}

/**
 * A check-in nobody finished reviewing in time is decided by the reviews it has. Only a majority of
 * rejections fails it: no reviews, or a tie, give the user the benefit of the doubt.
 */
export function timeoutOutcome(approvals: number, rejections: number): Outcome {
  return rejections > approvals ? "rejected" : "passed";
}

export function levelFor(accurateReviews: number): number {
  let level = 1;
  for (const [index, threshold] of LEVEL_THRESHOLDS.entries()) {
    if (accurateReviews >= threshold) level = index + 1;
  }
  return level;
}

export function zulisPerReview(level: number): number {
  return Math.min(Math.max(level, 1), MAX_LEVEL);
}

export function isAccurate(decision: Decision, outcome: Outcome): boolean {
  return (decision === "approve") === (outcome === "passed");
}

export interface AccuracyStanding {
  accurateReviews: number;
  accurateStreak: number;
  mismatchStreak: number;
  bannedUntil: Date | null;
}

/** The reviewer's standing after one of their reviews was found to match the outcome, or not. */
export function afterJudged(standing: AccuracyStanding, accurate: boolean, now: Date): AccuracyStanding {
  if (accurate) {
    return {
      ...standing,
      accurateReviews: standing.accurateReviews + 1,
      accurateStreak: standing.accurateStreak + 1,
      mismatchStreak: 0,
    };
  }
  const mismatchStreak = standing.mismatchStreak + 1;
  if (mismatchStreak < MISMATCHES_BEFORE_BAN) return { ...standing, accurateStreak: 0, mismatchStreak };
  const bannedUntil = new Date(now.getTime() + BAN_HOURS * 60 * 60 * 1000);
  return {
    ...standing,
    accurateStreak: 0,
    mismatchStreak: 0,
    // A ban running longer already is not shortened.
    bannedUntil:
      standing.bannedUntil !== null && standing.bannedUntil > bannedUntil
        ? standing.bannedUntil
        : bannedUntil,
  };
}

export function isBanned(bannedUntil: Date | null, now: Date): boolean {
  return bannedUntil !== null && bannedUntil > now;
}
