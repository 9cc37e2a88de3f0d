import type { DayString } from "@zuli/core";
import type { Transaction } from "kysely";
import type { DB } from "../db/schema.js";
import { recordMissedDay, recordPlanCompleted } from "./day_records.js";
import type { SweepContext } from "./domain_context.js";
import { decideOverdueReviews } from "./review_timeout.js";

export interface MissedDayEvent {
  userId: number;
  planId: number;
  planName: string;
  day: DayString;
  seedsLost: number;
}

export interface PlanCompletedEvent {
  userId: number;
  planId: number;
  planName: string;
}

/**
 * The sweep's steps that belong to other areas. The notification hooks run inside the transaction of
 * the plan they are about, so that a notification exists exactly when the change it reports does.
 */
export interface SweepHooks {
  /**
   * First step: check-ins left undecided too long are decided, before any day is judged missed. Opens
   * its own transactions (one per check-in) on `ctx.db`.
   */
  decideOverdueReviews(ctx: SweepContext, now: Date): Promise<void>;
  /** The `missed_check_in` notification. */
  onMissedCheckIn(trx: Transaction<DB>, event: MissedDayEvent, now: Date): Promise<void>;
  /** The `plan_completed` notification. */
  onPlanCompleted(trx: Transaction<DB>, event: PlanCompletedEvent, now: Date): Promise<void>;
}

export const noSweepHooks: SweepHooks = {
  decideOverdueReviews: async () => {},
  onMissedCheckIn: async () => {},
  onPlanCompleted: async () => {},
};

/** What the scheduler and `admin sweep` run with; reviews and notifications plug in here. */
export const sweepHooks: SweepHooks = {
  decideOverdueReviews: async (ctx, now) => {
    await decideOverdueReviews(ctx, now);
  },
  onMissedCheckIn: recordMissedDay,
  onPlanCompleted: recordPlanCompleted,
};
