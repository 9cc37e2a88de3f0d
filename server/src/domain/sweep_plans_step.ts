import { addDays, compareDays, type DayString, getAmountForDate, scheduledDays } from "@zuli/core";
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { inWriteTransaction } from "../db/transaction.js";
import { insertDayRecordsUnlessTaken } from "../queries/check_ins.js";
import { insertLedgerEntries, type NewLedgerEntry } from "../queries/item_ledger.js";
import { insertNotifications } from "../queries/notifications.js";
import { listServiceDaysToSweep, recordServiceDayStatuses } from "../queries/plan_days.js";
import {
  addMissedDaysToPlans,
  completePlans,
  lockPlansToSweep,
  markPlansSweptThrough,
  type PlanToSweep,
} from "../queries/plans.js";
import { creditItemCounts, ensureUserItemsOf } from "../queries/user_items.js";
import { lockUserItemsInOrder } from "../queries/user_items_locks.js";
import { missedCheckInNotice, planCompletedNotice } from "./notifications.js";
import { inBatches, type SweepRun, type SweepStep, type SweepTally } from "./sweep_step.js";

interface BatchSwept extends SweepTally {
  /** The batch's last plan, where the next batch starts; null when no plan was left. */
  lastPlanId: number | null;
}

/** Plans in the first batch; later ones are sized by how long the first took. */
const FIRST_BATCH_PLANS = 100;

/** "错过打卡：晨跑（12月18日）": a catch-up sweep marks several days at once, so the reason names its day. */
function missedDayReason(planName: string, day: DayString): string {
  const [, month, dayOfMonth] = day.split("-").map(Number);
  return `错过打卡：${planName}（${month}月${dayOfMonth}日）`;
}

interface MissedDay {
  plan: PlanToSweep;
  day: DayString;
  seedsLost: number;
}

/** The due days after the plan's last sweep, up to `date`, that have no status yet. */
function undecidedDays(plan: PlanToSweep, date: DayString, decided: ReadonlySet<string>): DayString[] {
  const from =
    plan.sweptThrough === null || compareDays(plan.sweptThrough, plan.startDate) < 0
      ? plan.startDate
      : addDays(plan.sweptThrough, 1);
  if (compareDays(from, date) > 0) return [];
  return scheduledDays(plan, from, date).filter((day) => !decided.has(`${plan.id} ${day}`));
}

/**
 * Each missed day costs its plan one weed and the day's seeds and the owner one weed, with a ledger
 * line, a day record in the plan's history and a message. Only days recorded here count: a day decided
 * meanwhile (a late check-in, another sweep) is left to whoever decided it.
 */
async function chargeMissedDays(trx: Kysely<DB>, candidates: MissedDay[], now: Date): Promise<number> {
  const recorded = await recordServiceDayStatuses(
    trx,
    candidates.map(({ plan, day }) => ({ userId: plan.userId, planId: plan.id, day })),
    "missed",
    now,
  );
  const wasRecorded = new Set(recorded.map(({ planId, day }) => `${planId} ${day}`));
  const missed = candidates.filter(({ plan, day }) => wasRecorded.has(`${plan.id} ${day}`));
  if (missed.length === 0) return 0;

  const weedsOfUser = new Map<number, number>();
  const weedsOfPlan = new Map<number, number>();
  const seedsLostOfPlan = new Map<number, number>();
  for (const { plan, seedsLost } of missed) {
    weedsOfUser.set(plan.userId, (weedsOfUser.get(plan.userId) ?? 0) + 1);
    weedsOfPlan.set(plan.id, (weedsOfPlan.get(plan.id) ?? 0) + 1);
    seedsLostOfPlan.set(plan.id, (seedsLostOfPlan.get(plan.id) ?? 0) + seedsLost);
  }
  const userIds = [...weedsOfUser.keys()];
  await ensureUserItemsOf(trx, userIds, now);
  await lockUserItemsInOrder(trx, userIds);
  const balances = await creditItemCounts(trx, "weeds", weedsOfUser, now);

  // Each user's lines count up to the new balance, oldest day first, so that the newest line is on top.
  const ordered = [...missed].sort(
    (a, b) => a.plan.userId - b.plan.userId || compareDays(a.day, b.day) || a.plan.id - b.plan.id,
  );
  const linesLeft = new Map(weedsOfUser);
  const lines: NewLedgerEntry[] = ordered.map(({ plan, day }) => {
    const left = linesLeft.get(plan.userId) ?? 1;
    linesLeft.set(plan.userId, left - 1);
    return {
      userId: plan.userId,
      itemType: "weeds",
      delta: 1,
      balanceAfter: (balances.get(plan.userId) ?? 0) - left + 1,
      reason: missedDayReason(plan.name, day),
      planId: plan.id,
      checkInId: null,
      now,
    };
  });
  await insertLedgerEntries(trx, lines);
  await addMissedDaysToPlans(
    trx,
    [...weedsOfPlan].map(([planId, weeds]) => ({
      planId,
      weeds,
      seedsLost: seedsLostOfPlan.get(planId) ?? 0,
    })),
    now,
  );

  const records = await insertDayRecordsUnlessTaken(
    trx,
    ordered.map(({ plan, day, seedsLost }) => ({
      userId: plan.userId,
      planId: plan.id,
      type: "missed",
      checkInDate: day,
      content: "",
      reviewStatus: null,
      amount: seedsLost,
      vacationId: null,
      now,
    })),
  );
  const planOf = new Map(missed.map(({ plan }) => [plan.id, plan]));
  await insertNotifications(
    trx,
    records.flatMap((record) => {
      const plan = planOf.get(record.planId);
      if (plan === undefined) return [];
      return [
        missedCheckInNotice({
          userId: plan.userId,
          planId: plan.id,
          planName: plan.name,
          checkInId: record.id,
          day: record.checkInDate,
          now,
        }),
      ];
    }),
  );
  return missed.length;
}

/** Plans whose end date has come, with nothing awaiting review, are completed with a message. */
async function completeEndedPlans(
  trx: Kysely<DB>,
  plans: PlanToSweep[],
  awaitingReview: ReadonlySet<number>,
  date: DayString,
  now: Date,
): Promise<number> {
  const ended = plans.filter((plan) => compareDays(plan.endDate, date) <= 0 && !awaitingReview.has(plan.id));
  const completed = new Set(
    await completePlans(
      trx,
      ended.map((plan) => plan.id),
      now,
    ),
  );
  await insertNotifications(
    trx,
    ended
      .filter((plan) => completed.has(plan.id))
      .map((plan) => planCompletedNotice({ userId: plan.userId, planId: plan.id, planName: plan.name, now })),
  );
  return completed.size;
}

/** One batch: the plans with work to do after `afterId`, up to `limit` of them. */
async function sweepPlanBatch(
  trx: Kysely<DB>,
  batch: { date: DayString; now: Date; afterId: number; limit: number },
): Promise<BatchSwept> {
  const { date, now } = batch;
  const plans = await lockPlansToSweep(trx, batch);
  if (plans.length === 0) return { lastPlanId: null, missedDays: 0, completedPlans: 0 };
  const planIds = plans.map((plan) => plan.id);
  const decided = new Set<string>();
  const awaitingReview = new Set<number>();
  for (const entry of await listServiceDaysToSweep(trx, planIds, date)) {
    decided.add(`${entry.planId} ${entry.day}`);
    if (entry.status === "pending") awaitingReview.add(entry.planId);
  }
  const candidates = plans.flatMap((plan) =>
    undecidedDays(plan, date, decided).map((day) => ({ plan, day, seedsLost: getAmountForDate(plan, day) })),
  );
  const missedDays = await chargeMissedDays(trx, candidates, now);
  await markPlansSweptThrough(trx, planIds, date);
  const completedPlans = await completeEndedPlans(trx, plans, awaitingReview, date, now);
  return { lastPlanId: planIds[planIds.length - 1] ?? null, missedDays, completedPlans };
}

/**
 * Every due day of an active plan up to and including the swept day that has neither a check-in nor a
 * vacation becomes a missed day, and plans whose end date has passed with nothing awaiting review are
 * completed. Plans go in id order, a batch per transaction; each plan remembers the day it was swept
 * through, so a run after a finished one changes nothing and a run that stopped halfway goes on where
 * it stopped.
 */
export const sweepPlansStep: SweepStep = {
  name: "plans",
  async run(sweep: SweepRun) {
    let afterId = 0;
    await inBatches(sweep, FIRST_BATCH_PLANS, async (limit) => {
      const batch = { date: sweep.date, now: sweep.now, afterId, limit };
      const swept = await inWriteTransaction(sweep.db, (trx) => sweepPlanBatch(trx, batch));
      if (swept.lastPlanId === null) return false;
      sweep.tally.missedDays += swept.missedDays;
      sweep.tally.completedPlans += swept.completedPlans;
      afterId = swept.lastPlanId;
      return true;
    });
  },
};
