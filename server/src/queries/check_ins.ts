import type { Kysely, Selectable } from "kysely";
import type { CheckInsTable, CheckInType, ReviewStatus } from "../db/check_in_schema.js";
import { IN_REVIEW_QUEUE } from "../db/review_queue.js";
import { needsRowLocks } from "../db/row_locks.js";
import type { DB } from "../db/schema.js";
import { readCount, readNullableTimestamp, readTimestamp } from "../db/values.js";

export interface CheckInRecord {
  id: number;
  userId: number;
  planId: number;
  type: CheckInType;
  checkInDate: string;
  content: string;
  reviewStatus: ReviewStatus | null;
  amount: number;
  approveCount: number;
  rejectCount: number;
  vacationId: number | null;
  decidedAt: Date | null;
  createdAt: Date;
  updatedAt: Date;
}

function toRecord(row: Selectable<CheckInsTable>): CheckInRecord {
  return {
    id: row.id,
    userId: row.user_id,
    planId: row.plan_id,
    type: row.type,
    checkInDate: row.check_in_date,
    content: row.content,
    reviewStatus: row.review_status,
    amount: Number(row.amount),
    approveCount: Number(row.approve_count),
    rejectCount: Number(row.reject_count),
    vacationId: row.vacation_id,
    decidedAt: readNullableTimestamp(row.decided_at),
    createdAt: readTimestamp(row.created_at),
    updatedAt: readTimestamp(row.updated_at),
  };
}

export interface NewCheckIn {
  userId: number;
  planId: number;
  type: CheckInType;
  checkInDate: string;
  content: string;
  reviewStatus: ReviewStatus | null;
  amount: number;
  vacationId: number | null;
  now: Date;
}

const rowOf = (checkIn: NewCheckIn) => ({
  user_id: checkIn.userId,
  plan_id: checkIn.planId,
  type: checkIn.type,
  check_in_date: checkIn.checkInDate,
  content: checkIn.content,
  review_status: checkIn.reviewStatus,
  amount: checkIn.amount,
  vacation_id: checkIn.vacationId,
  decided_at: null,
  created_at: checkIn.now,
  updated_at: checkIn.now,
});

export async function insertCheckIn(db: Kysely<DB>, checkIn: NewCheckIn): Promise<CheckInRecord> {
  const row = await db
    .insertInto("check_ins")
    .values(rowOf(checkIn))
    .returningAll()
    .executeTakeFirstOrThrow();
  return toRecord(row);
}

/**
 * A day record that must not fail when the day already has one (the sweep marking a day missed that a
 * late check-in took meanwhile); null then.
 */
export async function insertCheckInUnlessDayTaken(
  db: Kysely<DB>,
  checkIn: NewCheckIn,
): Promise<CheckInRecord | null> {
  const row = await db
    .insertInto("check_ins")
    .values(rowOf(checkIn))
    .onConflict((conflict) => conflict.columns(["plan_id", "check_in_date"]).doNothing())
    .returningAll()
    .executeTakeFirst();
  return row === undefined ? null : toRecord(row);
}

// Well below SQLite's limit on bound parameters (11 a row).
const RECORDS_PER_STATEMENT = 500;

/** `insertCheckInUnlessDayTaken` for many days at once: the ids of the records it made. */
export async function insertDayRecordsUnlessTaken(
  db: Kysely<DB>,
  records: readonly NewCheckIn[],
): Promise<{ id: number; planId: number; checkInDate: string }[]> {
  const inserted: { id: number; planId: number; checkInDate: string }[] = [];
  for (let start = 0; start < records.length; start += RECORDS_PER_STATEMENT) {
    const rows = await db
      .insertInto("check_ins")
      .values(records.slice(start, start + RECORDS_PER_STATEMENT).map(rowOf))
      .onConflict((conflict) => conflict.columns(["plan_id", "check_in_date"]).doNothing())
      .returning(["id", "plan_id", "check_in_date"])
      .execute();
    inserted.push(
      ...rows.map((row) => ({ id: row.id, planId: row.plan_id, checkInDate: row.check_in_date })),
    );
  }
  return inserted;
}

export async function findCheckIn(db: Kysely<DB>, id: number): Promise<CheckInRecord | null> {
  const row = await db.selectFrom("check_ins").selectAll().where("id", "=", id).executeTakeFirst();
  return row === undefined ? null : toRecord(row);
}

/**
 * Holds the check-in until the transaction ends: reviews of one check-in are counted one after the
 * other, so the quorum is never overrun. SQLite runs one transaction at a time and needs no lock.
 */
export async function lockCheckIn(db: Kysely<DB>, id: number): Promise<CheckInRecord | null> {
  const row = await db
    .selectFrom("check_ins")
    .selectAll()
    .where("id", "=", id)
    .$if(needsRowLocks(db), (select) => select.forUpdate())
    .executeTakeFirst();
  return row === undefined ? null : toRecord(row);
}

/** The plan's records, newest day first. */
export async function listCheckInsOfPlan(
  db: Kysely<DB>,
  query: { planId: number; limit: number; offset: number },
): Promise<CheckInRecord[]> {
  const rows = await db
    .selectFrom("check_ins")
    .selectAll()
    .where("plan_id", "=", query.planId)
    .orderBy("check_in_date", "desc")
    .orderBy("id", "desc")
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  return rows.map(toRecord);
}

/** The review status of the plan's record on `day` (null for none, a vacation or a missed day). */
export async function reviewStatusOfPlanOnDay(
  db: Kysely<DB>,
  planId: number,
  day: string,
): Promise<ReviewStatus | null> {
  const row = await db
    .selectFrom("check_ins")
    .select("review_status")
    .where("plan_id", "=", planId)
    .where("check_in_date", "=", day)
    .executeTakeFirst();
  return row?.review_status ?? null;
}

export async function countCheckInsOfPlan(db: Kysely<DB>, planId: number): Promise<number> {
  const row = await db
    .selectFrom("check_ins")
    .select((eb) => eb.fn.countAll().as("count"))
    .where("plan_id", "=", planId)
    .executeTakeFirst();
  return readCount(row?.count as string | number | bigint | undefined);
}

/**
 * The oldest open check-in that is not the reviewer's own and that they have not reviewed. Walks the
 * partial queue index in order and probes the (check-in, reviewer) unique index per row.
 */
export function nextInReviewQueueQuery(db: Kysely<DB>, reviewerId: number) {
  return db
    .selectFrom("check_ins")
    .selectAll("check_ins")
    .where(IN_REVIEW_QUEUE)
    .where("check_ins.user_id", "<>", reviewerId)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom("check_in_reviews")
            .select("check_in_reviews.id")
            .whereRef("check_in_reviews.check_in_id", "=", "check_ins.id")
            .where("check_in_reviews.reviewer_id", "=", reviewerId),
        ),
      ),
    )
    .orderBy("check_ins.created_at")
    .orderBy("check_ins.id")
    .limit(1);
}

export async function findNextInReviewQueue(
  db: Kysely<DB>,
  reviewerId: number,
): Promise<CheckInRecord | null> {
  const row = await nextInReviewQueueQuery(db, reviewerId).executeTakeFirst();
  return row === undefined ? null : toRecord(row);
}

export function isInReviewQueue(checkIn: Pick<CheckInRecord, "reviewStatus">): boolean {
  return checkIn.reviewStatus === "pending" || checkIn.reviewStatus === "reviewing";
}

/** Open check-ins submitted at or before `submittedBy`, oldest first. */
export async function listOpenCheckInIdsSubmittedBy(db: Kysely<DB>, submittedBy: Date): Promise<number[]> {
  const rows = await db
    .selectFrom("check_ins")
    .select("id")
    .where(IN_REVIEW_QUEUE)
    .where("created_at", "<=", submittedBy)
    .orderBy("created_at")
    .orderBy("id")
    .execute();
  return rows.map((row) => row.id);
}

export async function updateReviewTally(
  db: Kysely<DB>,
  id: number,
  tally: { approveCount: number; rejectCount: number; reviewStatus: ReviewStatus; now: Date },
): Promise<void> {
  const decided = tally.reviewStatus === "passed" || tally.reviewStatus === "rejected";
  await db
    .updateTable("check_ins")
    .set({
      approve_count: tally.approveCount,
      reject_count: tally.rejectCount,
      review_status: tally.reviewStatus,
      updated_at: tally.now,
      ...(decided ? { decided_at: tally.now } : {}),
    })
    .where("id", "=", id)
    .execute();
}
