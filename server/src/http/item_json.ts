import { type Static, Type } from "@fastify/type-provider-typebox";
import type { LedgerEntry } from "../queries/item_ledger.js";
import { Nullable, Timestamp, wireObject } from "./wire_schemas.js";
import { toWireTimestamp } from "./wire_timestamp.js";

export const UserItemsJson = wireObject({
  id: Type.Integer(),
  user_id: Type.Integer(),
  zulis: Type.Number(),
  weeds: Type.Integer(),
  stones: Type.Integer(),
  seeds: Type.Number(),
  scissors: Type.Integer(),
  energy: Type.Integer(),
  created_at: Timestamp,
  updated_at: Timestamp,
});

export const LedgerEntryJson = wireObject({
  id: Type.Integer(),
  user_id: Type.Integer(),
  item_type: Type.String(),
  change_amount: Type.Number(),
  balance_after: Type.Number(),
  reason: Type.String(),
  plan_id: Nullable(Type.Integer()),
  check_in_id: Nullable(Type.Integer()),
  created_at: Timestamp,
});

export function ledgerEntryJson(entry: LedgerEntry): Static<typeof LedgerEntryJson> {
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
