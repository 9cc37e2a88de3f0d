import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";

/** Records that review showed the check-in to the reviewer; showing it again keeps the first time. */
export async function recordHandout(
  db: Kysely<DB>,
  handout: { checkInId: number; reviewerId: number; now: Date },
): Promise<void> {
  await db
    .insertInto("review_handouts")
    .values({ check_in_id: handout.checkInId, reviewer_id: handout.reviewerId, handed_at: handout.now })
    .onConflict((conflict) => conflict.columns(["check_in_id", "reviewer_id"]).doNothing())
    .execute();
}

export async function wasHandedOut(db: Kysely<DB>, checkInId: number, reviewerId: number): Promise<boolean> {
  const row = await db
    .selectFrom("review_handouts")
    .select("check_in_id")
    .where("check_in_id", "=", checkInId)
    .where("reviewer_id", "=", reviewerId)
    .executeTakeFirst();
  return row !== undefined;
}
