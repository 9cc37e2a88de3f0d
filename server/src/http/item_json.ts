import type { LedgerEntry } from "../queries/item_ledger.js";
import type { UserItemsRecord } from "../queries/user_items.js";
import { toWireTimestamp } from "./wire_timestamp.js";

export function userItemsJson(items: UserItemsRecord) {
  return {
    id: items.id,
    user_id: items.userId,
    zulis: items.zulis,
    weeds: items.weeds,
    stones: items.stones,
    seeds: items.seeds,
    scissors: items.scissors,
    energy: items.energy,
    created_at: toWireTimestamp(items.createdAt),
    updated_at: toWireTimestamp(items.updatedAt),
  };
}

export function ledgerEntryJson(entry: LedgerEntry) {
  return {
    id: entry.id,
    user_id: entry.userId,
    item_type: entry.itemType,
    change_amount: entry.delta,
    balance_after: entry.balanceAfter,
    reason: entry.reason,
    plan_id: entry.planId,
    check_in_id: entry.checkInId,
    created_at: toWireTimestamp(entry.createdAt),
  };
}
