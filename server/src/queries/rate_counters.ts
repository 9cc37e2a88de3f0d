import { type Kysely, sql } from "kysely";
import type { DB } from "../db/schema.js";
import { readTimestamp } from "../db/values.js";

export interface CounterState {
  hits: number;
  resetsAt: Date;
}

/** Hits in the current window; an expired window counts as empty. */
export async function peekCounter(db: Kysely<DB>, key: string, now: Date): Promise<CounterState | null> {
  const row = await db
    .selectFrom("rate_counters")
    .select(["hits", "resets_at"])
    .where("key", "=", key)
    .executeTakeFirst();
  if (row === undefined) return null;
  const resetsAt = readTimestamp(row.resets_at);
  return resetsAt > now ? { hits: Number(row.hits), resetsAt } : null;
}

/**
 * Adds one hit in a single statement, so concurrent requests each see their own count. A window that
 * has run out starts again at one hit with the new `resetsAt`.
 */
export async function hitCounter(
  db: Kysely<DB>,
  key: string,
  now: Date,
  resetsAt: Date,
): Promise<CounterState> {
  const row = await db
    .insertInto("rate_counters")
    .values({ key, hits: 1, resets_at: resetsAt })
    .onConflict((conflict) =>
      conflict.column("key").doUpdateSet((eb) => ({
        hits: eb
          .case()
          .when("rate_counters.resets_at", "<=", now)
          .then(1)
          .else(eb("rate_counters.hits", "+", 1))
          .end(),
        resets_at: eb
          .case()
          .when("rate_counters.resets_at", "<=", now)
          .then(resetsAt)
          .else(eb.ref("rate_counters.resets_at"))
          .end(),
      })),
    )
    .returning(["hits", "resets_at"])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), resetsAt: readTimestamp(row.resets_at) };
}

export async function clearCounter(db: Kysely<DB>, key: string): Promise<void> {
  await db.deleteFrom("rate_counters").where("key", "=", key).execute();
}

export async function deleteExpiredCounters(db: Kysely<DB>, now: Date): Promise<void> {
  await db.deleteFrom("rate_counters").where("resets_at", "<=", now).execute();
}

/** Takes back one hit counted in advance, never below zero. */
export async function unhitCounter(db: Kysely<DB>, key: string): Promise<void> {
  await db
    .updateTable("rate_counters")
    .set((eb) => ({ hits: eb("hits", "-", 1) }))
    .where("key", "=", key)
    .where("hits", ">", 0)
    .execute();
}

export async function clearCountersStartingWith(db: Kysely<DB>, prefix: string): Promise<void> {
  const escaped = prefix.replace(/[\\%_]/g, (character) => `\\${character}`);
  await db
    .deleteFrom("rate_counters")
    .where(sql<boolean>`${sql.ref("key")} like ${`${escaped}%`} escape '\\'`)
    .execute();
}
