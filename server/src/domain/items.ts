import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { ApiError } from "../http/api_error.js";
import {
  countLedgerEntries,
  insertLedgerEntry,
  type LedgerEntry,
  listLedgerEntries,
} from "../queries/item_ledger.js";
import { addToItemCount, ensureUserItems, findUserItemsJsonOfUser } from "../queries/user_items.js";
import type { DomainContext } from "./domain_context.js";
import type { ItemType } from "./item_types.js";

export interface ItemChange {
  userId: number;
  itemType: ItemType;
  delta: number;
  /** The history text; the history screen filters on its leading words. */
  reason: string;
  planId?: number | null;
  checkInId?: number | null;
  now: Date;
}

/** Shown when a debit finds too little; the caller words its own refusal where it knows better. */
const INSUFFICIENT: Record<ItemType, string> = {
  seeds: "种子不足",
  energy: "能量不足",
  zulis: "Zuli不足",
  weeds: "杂草不足",
  stones: "石头不足",
  scissors: "剪刀不足",
};

/**
 * Changes one count and writes its ledger line, both on `trx`, so that neither exists without the
 * other. A debit larger than the balance is refused (400) and changes nothing.
 */
export async function applyItemChange(
  trx: Kysely<DB>,
  change: ItemChange,
  insufficientMessage: string = INSUFFICIENT[change.itemType],
): Promise<number> {
  await ensureUserItems(trx, change.userId, change.now);
  const balanceAfter = await addToItemCount(trx, change);
  if (balanceAfter === null) throw new ApiError(400, insufficientMessage);
  await insertLedgerEntry(trx, {
    userId: change.userId,
    itemType: change.itemType,
    delta: change.delta,
    balanceAfter,
    reason: change.reason,
    planId: change.planId ?? null,
    checkInId: change.checkInId ?? null,
    now: change.now,
  });
  return balanceAfter;
}

/** `items` is the counts as the wire's JSON object. */
export type ItemsOfUser = { userActive: true; items: string } | { userActive: false; items: null };

/**
 * The user's counts, made on first use, and whether the account is still active, read in the same
 * query: the route needs no lookup of its own.
 */
export async function getItemsOfUser(ctx: DomainContext, userId: number): Promise<ItemsOfUser> {
  const found = await findUserItemsJsonOfUser(ctx.db, userId);
  if (!found.userActive) return { userActive: false, items: null };
  if (found.items !== null) return { userActive: true, items: found.items };
  await ensureUserItems(ctx.db, userId, ctx.clock.now());
  const created = await findUserItemsJsonOfUser(ctx.db, userId);
  if (!created.userActive) return { userActive: false, items: null };
  if (created.items === null) throw new Error(`user_items row of user ${userId} missing after insert`);
  return { userActive: true, items: created.items };
}

export interface ItemHistoryQuery {
  itemType: ItemType | null;
  page: number;
  perPage: number;
}

export interface ItemHistoryPage {
  entries: LedgerEntry[];
  total: number;
}

export async function getItemHistory(
  ctx: DomainContext,
  userId: number,
  query: ItemHistoryQuery,
): Promise<ItemHistoryPage> {
  const filter = { userId, itemType: query.itemType };
  const [entries, total] = await Promise.all([
    listLedgerEntries(ctx.db, { ...filter, offset: (query.page - 1) * query.perPage, limit: query.perPage }),
    countLedgerEntries(ctx.db, filter),
  ]);
  return { entries, total };
}
