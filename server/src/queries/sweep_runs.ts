import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";

/** Keeps the first run's record: a repeated run for the same date found nothing more to do. */
export async function recordSweepRun(
  db: Kysely<DB>,
  run: { date: string; missedDays: number; completedPlans: number; now: Date },
): Promise<void> {
  await db
    .insertInto("sweep_runs")
    .values({
      sweep_date: run.date,
      missed_days: run.missedDays,
      completed_plans: run.completedPlans,
      finished_at: run.now,
    })
    .onConflict((conflict) => conflict.column("sweep_date").doNothing())
    .execute();
}

export async function latestSweepDate(db: Kysely<DB>): Promise<string | null> {
  const row = await db
    .selectFrom("sweep_runs")
    .select("sweep_date")
    .orderBy("sweep_date", "desc")
    .limit(1)
    .executeTakeFirst();
  return row?.sweep_date ?? null;
}
