import type { ColumnType, Generated } from "kysely";
import type { BooleanColumn, NullableTimestampColumn, TimestampColumn } from "./schema.js";

// The check-in, review and notification tables, merged into `DB` so that their migration and their
// types live side by side.

type Counter = ColumnType<number, number | undefined, number>;

export type CheckInType = "success" | "vacation" | "missed";
export type ReviewStatus = "pending" | "reviewing" | "passed" | "rejected";
export type ReviewDecision = "approve" | "reject";

/** One row per plan and day that has a record: a check-in, a vacation day or a missed day. */
export interface CheckInsTable {
  id: Generated<number>;
  user_id: number;
  plan_id: number;
  type: CheckInType;
  check_in_date: string;
  content: string;
  /** Only for `success`; null for vacation and missed days. */
  review_status: ReviewStatus | null;
  /** Zuli tokens the day is worth, fixed when the record is made. */
  amount: number;
  approve_count: Counter;
  reject_count: Counter;
  vacation_id: number | null;
  decided_at: NullableTimestampColumn;
  created_at: TimestampColumn;
  updated_at: TimestampColumn;
}

export interface CheckInSupplementsTable {
  id: Generated<number>;
  check_in_id: number;
  user_id: number;
  content: string;
  created_at: TimestampColumn;
}

/** Photos of a check-in; those of a supplement carry its id. */
export interface CheckInPhotosTable {
  id: Generated<number>;
  check_in_id: number;
  supplement_id: number | null;
  position: number;
  storage_key: string;
  content_type: string;
  byte_size: number;
  created_at: TimestampColumn;
}

export interface CheckInReviewsTable {
  id: Generated<number>;
  check_in_id: number;
  reviewer_id: number;
  decision: ReviewDecision;
  comment: string | null;
  zulis_awarded: number;
  /** Whether the decision matched the outcome; null until the check-in is decided. */
  accurate: ColumnType<boolean | number | null, boolean | null | undefined, boolean | null>;
  created_at: TimestampColumn;
}

/** A check-in that review showed to a reviewer; one row per pair, kept from the first time. */
export interface ReviewHandoutsTable {
  check_in_id: number;
  reviewer_id: number;
  handed_at: TimestampColumn;
}

export interface ReviewerStatsTable {
  user_id: number;
  total_reviews: Counter;
  accurate_reviews: Counter;
  accurate_streak: Counter;
  /** Decided reviews in a row that went against the outcome; a ban resets it. */
  mismatch_streak: Counter;
  banned_until: NullableTimestampColumn;
  last_review_at: NullableTimestampColumn;
  updated_at: TimestampColumn;
}

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  type: string;
  title: string;
  content: string;
  /** JSON object text, e.g. {"check_in_id":1,"plan_id":2}. */
  data: string | null;
  is_read: BooleanColumn;
  created_at: TimestampColumn;
}

declare module "./schema.js" {
  interface DB {
    check_ins: CheckInsTable;
    check_in_supplements: CheckInSupplementsTable;
    check_in_photos: CheckInPhotosTable;
    check_in_reviews: CheckInReviewsTable;
    review_handouts: ReviewHandoutsTable;
    reviewer_stats: ReviewerStatsTable;
    notifications: NotificationsTable;
  }
}
