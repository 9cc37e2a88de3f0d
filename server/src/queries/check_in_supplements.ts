import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { readTimestamp } from "../db/values.js";

export interface SupplementRecord {
  id: number;
  checkInId: number;
  content: string;
  createdAt: Date;
}

export async function insertSupplement(
  db: Kysely<DB>,
  supplement: { checkInId: number; userId: number; content: string; now: Date },
): Promise<SupplementRecord> {
  const { id } = await db
    .insertInto("check_in_supplements")
    .values({
      check_in_id: supplement.checkInId,
      user_id: supplement.userId,
      content: supplement.content,
      created_at: supplement.now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return { id, checkInId: supplement.checkInId, content: supplement.content, createdAt: supplement.now };
}

/** Oldest first. */
export async function listSupplements(db: Kysely<DB>, checkInId: number): Promise<SupplementRecord[]> {
  const rows = await db
    .selectFrom("check_in_supplements")
    .select(["id", "check_in_id", "content", "created_at"])
    .where("check_in_id", "=", checkInId)
    .orderBy("id")
    .execute();
  return rows.map((row) => ({
    id: row.id,
    checkInId: row.check_in_id,
    content: row.content,
    createdAt: readTimestamp(row.created_at),
  }));
}
