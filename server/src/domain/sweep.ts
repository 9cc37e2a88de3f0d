import { compareDays, type DayString, getAmountForDate, scheduledDays } from "@zuli/core";
import { type Kysely, sql, type Transaction } from "kysely";
import { needsRowLocks } from "../db/row_locks.js";
import type { DB } from "../db/schema.js";
import { inTransaction } from "../db/transaction.js";
import { listServiceDaysOfPlan, recordServiceDayStatus } from "../queries/plan_days.js";
import { addToPlanCounts, closePlan, listActivePlanIdsStartedBy, lockPlan } from "../queries/plans.js";
import { deleteExpiredCounters } from "../queries/rate_counters.js";
import { deleteDeadRefreshTokens } from "../queries/refresh_tokens.js";
import { deleteSmsCodesCreatedBefore } from "../queries/sms_codes.js";
import { recordSweepRun } from "../queries/sweep_runs.js";
import type { SweepContext } from "./domain_context.js";
import { applyItemChange } from "./items.js";
import { type SweepHooks, sweepHooks } from "./sweep_hooks.js";

/** Advisory lock key of the sweep on PostgreSQL: one instance sweeps at a time. */
export const SWEEP_LOCK_KEY = 7_421_100;

/** SMS codes live 5 minutes; a day's margin keeps them for anyone looking into a complaint. */
const SMS_CODE_RETENTION_MS = 24 * 60 * 60 * 1000;

export interface SweepOutcome {
  date: DayString;
  /** False when another instance held the sweep lock; that instance does the work. */
  ran: boolean;
  missedDays: number;
  completedPlans: number;
}

/**
 * Runs `work` while this connection holds the sweep's advisory lock, or returns null when another
 * instance holds it. The lock belongs to the session, not to a transaction, so that it spans the many
 * short transactions of one sweep; `work` gets the connection that holds it. SQLite serves one process
 * whose transactions run one after another, so there is nothing to lock.
 */
async function holdingSweepLock<T>(db: Kysely<DB>, work: (db: Kysely<DB>) => Promise<T>): Promise<T | null> {
  if (!needsRowLocks(db)) return work(db);
  return db.connection().execute(async (connection) => {
    const { rows } = await sql<{ locked: boolean }>`
      select pg_try_advisory_lock(${SWEEP_LOCK_KEY}) as locked`.execute(connection);
    if (rows[0]?.locked !== true) return null;
    const unlock = () => sql`select pg_advisory_unlock(${SWEEP_LOCK_KEY})`.execute(connection);
    let result: T;
    try {
      result = await work(connection);
    } catch (error) {
      // The sweep's own failure is the one to report; a connection that broke has let go of the lock.
      await unlock().catch(() => undefined);
      throw error;
    }
    await unlock();
    return result;
  });
}

interface PlanSwept {
  missedDays: number;
  completed: boolean;
}

/**
 * One plan's part of the sweep for `date`, on its own transaction. Every step checks what is already
 * recorded, so a plan swept before (by a run that stopped halfway) comes out unchanged.
 */
async function sweepPlan(
  trx: Transaction<DB>,
  planId: number,
  date: DayString,
  now: Date,
  hooks: SweepHooks,
): Promise<PlanSwept> {
  const plan = await lockPlan(trx, planId);
  // Abandoned or completed since the list was read.
  if (plan === null || plan.status !== "active") return { missedDays: 0, completed: false };
  const recorded = await listServiceDaysOfPlan(trx, plan.id);
  const decided = new Set(recorded.map((entry) => entry.day));
  let missedDays = 0;

  for (const day of scheduledDays(plan, plan.startDate, date)) {
    if (decided.has(day)) continue;
    const marked = await recordServiceDayStatus(trx, {
      userId: plan.userId,
      planId: plan.id,
      day,
      status: "missed",
      now,
    });
    if (!marked) continue;
    const seedsLost = getAmountForDate(plan, day);
    await applyItemChange(trx, {
      userId: plan.userId,
      itemType: "weeds",
      delta: 1,
      reason: `错过打卡：${plan.name}`,
      planId: plan.id,
      now,
    });
    await addToPlanCounts(trx, plan.id, { weeds: 1, seedCount: -seedsLost }, now);
    await hooks.onMissedCheckIn(
      trx,
      { userId: plan.userId, planId: plan.id, planName: plan.name, day, seedsLost },
      now,
    );
    missedDays += 1;
  }

  const awaitingReview = recorded.some((entry) => entry.status === "pending");
  if (compareDays(plan.endDate, date) > 0 || awaitingReview) return { missedDays, completed: false };
  await closePlan(trx, plan.id, { status: "completed", now });
  await hooks.onPlanCompleted(trx, { userId: plan.userId, planId: plan.id, planName: plan.name }, now);
  return { missedDays, completed: true };
}

/**
 * The daily sweep for `date`, a day that has ended: check-ins left undecided too long are decided,
 * every due day of an active plan up to and including `date` that has neither a check-in nor a vacation
 * becomes a missed day (one weed, the day's seeds gone), and plans whose end date has passed with
 * nothing awaiting review are completed. Each timed-out check-in and each plan is decided in a short
 * transaction of its own, so that the sweep never holds rows that reviews wait for. Each day is decided
 * once (the calendar row is unique), so a run that stopped halfway is finished by running it again,
 * and a run after a finished one changes nothing. The run is recorded only once every plan is swept.
 */
export async function runSweep(
  ctx: SweepContext,
  date: DayString,
  hooks: SweepHooks = sweepHooks,
): Promise<SweepOutcome> {
  const outcome = await holdingSweepLock(ctx.db, async (db) => {
    const now = ctx.clock.now();
    await hooks.decideOverdueReviews({ ...ctx, db }, now);
    let missedDays = 0;
    let completedPlans = 0;
    for (const planId of await listActivePlanIdsStartedBy(db, date)) {
      const swept = await inTransaction(db, (trx) => sweepPlan(trx, planId, date, now, hooks));
      missedDays += swept.missedDays;
      completedPlans += swept.completed ? 1 : 0;
    }
    await inTransaction(db, async (trx) => {
      await recordSweepRun(trx, { date, missedDays, completedPlans, now });
      await deleteExpiredCounters(trx, now);
      await deleteDeadRefreshTokens(trx, now);
      await deleteSmsCodesCreatedBefore(trx, new Date(now.getTime() - SMS_CODE_RETENTION_MS));
    });
    return { date, ran: true, missedDays, completedPlans };
  });
  return outcome ?? { date, ran: false, missedDays: 0, completedPlans: 0 };
}
