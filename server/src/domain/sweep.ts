import { compareDays, type DayString, getAmountForDate, scheduledDays } from "@zuli/core";
import { type Kysely, sql } from "kysely";
import type { Clock } from "../clock.js";
import { needsRowLocks } from "../db/row_locks.js";
import type { DB } from "../db/schema.js";
import { inTransaction } from "../db/transaction.js";
import { listServiceDaysOfPlan, recordServiceDayStatus } from "../queries/plan_days.js";
import { addToPlanCounts, closePlan, listActivePlanIdsStartedBy, lockPlan } from "../queries/plans.js";
import { deleteExpiredCounters } from "../queries/rate_counters.js";
import { deleteDeadRefreshTokens } from "../queries/refresh_tokens.js";
import { deleteSmsCodesCreatedBefore } from "../queries/sms_codes.js";
import { recordSweepRun } from "../queries/sweep_runs.js";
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
 * The daily sweep for `date`, a day that has ended: every due day of an active plan up to and including
 * it that has neither a check-in nor a vacation becomes a missed day (one weed, the day's seeds gone),
 * and plans whose end date has passed with nothing awaiting review are completed. Each day is decided
 * once (the calendar row is unique), so running it again changes nothing.
 */
export async function runSweep(
  db: Kysely<DB>,
  clock: Clock,
  date: DayString,
  hooks: SweepHooks = sweepHooks,
): Promise<SweepOutcome> {
  return inTransaction(db, async (trx) => {
    if (needsRowLocks(trx)) {
      const lock = sql<{ locked: boolean }>`select pg_try_advisory_xact_lock(${SWEEP_LOCK_KEY}) as locked`;
      const { rows } = await lock.execute(trx);
      if (rows[0]?.locked !== true) return { date, ran: false, missedDays: 0, completedPlans: 0 };
    }
    const now = clock.now();
    await hooks.decideOverdueReviews(trx, now);
    let missedDays = 0;
    let completedPlans = 0;

    for (const planId of await listActivePlanIdsStartedBy(trx, date)) {
      const plan = await lockPlan(trx, planId);
      // Abandoned since the list was read.
      if (plan === null || plan.status !== "active") continue;
      const recorded = await listServiceDaysOfPlan(trx, plan.id);
      const decided = new Set(recorded.map((entry) => entry.day));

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
      if (compareDays(plan.endDate, date) <= 0 && !awaitingReview) {
        await closePlan(trx, plan.id, { status: "completed", now });
        await hooks.onPlanCompleted(trx, { userId: plan.userId, planId: plan.id, planName: plan.name }, now);
        completedPlans += 1;
      }
    }

    await recordSweepRun(trx, { date, missedDays, completedPlans, now });
    await deleteExpiredCounters(trx, now);
    await deleteDeadRefreshTokens(trx, now);
    await deleteSmsCodesCreatedBefore(trx, new Date(now.getTime() - SMS_CODE_RETENTION_MS));
    return { date, ran: true, missedDays, completedPlans };
  });
}
