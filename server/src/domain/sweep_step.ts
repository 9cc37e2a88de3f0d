import type { DayString } from "@zuli/core";
import type { Kysely } from "kysely";
import { needsRowLocks } from "../db/row_locks.js";
import type { DB } from "../db/schema.js";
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
  /** Rows per batch for every step, instead of sizes fitted to the batches' time (tests use 1). */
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

/**
 * How long one batch should take. On SQLite a batch holds the service's one connection, so a request
 * that arrives meanwhile waits for the rest of it; on PostgreSQL requests run on other connections and
 * wait only for the rows the batch holds, so longer batches buy speed at no cost to most requests.
 */
function batchMilliseconds(db: Kysely<DB>): number {
  return needsRowLocks(db) ? 100 : 20;
}
/** Keeps the statements of a batch well below the databases' limits on bound parameters. */
const MOST_ROWS_PER_BATCH = 1_000;

/**
 * Runs `runBatch` with a batch size until it answers that nothing is left, awaiting `betweenBatches`
 * after each. Sizes follow how long the last batch took, so that each takes about the time the
 * database allows (`batchMilliseconds`) on any machine and for any mix of work; they at most double
 * from one batch to the next.
 */
export async function inBatches(
  sweep: SweepRun,
  firstSize: number,
  runBatch: (size: number) => Promise<boolean>,
): Promise<void> {
  let size = sweep.batchSize ?? firstSize;
  const targetMilliseconds = batchMilliseconds(sweep.db);
  for (;;) {
    const started = performance.now();
    if (!(await runBatch(size))) return;
    if (sweep.batchSize === null) {
      const took = Math.max(performance.now() - started, 1);
      const fitted = Math.round((size * targetMilliseconds) / took);
      size = Math.max(1, Math.min(fitted, size * 2, MOST_ROWS_PER_BATCH));
    }
    await sweep.betweenBatches();
  }
}
