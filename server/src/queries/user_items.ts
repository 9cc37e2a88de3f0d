import type { Kysely } from "kysely";
import { needsRowLocks } from "../db/row_locks.js";
import type { DB } from "../db/schema.js";
import { readTimestamp } from "../db/values.js";
import type { ItemType } from "../domain/item_types.js";

export interface UserItemsRecord {
  id: number;
  userId: number;
  zulis: number;
  seeds: number;
  stones: number;
  weeds: number;
  scissors: number;
  energy: number;
  createdAt: Date;
  updatedAt: Date;
}

/** Users get their row on first use, with every count at zero. */
export async function ensureUserItems(db: Kysely<DB>, userId: number, now: Date): Promise<void> {
  await db
    .insertInto("user_items")
    .values({ user_id: userId, created_at: now, updated_at: now })
    .onConflict((conflict) => conflict.column("user_id").doNothing())
    .execute();
}

export async function findUserItems(db: Kysely<DB>, userId: number): Promise<UserItemsRecord | null> {
  const row = await db.selectFrom("user_items").selectAll().where("user_id", "=", userId).executeTakeFirst();
  if (row === undefined) return null;
  return {
    id: row.id,
    userId: row.user_id,
    zulis: Number(row.zulis),
    seeds: Number(row.seeds),
    stones: Number(row.stones),
    weeds: Number(row.weeds),
    scissors: Number(row.scissors),
    energy: Number(row.energy),
    createdAt: readTimestamp(row.created_at),
    updatedAt: readTimestamp(row.updated_at),
  };
}

/**
 * Holds the user's row until the transaction ends, so that checks spanning several rows (how many plans
 * are active) see no concurrent change. SQLite runs one transaction at a time and needs no lock.
 */
export async function lockUserItems(db: Kysely<DB>, userId: number): Promise<void> {
  if (!needsRowLocks(db)) return;
  await db.selectFrom("user_items").select("id").where("user_id", "=", userId).forUpdate().execute();
}

/**
 * Adds `delta` to one count in a single statement; a debit only happens while the count covers it.
 * The new balance, or null when the count was too low (nothing changed then).
 */
export async function addToItemCount(
  db: Kysely<DB>,
  change: { userId: number; itemType: ItemType; delta: number; now: Date },
): Promise<number | null> {
  const { userId, itemType, delta, now } = change;
  let update = db
    .updateTable("user_items")
    .set((eb) => ({ [itemType]: eb(eb.ref(itemType), "+", delta), updated_at: now }))
    .where("user_id", "=", userId);
  if (delta < 0) update = update.where(itemType, ">=", -delta);
  const row = await update.returning(itemType).executeTakeFirst();
  return row === undefined ? null : Number(row[itemType]);
}
