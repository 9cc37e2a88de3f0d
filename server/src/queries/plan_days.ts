import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";

/** The per-day statuses of the calendar; only `planned` is ever written by the client. */
export type ServiceDayStatus = "pending" | "checkedIn" | "onVacation" | "missed";
export type DayStatus = "planned" | ServiceDayStatus;

export interface PlanDayRow {
  id: number;
  planId: number;
  day: string;
  status: string;
  source: string;
}

// Large maps go in slices, well below SQLite's limit on bound parameters.
const ROWS_PER_STATEMENT = 500;

function* slices<T>(items: readonly T[], size: number): Generator<T[]> {
  for (let start = 0; start < items.length; start += size) yield items.slice(start, start + size);
}

export async function listDaysOfUser(db: Kysely<DB>, userId: number): Promise<PlanDayRow[]> {
  const rows = await db
    .selectFrom("plan_days")
    .select(["id", "plan_id", "day", "status", "source"])
    .where("user_id", "=", userId)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    planId: row.plan_id,
    day: row.day,
    status: row.status,
    source: row.source,
  }));
}

/** Both ends inclusive, either open; days are canonical `YYYY-MM-DD` texts, so they order as text. */
export interface DayRange {
  from: string | null;
  to: string | null;
}

export async function listDayStatusesOfUser(
  db: Kysely<DB>,
  userId: number,
  range: DayRange,
): Promise<{ planId: number; day: string; status: string }[]> {
  let query = db.selectFrom("plan_days").select(["plan_id", "day", "status"]).where("user_id", "=", userId);
  if (range.from !== null) query = query.where("day", ">=", range.from);
  if (range.to !== null) query = query.where("day", "<=", range.to);
  const rows = await query.execute();
  return rows.map((row) => ({ planId: row.plan_id, day: row.day, status: row.status }));
}

/** The days of a plan that carry a status set by the service. */
export async function listServiceDaysOfPlan(
  db: Kysely<DB>,
  planId: number,
): Promise<{ day: string; status: string }[]> {
  return db
    .selectFrom("plan_days")
    .select(["day", "status"])
    .where("plan_id", "=", planId)
    .where("source", "=", "service")
    .orderBy("day")
    .execute();
}

export async function findServiceDayStatus(
  db: Kysely<DB>,
  planId: number,
  day: string,
): Promise<string | null> {
  const row = await db
    .selectFrom("plan_days")
    .select("status")
    .where("plan_id", "=", planId)
    .where("day", "=", day)
    .where("source", "=", "service")
    .executeTakeFirst();
  return row?.status ?? null;
}

/**
 * Records what the service decided about a day. A client `planned` entry gives way; a day that already
 * has a service status keeps it and false is returned, so that each day is decided once.
 */
export async function recordServiceDayStatus(
  db: Kysely<DB>,
  entry: { userId: number; planId: number; day: string; status: ServiceDayStatus; now: Date },
): Promise<boolean> {
  const row = await db
    .insertInto("plan_days")
    .values({
      user_id: entry.userId,
      plan_id: entry.planId,
      day: entry.day,
      status: entry.status,
      source: "service",
      created_at: entry.now,
      updated_at: entry.now,
    })
    .onConflict((conflict) =>
      conflict
        .columns(["plan_id", "day"])
        .doUpdateSet({ status: entry.status, source: "service", updated_at: entry.now })
        .where("plan_days.source", "=", "client"),
    )
    .returning("id")
    .executeTakeFirst();
  return row !== undefined;
}

export interface PlanDayKey {
  planId: number;
  day: string;
}

/**
 * For the sweep of `date`: the service statuses of the plans' days it has not swept yet (up to `date`),
 * and every day still pending, however old, since a plan waiting for a review is not complete.
 */
export async function listServiceDaysToSweep(
  db: Kysely<DB>,
  planIds: readonly number[],
  date: string,
): Promise<(PlanDayKey & { status: string })[]> {
  if (planIds.length === 0) return [];
  const rows = await db
    .selectFrom("plan_days")
    .innerJoin("plans", "plans.id", "plan_days.plan_id")
    .select(["plan_days.plan_id", "plan_days.day", "plan_days.status"])
    .where("plan_days.plan_id", "in", planIds)
    .where("plan_days.source", "=", "service")
    .where((eb) =>
      eb.or([
        eb("plan_days.status", "=", "pending"),
        eb.and([
          eb("plan_days.day", "<=", date),
          eb.or([
            eb("plans.swept_through", "is", null),
            eb("plan_days.day", ">", eb.ref("plans.swept_through")),
          ]),
        ]),
      ]),
    )
    .execute();
  return rows.map((row) => ({ planId: row.plan_id, day: row.day, status: row.status }));
}

/**
 * `recordServiceDayStatus` for many days at once: the days it recorded, leaving out those that already
 * had a service status (decided meanwhile).
 */
export async function recordServiceDayStatuses(
  db: Kysely<DB>,
  entries: readonly (PlanDayKey & { userId: number })[],
  status: ServiceDayStatus,
  now: Date,
): Promise<PlanDayKey[]> {
  const recorded: PlanDayKey[] = [];
  for (const slice of slices(entries, ROWS_PER_STATEMENT)) {
    const rows = await db
      .insertInto("plan_days")
      .values(
        slice.map((entry) => ({
          user_id: entry.userId,
          plan_id: entry.planId,
          day: entry.day,
          status,
          source: "service",
          created_at: now,
          updated_at: now,
        })),
      )
      .onConflict((conflict) =>
        conflict
          .columns(["plan_id", "day"])
          .doUpdateSet({ status, source: "service", updated_at: now })
          .where("plan_days.source", "=", "client"),
      )
      .returning(["plan_id", "day"])
      .execute();
    recorded.push(...rows.map((row) => ({ planId: row.plan_id, day: row.day })));
  }
  return recorded;
}

/** Moves a day from one service status to the next (a review deciding a pending day). */
export async function changeServiceDayStatus(
  db: Kysely<DB>,
  entry: { planId: number; day: string; from: ServiceDayStatus; to: ServiceDayStatus; now: Date },
): Promise<boolean> {
  const result = await db
    .updateTable("plan_days")
    .set({ status: entry.to, updated_at: entry.now })
    .where("plan_id", "=", entry.planId)
    .where("day", "=", entry.day)
    .where("source", "=", "service")
    .where("status", "=", entry.from)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function deleteDaysByIds(db: Kysely<DB>, ids: readonly number[]): Promise<void> {
  for (const slice of slices(ids, ROWS_PER_STATEMENT)) {
    await db.deleteFrom("plan_days").where("id", "in", slice).execute();
  }
}

/** Adds client `planned` entries; a day the service has already decided is left as it is. */
export async function insertPlannedDays(
  db: Kysely<DB>,
  userId: number,
  days: readonly { planId: number; day: string }[],
  now: Date,
): Promise<void> {
  for (const slice of slices(days, ROWS_PER_STATEMENT)) {
    await db
      .insertInto("plan_days")
      .values(
        slice.map(({ planId, day }) => ({
          user_id: userId,
          plan_id: planId,
          day,
          status: "planned",
          source: "client",
          created_at: now,
          updated_at: now,
        })),
      )
      .onConflict((conflict) => conflict.columns(["plan_id", "day"]).doNothing())
      .execute();
  }
}
