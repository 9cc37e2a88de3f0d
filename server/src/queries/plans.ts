import type { Kysely, Selectable } from "kysely";
import { needsRowLocks } from "../db/row_locks.js";
import type { DB, PlansTable } from "../db/schema.js";
import { readBoolean, readCount, readTimestamp } from "../db/values.js";

export type PlanStatus = "active" | "completed" | "cancelled";

export interface PlanRecord {
  id: number;
  userId: number;
  name: string;
  slogan: string;
  checkInStandard: string;
  rewardDescription: string;
  mode: string;
  frequency: string;
  startDate: string;
  endDate: string;
  selectedWeekdays: number[] | null;
  selectedDaysOfMonth: number[] | null;
  checkInDays: number;
  vacationDays: number;
  totalVacationDays: number;
  seedCount: number;
  rewardAverageAmount: number | null;
  rewardRemainderAmount: number | null;
  allowanceAverageAmount: number | null;
  zulis: number;
  weeds: number;
  status: string;
  isHidden: boolean;
  createdAt: Date;
  updatedAt: Date;
}

export type NewPlan = Omit<
  PlanRecord,
  "id" | "zulis" | "weeds" | "status" | "isHidden" | "createdAt" | "updatedAt"
>;

function readDayList(text: string | null): number[] | null {
  if (text === null) return null;
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed.map(Number) : null;
}

const nullableNumber = (value: number | null) => (value === null ? null : Number(value));

function toRecord(row: Selectable<PlansTable>): PlanRecord {
  return {
    id: row.id,
    userId: row.user_id,
    name: row.name,
    slogan: row.slogan,
    checkInStandard: row.check_in_standard,
    rewardDescription: row.reward_description,
    mode: row.mode,
    frequency: row.frequency,
    startDate: row.start_date,
    endDate: row.end_date,
    selectedWeekdays: readDayList(row.selected_weekdays),
    selectedDaysOfMonth: readDayList(row.selected_days_of_month),
    checkInDays: Number(row.check_in_days),
    vacationDays: Number(row.vacation_days),
    totalVacationDays: Number(row.total_vacation_days),
    seedCount: Number(row.seed_count),
    rewardAverageAmount: nullableNumber(row.reward_average_amount),
    rewardRemainderAmount: nullableNumber(row.reward_remainder_amount),
    allowanceAverageAmount: nullableNumber(row.allowance_average_amount),
    zulis: Number(row.zulis),
    weeds: Number(row.weeds),
    status: row.status,
    isHidden: readBoolean(row.is_hidden),
    createdAt: readTimestamp(row.created_at),
    updatedAt: readTimestamp(row.updated_at),
  };
}

export async function insertPlan(db: Kysely<DB>, plan: NewPlan, now: Date): Promise<PlanRecord> {
  const row = await db
    .insertInto("plans")
    .values({
      user_id: plan.userId,
      name: plan.name,
      slogan: plan.slogan,
      check_in_standard: plan.checkInStandard,
      reward_description: plan.rewardDescription,
      mode: plan.mode,
      frequency: plan.frequency,
      start_date: plan.startDate,
      end_date: plan.endDate,
      selected_weekdays: plan.selectedWeekdays === null ? null : JSON.stringify(plan.selectedWeekdays),
      selected_days_of_month:
        plan.selectedDaysOfMonth === null ? null : JSON.stringify(plan.selectedDaysOfMonth),
      check_in_days: plan.checkInDays,
      vacation_days: plan.vacationDays,
      total_vacation_days: plan.totalVacationDays,
      seed_count: plan.seedCount,
      reward_average_amount: plan.rewardAverageAmount,
      reward_remainder_amount: plan.rewardRemainderAmount,
      allowance_average_amount: plan.allowanceAverageAmount,
      status: "active",
      is_hidden: false,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toRecord(row);
}

/** The plan only when it belongs to `userId`: someone else's plan does not exist for them. */
export async function findOwnPlan(
  db: Kysely<DB>,
  userId: number,
  planId: number,
): Promise<PlanRecord | null> {
  const row = await db
    .selectFrom("plans")
    .selectAll()
    .where("id", "=", planId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row === undefined ? null : toRecord(row);
}

/**
 * As `findOwnPlan`, holding the row until the transaction ends, for read-then-write changes. SQLite runs
 * one transaction at a time, so the plain read is already safe there.
 */
export async function lockOwnPlan(
  db: Kysely<DB>,
  userId: number,
  planId: number,
): Promise<PlanRecord | null> {
  const row = await db
    .selectFrom("plans")
    .selectAll()
    .where("id", "=", planId)
    .where("user_id", "=", userId)
    .$if(needsRowLocks(db), (select) => select.forUpdate())
    .executeTakeFirst();
  return row === undefined ? null : toRecord(row);
}

export async function lockPlan(db: Kysely<DB>, planId: number): Promise<PlanRecord | null> {
  const row = await db
    .selectFrom("plans")
    .selectAll()
    .where("id", "=", planId)
    .$if(needsRowLocks(db), (select) => select.forUpdate())
    .executeTakeFirst();
  return row === undefined ? null : toRecord(row);
}

export async function listPlansOfUser(db: Kysely<DB>, userId: number): Promise<PlanRecord[]> {
  const rows = await db.selectFrom("plans").selectAll().where("user_id", "=", userId).orderBy("id").execute();
  return rows.map(toRecord);
}

export async function countActivePlans(db: Kysely<DB>, userId: number): Promise<number> {
  const row = await db
    .selectFrom("plans")
    .select((eb) => eb.fn.countAll().as("count"))
    .where("user_id", "=", userId)
    .where("status", "=", "active")
    .executeTakeFirst();
  return readCount(row?.count as string | number | bigint | undefined);
}

export interface PlanToSweep extends PlanRecord {
  /** The day up to which every due day already has a status; null before the first sweep. */
  sweptThrough: string | null;
}

/**
 * The next active plans in id order after `afterId` that the sweep for `date` has work on: days not yet
 * swept, or an end date that has come. Held until the transaction ends on PostgreSQL, so that an
 * abandonment or a review waits for the batch rather than slipping between its reads and writes.
 */
export async function lockPlansToSweep(
  db: Kysely<DB>,
  batch: { date: string; afterId: number; limit: number },
): Promise<PlanToSweep[]> {
  const rows = await db
    .selectFrom("plans")
    .selectAll()
    .where("status", "=", "active")
    .where("id", ">", batch.afterId)
    .where("start_date", "<=", batch.date)
    .where((eb) =>
      eb.or([
        eb("swept_through", "is", null),
        eb("swept_through", "<", batch.date),
        eb("end_date", "<=", batch.date),
      ]),
    )
    .orderBy("id")
    .limit(batch.limit)
    .$if(needsRowLocks(db), (select) => select.forUpdate())
    .execute();
  return rows.map((row) => ({ ...toRecord(row), sweptThrough: row.swept_through }));
}

/**
 * Each plan's weeds and seeds after its missed days. Plans with the same figures share a statement: in a
 * day's sweep most plans miss one day, worth one of a few amounts.
 */
export async function addMissedDaysToPlans(
  db: Kysely<DB>,
  changes: readonly { planId: number; weeds: number; seedsLost: number }[],
  now: Date,
): Promise<void> {
  const planIdsByFigures = new Map<string, number[]>();
  for (const { planId, weeds, seedsLost } of changes) {
    const figures = `${weeds} ${seedsLost}`;
    planIdsByFigures.set(figures, [...(planIdsByFigures.get(figures) ?? []), planId]);
  }
  for (const [figures, planIds] of planIdsByFigures) {
    const [weeds = 0, seedsLost = 0] = figures.split(" ").map(Number);
    await db
      .updateTable("plans")
      .set((eb) => ({
        weeds: eb("weeds", "+", weeds),
        seed_count: eb("seed_count", "-", seedsLost),
        updated_at: now,
      }))
      .where("id", "in", planIds)
      .execute();
  }
}

export async function markPlansSweptThrough(db: Kysely<DB>, planIds: readonly number[], date: string) {
  if (planIds.length === 0) return;
  await db
    .updateTable("plans")
    .set({ swept_through: date })
    .where("id", "in", planIds)
    .where((eb) => eb.or([eb("swept_through", "is", null), eb("swept_through", "<", date)]))
    .execute();
}

/** Completes those of `planIds` that are still active; the ids it completed. */
export async function completePlans(
  db: Kysely<DB>,
  planIds: readonly number[],
  now: Date,
): Promise<number[]> {
  if (planIds.length === 0) return [];
  const rows = await db
    .updateTable("plans")
    .set({ status: "completed", updated_at: now })
    .where("id", "in", planIds)
    .where("status", "=", "active")
    .returning("id")
    .execute();
  return rows.map((row) => row.id);
}

export interface PlanCountChanges {
  seedCount?: number;
  vacationDays?: number;
  zulis?: number;
  weeds?: number;
}

/** Adds to the plan's own counts in one statement (negative to take away). */
export async function addToPlanCounts(
  db: Kysely<DB>,
  planId: number,
  changes: PlanCountChanges,
  now: Date,
): Promise<void> {
  await db
    .updateTable("plans")
    .set((eb) => ({
      seed_count: eb("seed_count", "+", changes.seedCount ?? 0),
      vacation_days: eb("vacation_days", "+", changes.vacationDays ?? 0),
      zulis: eb("zulis", "+", changes.zulis ?? 0),
      weeds: eb("weeds", "+", changes.weeds ?? 0),
      updated_at: now,
    }))
    .where("id", "=", planId)
    .execute();
}

export async function closePlan(
  db: Kysely<DB>,
  planId: number,
  change: { status: Exclude<PlanStatus, "active">; seedCount?: number; now: Date },
): Promise<void> {
  await db
    .updateTable("plans")
    .set({
      status: change.status,
      updated_at: change.now,
      ...(change.seedCount === undefined ? {} : { seed_count: change.seedCount }),
    })
    .where("id", "=", planId)
    .execute();
}

export async function markPlanHidden(db: Kysely<DB>, planId: number, now: Date): Promise<void> {
  await db.updateTable("plans").set({ is_hidden: true, updated_at: now }).where("id", "=", planId).execute();
}
