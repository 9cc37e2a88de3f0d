import type { DayString } from "@zuli/core";
import type { Transaction } from "kysely";
import type { DB } from "../db/schema.js";
import { recordMissedDay, recordPlanCompleted } from "./day_records.js";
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
 * The sweep's steps that belong to other areas. Each runs inside the sweep's transaction, so that its
 * writes (a notification, a decided review) exist exactly when the sweep's own do.
 */
export interface SweepHooks {
  /** First step: check-ins left undecided too long are decided, before any day is judged missed. */
  decideOverdueReviews(trx: Transaction<DB>, now: Date): Promise<void>;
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
  decideOverdueReviews: async (trx, now) => {
    await decideOverdueReviews(trx, now);
  },
  onMissedCheckIn: recordMissedDay,
  onPlanCompleted: recordPlanCompleted,
};
