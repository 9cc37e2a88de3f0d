import type { DayString } from "@zuli/core";
import type { SweepContext } from "./domain_context.js";

/** What a sweep counts, for its record and its log line. */
export interface SweepTally {
  missedDays: number;
  completedPlans: number;
}

/** One run of the sweep as its steps see it. */
export interface SweepRun extends SweepContext {
  /** The day being swept, one that has ended. */
  date: DayString;
  /** The run's one instant, so that everything it writes carries the same time. */
  now: Date;
  /** Rows a step handles in one transaction, when a test asks for fewer than the steps' own sizes. */
  batchSize: number | null;
  tally: SweepTally;
  /**
   * Awaited after every batch: lets the requests that waited for the database go first, so that a long
   * sweep never stalls the service.
   */
  betweenBatches(): Promise<void>;
}

/**
 * A step of the daily sweep. A step works in bounded batches, each a short transaction of its own
 * followed by `betweenBatches`, and must leave nothing to do when run again: a run that stopped halfway
 * is finished by the next one.
 */
export interface SweepStep {
  name: string;
  run(sweep: SweepRun): Promise<void>;
}

/** Hands the event loop back once: I/O (waiting requests) is served before the next batch starts. */
export function yieldToRequests(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
