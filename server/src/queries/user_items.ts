import { type Kysely, type Selectable, sql } from "kysely";
import { compiledOnce } from "../db/compiled_once.js";
import { needsRowLocks } from "../db/row_locks.js";
import type { DB, UserItemsTable } from "../db/schema.js";
import { readBoolean, readTimestamp } from "../db/values.js";
import type { ItemType } from "../domain/item_types.js";
import { type JsonDialect, jsonDialectOf, jsonObject, jsonTimestamp } from "./json_in_sql.js";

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
export function ensureUserItems(db: Kysely<DB>, userId: number, now: Date): Promise<void> {
  return ensureUserItemsOf(db, [userId], now);
}

type UserItemsRow = Selectable<UserItemsTable>;

function toRecord(row: UserItemsRow): UserItemsRecord {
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

export async function findUserItems(db: Kysely<DB>, userId: number): Promise<UserItemsRecord | null> {
  const row = await db.selectFrom("user_items").selectAll().where("user_id", "=", userId).executeTakeFirst();
  return row === undefined ? null : toRecord(row);
}

const ITEMS_KEYS = (dialect: JsonDialect) =>
  [
    ["id", "i.id"],
    ["user_id", "i.user_id"],
    ["zulis", "i.zulis"],
    ["weeds", "i.weeds"],
    ["stones", "i.stones"],
    ["seeds", "i.seeds"],
    ["scissors", "i.scissors"],
    ["energy", "i.energy"],
    ["created_at", jsonTimestamp(dialect, "i.created_at")],
    ["updated_at", jsonTimestamp(dialect, "i.updated_at")],
  ] as const;

const ITEMS_JSON = {
  sqlite: jsonObject("sqlite", ITEMS_KEYS("sqlite")),
  postgres: `${jsonObject("postgres", ITEMS_KEYS("postgres"))}::text`,
};

// Read on every visit to the profile and shop tabs: the database writes the counts in the wire's form
// (`UserItemsJson`; the tests check every body against it), so nothing turns the row into values
// and back.
const userItemsJsonOfUser = compiledOnce((db, userId: number) =>
  db
    .selectFrom("users as u")
    .select([
      "u.is_active as user_active",
      sql<
        string | null
      >`(select ${sql.raw(ITEMS_JSON[jsonDialectOf(db)])} from user_items i where i.user_id = u.id)`.as(
        "items",
      ),
    ])
    .where("u.id", "=", userId),
);

/**
 * The user's counts as one JSON object with `users.is_active` read in the same query (false when the
 * user does not exist); `items` is null while the user has no row yet.
 */
export async function findUserItemsJsonOfUser(
  db: Kysely<DB>,
  userId: number,
): Promise<{ userActive: boolean; items: string | null }> {
  const row = (await userItemsJsonOfUser(db, userId)).rows[0];
  if (row === undefined) return { userActive: false, items: null };
  return { userActive: readBoolean(row.user_active), items: row.items };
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

/** `ensureUserItems` for many users in one statement. */
export async function ensureUserItemsOf(
  db: Kysely<DB>,
  userIds: readonly number[],
  now: Date,
): Promise<void> {
  if (userIds.length === 0) return;
  await db
    .insertInto("user_items")
    .values(userIds.map((userId) => ({ user_id: userId, created_at: now, updated_at: now })))
    .onConflict((conflict) => conflict.column("user_id").doNothing())
    .execute();
}

/**
 * Adds each user's own amount of one item (credits only: a debit must check each balance), one statement
 * per amount; the callers hold the rows (`lockUserItemsInOrder`). The new balance of each user.
 */
export async function creditItemCounts(
  db: Kysely<DB>,
  itemType: ItemType,
  credits: ReadonlyMap<number, number>,
  now: Date,
): Promise<Map<number, number>> {
  const userIdsByAmount = new Map<number, number[]>();
  for (const [userId, amount] of credits) {
    userIdsByAmount.set(amount, [...(userIdsByAmount.get(amount) ?? []), userId]);
  }
  const balances = new Map<number, number>();
  for (const [amount, userIds] of userIdsByAmount) {
    const rows = await db
      .updateTable("user_items")
      .set((eb) => ({ [itemType]: eb(eb.ref(itemType), "+", amount), updated_at: now }))
      .where("user_id", "in", userIds)
      .returning(["user_id", itemType])
      .execute();
    for (const row of rows) balances.set(row.user_id, Number(row[itemType]));
  }
  return balances;
}
