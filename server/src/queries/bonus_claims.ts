import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { readTimestamp } from "../db/values.js";

export async function findBonusClaim(
  db: Kysely<DB>,
  userId: number,
): Promise<{ seeds: number; claimedAt: Date } | null> {
  const row = await db
    .selectFrom("new_user_bonus_claims")
    .select(["seeds", "claimed_at"])
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row === undefined ? null : { seeds: Number(row.seeds), claimedAt: readTimestamp(row.claimed_at) };
}

/** The unique user_id makes a second claim fail here, also when two arrive at the same moment. */
export async function insertBonusClaim(
  db: Kysely<DB>,
  userId: number,
  seeds: number,
  now: Date,
): Promise<void> {
  await db.insertInto("new_user_bonus_claims").values({ user_id: userId, seeds, claimed_at: now }).execute();
}
