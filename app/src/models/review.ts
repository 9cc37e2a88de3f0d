import { TimeUtils } from "../utils/time_utils";
import {
  asJsonObject,
  type JsonObject,
  lenientInt,
  lenientString,
  optionalBoolean,
  optionalInt,
  optionalString,
  requireInt,
  requireString,
} from "./json_reader";
import { type ProofFindings, proofFindingsOf } from "./proof_findings";

/** A reviewer's verdict; each name is also its wire form. */
export const ReviewDecision = { approve: "approve", reject: "reject" } as const;
export type ReviewDecision = (typeof ReviewDecision)[keyof typeof ReviewDecision];

/** Only an explicit "approve" approves: a missing or misspelt decision must never count as a pass. */
export function reviewDecisionFromWire(value: unknown): ReviewDecision {
  return value === ReviewDecision.approve ? ReviewDecision.approve : ReviewDecision.reject;
}

/** The review states a check-in goes through on the service. */
export const ReviewStatus = {
  pending: "pending",
  reviewing: "reviewing",
  passed: "passed",
  rejected: "rejected",
} as const;
export type ReviewStatus = (typeof ReviewStatus)[keyof typeof ReviewStatus];

/** The key must be there; a value that does not parse falls back to now rather than failing the read. */
function requiredTime(source: JsonObject, key: string): Date {
  return TimeUtils.parseUtcToLocal(requireString(source, key)) ?? new Date();
}

function optionalTime(source: JsonObject, key: string): Date | null {
  return TimeUtils.parseUtcToLocal(optionalString(source, key));
}

function textFormOf(value: unknown): string {
  return typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
}

/** `images` comes either as one comma-joined text or as a list. */
export function imageUrlsOf(value: unknown): string[] {
  if (typeof value === "string") return value === "" ? [] : value.split(",");
  if (Array.isArray(value)) return value.map(textFormOf);
  return [];
}

export interface CheckInReviewFields {
  readonly id: number;
  readonly checkInId: number;
  readonly reviewerId: number;
  readonly reviewerName: string;
  readonly decision: ReviewDecision;
  readonly comment: string | null;
  readonly createdAt: Date;
}

/** One reviewer's verdict on one check-in. */
export class CheckInReview implements CheckInReviewFields {
  readonly id: number;
  readonly checkInId: number;
  readonly reviewerId: number;
  readonly reviewerName: string;
  readonly decision: ReviewDecision;
  readonly comment: string | null;
  readonly createdAt: Date;

  constructor(fields: CheckInReviewFields) {
    this.id = fields.id;
    this.checkInId = fields.checkInId;
    this.reviewerId = fields.reviewerId;
    this.reviewerName = fields.reviewerName;
    this.decision = fields.decision;
    this.comment = fields.comment;
    this.createdAt = new Date(fields.createdAt.getTime());
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CheckInReview {
    return new CheckInReview({
      id: requireInt(json, "id"),
      checkInId: requireInt(json, "check_in_id"),
      reviewerId: requireInt(json, "reviewer_id"),
      reviewerName: lenientString(json, "reviewer_name") ?? "匿名用户",
      decision: reviewDecisionFromWire(json.decision),
      comment: lenientString(json, "comment"),
      createdAt: requiredTime(json, "created_at"),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      check_in_id: this.checkInId,
      reviewer_id: this.reviewerId,
      reviewer_name: this.reviewerName,
      decision: this.decision,
      comment: this.comment,
      created_at: TimeUtils.formatLocalTime(this.createdAt, "yyyy-MM-ddTHH:mm:ss.SSS"),
    };
  }
}

export interface PendingCheckInFields {
  readonly id: number;
  readonly userId: number;
  readonly userName: string | null;
  readonly planId: number;
  readonly planName: string;
  readonly checkInStandard: string;
  readonly content: string;
  readonly images: readonly string[];
  readonly status: string | null;
  readonly reviews: readonly CheckInReview[];
  readonly createdAt: Date;
  readonly approveCount: number | null;
  readonly rejectCount: number | null;
  readonly totalReviews: number | null;
  readonly proofFindings: ProofFindings;
}

/** A check-in handed to a reviewer. */
export class PendingCheckIn implements PendingCheckInFields {
  readonly id: number;
  readonly userId: number;
  readonly userName: string | null;
  readonly planId: number;
  readonly planName: string;
  readonly checkInStandard: string;
  readonly content: string;
  readonly images: readonly string[];
  readonly status: string | null;
  readonly reviews: readonly CheckInReview[];
  readonly createdAt: Date;
  readonly approveCount: number | null;
  readonly rejectCount: number | null;
  readonly totalReviews: number | null;
  readonly proofFindings: ProofFindings;

  constructor(fields: PendingCheckInFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.userName = fields.userName;
    this.planId = fields.planId;
    this.planName = fields.planName;
    this.checkInStandard = fields.checkInStandard;
    this.content = fields.content;
    this.images = Object.freeze([...fields.images]);
    this.status = fields.status;
    this.reviews = Object.freeze([...fields.reviews]);
    this.createdAt = new Date(fields.createdAt.getTime());
    this.approveCount = fields.approveCount;
    this.rejectCount = fields.rejectCount;
    this.totalReviews = fields.totalReviews;
    this.proofFindings = fields.proofFindings;
    Object.freeze(this);
  }

  /** Required keys throw when missing or mistyped; the optional ones fall back quietly. */
  static fromJson(json: JsonObject): PendingCheckIn {
    const reviews = json.reviews;
    return new PendingCheckIn({
      id: requireInt(json, "id"),
      userId: requireInt(json, "user_id"),
      userName: lenientString(json, "user_name"),
      planId: requireInt(json, "plan_id"),
      planName: requireString(json, "plan_name"),
      checkInStandard: lenientString(json, "check_in_standard") ?? "",
      content: lenientString(json, "content") ?? "",
      images: imageUrlsOf(json.images),
      status: lenientString(json, "status"),
      reviews: Array.isArray(reviews)
        ? reviews.map((review) => CheckInReview.fromJson(asJsonObject(review, "审核记录")))
        : [],
      createdAt: requiredTime(json, "created_at"),
      approveCount: lenientInt(json, "approve_count"),
      rejectCount: lenientInt(json, "reject_count"),
      totalReviews: lenientInt(json, "total_reviews"),
      proofFindings: proofFindingsOf(json),
    });
  }
}

/** How many Zuli icons a level shows and how many Zuli tokens one review is reported to earn. */
export class ReviewerLevel {
  static readonly level1 = new ReviewerLevel(1, 1);
  static readonly level2 = new ReviewerLevel(2, 2);
  static readonly level3 = new ReviewerLevel(3, 3);
  static readonly level4 = new ReviewerLevel(4, 4);
  static readonly level5 = new ReviewerLevel(5, 5);

  static readonly all: readonly ReviewerLevel[] = [
    ReviewerLevel.level1,
    ReviewerLevel.level2,
    ReviewerLevel.level3,
    ReviewerLevel.level4,
    ReviewerLevel.level5,
  ];

  private constructor(
    readonly level: number,
    readonly zulisPerReview: number,
  ) {
    Object.freeze(this);
  }

  /** Levels outside 1–5 show as the first level. */
  static of(level: number): ReviewerLevel {
    return ReviewerLevel.all[level - 1] ?? ReviewerLevel.level1;
  }
}

export interface ReviewerInfoFields {
  readonly userId: number;
  readonly level: number;
  readonly scissors: number;
  readonly todayZulis: number;
  readonly totalReviews: number;
  readonly accurateStreak: number;
  readonly isBanned: boolean;
  readonly bannedUntil: Date | null;
  readonly lastReviewAt: Date | null;
}

/** The signed-in reviewer's statistics as the service keeps them. */
export class ReviewerInfo implements ReviewerInfoFields {
  readonly userId: number;
  readonly level: number;
  readonly scissors: number;
  readonly todayZulis: number;
  readonly totalReviews: number;
  readonly accurateStreak: number;
  readonly isBanned: boolean;
  readonly bannedUntil: Date | null;
  readonly lastReviewAt: Date | null;

  constructor(fields: ReviewerInfoFields) {
    this.userId = fields.userId;
    this.level = fields.level;
    this.scissors = fields.scissors;
    this.todayZulis = fields.todayZulis;
    this.totalReviews = fields.totalReviews;
    this.accurateStreak = fields.accurateStreak;
    this.isBanned = fields.isBanned;
    this.bannedUntil = fields.bannedUntil === null ? null : new Date(fields.bannedUntil.getTime());
    this.lastReviewAt = fields.lastReviewAt === null ? null : new Date(fields.lastReviewAt.getTime());
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): ReviewerInfo {
    return new ReviewerInfo({
      userId: requireInt(json, "user_id"),
      level: optionalInt(json, "level") ?? 1,
      scissors: optionalInt(json, "scissors") ?? 0,
      todayZulis: optionalInt(json, "today_zulis") ?? 0,
      totalReviews: optionalInt(json, "total_reviews") ?? 0,
      accurateStreak: optionalInt(json, "accurate_streak") ?? 0,
      isBanned: optionalBoolean(json, "is_banned") ?? false,
      bannedUntil: optionalTime(json, "banned_until"),
      lastReviewAt: optionalTime(json, "last_review_at"),
    });
  }

  get levelInfo(): ReviewerLevel {
    return ReviewerLevel.of(this.level);
  }

  /**
   * The statistics after one more submitted review: the figures the service sent back replace
   * the held ones, the rest carry over.
   */
  afterReview(result: JsonObject): ReviewerInfo {
    return new ReviewerInfo({
      ...this,
      level: lenientInt(result, "level") ?? this.level,
      scissors: lenientInt(result, "scissors") ?? this.scissors,
      todayZulis: lenientInt(result, "today_zulis") ?? this.todayZulis,
      accurateStreak: lenientInt(result, "accurate_streak") ?? this.accurateStreak,
      isBanned: typeof result.is_banned === "boolean" ? result.is_banned : this.isBanned,
      totalReviews: this.totalReviews + 1,
    });
  }
}
