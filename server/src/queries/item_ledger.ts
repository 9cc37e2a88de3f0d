import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { readCount, readTimestamp } from "../db/values.js";
import type { ItemType } from "../domain/item_types.js";

export interface LedgerEntry {
  id: number;
  userId: number;
  itemType: string;
  delta: number;
  balanceAfter: number;
  reason: string;
  planId: number | null;
  checkInId: number | null;
  createdAt: Date;
}

export interface NewLedgerEntry {
  userId: number;
  itemType: ItemType;
  delta: number;
  balanceAfter: number;
  reason: string;
  planId: number | null;
  checkInId: number | null;
  now: Date;
}

const rowOf = (entry: NewLedgerEntry) => ({
  user_id: entry.userId,
  item_type: entry.itemType,
  delta: entry.delta,
  balance_after: entry.balanceAfter,
  reason: entry.reason,
  plan_id: entry.planId,
  check_in_id: entry.checkInId,
  created_at: entry.now,
});

export async function insertLedgerEntry(db: Kysely<DB>, entry: NewLedgerEntry): Promise<void> {
  await db.insertInto("item_ledger").values(rowOf(entry)).execute();
}

// Well below SQLite's limit on bound parameters (8 a row).
const ENTRIES_PER_STATEMENT = 500;

/** Many lines in few statements; their ids follow the order given, which the history pages by. */
export async function insertLedgerEntries(db: Kysely<DB>, entries: readonly NewLedgerEntry[]): Promise<void> {
  for (let start = 0; start < entries.length; start += ENTRIES_PER_STATEMENT) {
    const slice = entries.slice(start, start + ENTRIES_PER_STATEMENT);
    await db.insertInto("item_ledger").values(slice.map(rowOf)).execute();
  }
}

export interface LedgerPageQuery {
  userId: number;
  itemType: ItemType | null;
  offset: number;
  limit: number;
}

/**
 * Newest first; ids break ties between changes made in the same instant.
 *
 * Asked for `user_id = ?` newest first, PostgreSQL may answer from the primary key, walking everyone's
 * rows backwards and filtering out the others', whenever it guesses that cheaper (it does for a user
 * with many rows, and while the visibility map lags behind). Asked for (user_id, id) order over a
 * one-value range of user_id, only the user's own index entries give that order.
 */
export async function listLedgerEntries(db: Kysely<DB>, query: LedgerPageQuery): Promise<LedgerEntry[]> {
  const rows = await db
    .selectFrom("item_ledger")
    .selectAll()
    .where("user_id", ">=", query.userId)
    .where("user_id", "<=", query.userId)
    .$if(query.itemType !== null, (select) => select.where("item_type", "=", query.itemType as ItemType))
    .orderBy("user_id", "desc")
    .orderBy("id", "desc")
    .offset(query.offset)
    .limit(query.limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    userId: row.user_id,
    itemType: row.item_type,
    delta: Number(row.delta),
    balanceAfter: Number(row.balance_after),
    reason: row.reason,
    planId: row.plan_id,
    checkInId: row.check_in_id,
    createdAt: readTimestamp(row.created_at),
  }));
}

export async function countLedgerEntries(
  db: Kysely<DB>,
  query: Pick<LedgerPageQuery, "userId" | "itemType">,
): Promise<number> {
  const row = await db
    .selectFrom("item_ledger")
    .select((eb) => eb.fn.countAll().as("count"))
    .where("user_id", "=", query.userId)
    .$if(query.itemType !== null, (select) => select.where("item_type", "=", query.itemType as ItemType))
    .executeTakeFirst();
  return readCount(row?.count as string | number | bigint | undefined);
}
