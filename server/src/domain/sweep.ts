import type { DayString } from "@zuli/core";
import { type Kysely, sql } from "kysely";
import { needsRowLocks } from "../db/row_locks.js";
import type { DB } from "../db/schema.js";
import { recordSweepRun } from "../queries/sweep_runs.js";
import type { SweepContext } from "./domain_context.js";
import { type SweepRun, type SweepStep, type SweepTally, yieldToRequests } from "./sweep_step.js";
import { sweepSteps } from "./sweep_steps.js";

/** Advisory lock key of the sweep on PostgreSQL: one instance sweeps at a time. */
export const SWEEP_LOCK_KEY = 7_421_100;

export interface SweepOutcome extends SweepTally {
  date: DayString;
  /** False when another instance held the sweep lock; that instance does the work. */
  ran: boolean;
}

/**
 * Runs `work` while this connection holds the sweep's advisory lock, or returns null when another
 * instance holds it. The lock belongs to the session, not to a transaction, so that it spans the many
 * short transactions of one sweep; `work` gets the connection that holds it. On SQLite the database's
 * own write lock does the job: every batch takes it first (`inWriteTransaction`), so sweeps started by
 * two processes (the service and `admin sweep`) take turns batch by batch, and the later one finds each
 * batch's work done.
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

export interface SweepOptions {
  steps?: readonly SweepStep[];
  /** Rows per batch for every step instead of each step's own size (tests use 1 to see batches). */
  batchSize?: number;
  /** Awaited after each batch; by default it lets waiting requests go first. */
  betweenBatches?: () => Promise<void>;
}

/**
 * The daily sweep for `date`, a day that has ended: runs every step of `sweepSteps` in order (timed-out
 * reviews, missed days and completed plans, housekeeping), each in short batches that let requests
 * through in between. Every step leaves nothing to do when run again, so a run that stopped halfway is
 * finished by running it again, and a run after a finished one changes nothing. The run is recorded
 * only once every step has finished.
 */
export async function runSweep(
  ctx: SweepContext,
  date: DayString,
  options: SweepOptions = {},
): Promise<SweepOutcome> {
  const { steps = sweepSteps, batchSize = null, betweenBatches = yieldToRequests } = options;
  const outcome = await holdingSweepLock(ctx.db, async (db) => {
    const sweep: SweepRun = {
      ...ctx,
      db,
      date,
      now: ctx.clock.now(),
      batchSize,
      tally: { missedDays: 0, completedPlans: 0 },
      betweenBatches,
    };
    for (const step of steps) await step.run(sweep);
    await recordSweepRun(db, { date, ...sweep.tally, now: sweep.now });
    return { date, ran: true, ...sweep.tally };
  });
  return outcome ?? { date, ran: false, missedDays: 0, completedPlans: 0 };
}
