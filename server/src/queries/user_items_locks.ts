import type { Kysely } from "kysely";
import { needsRowLocks } from "../db/row_locks.js";
import type { DB } from "../db/schema.js";

/**
 * Holds several users' item rows, in user id order: a review moves the reviewer's and the owner's
 * counts, and two reviews between the same two people in opposite roles must not deadlock.
 */
export async function lockUserItemsInOrder(db: Kysely<DB>, userIds: readonly number[]): Promise<void> {
  if (!needsRowLocks(db) || userIds.length === 0) return;
  await db
    .selectFrom("user_items")
    .select("id")
    .where("user_id", "in", userIds)
    .orderBy("user_id")
    .forUpdate()
    .execute();
}
