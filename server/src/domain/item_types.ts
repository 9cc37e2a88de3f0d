/** The item kinds a user holds; each is also a column of `user_items` and a history `item_type`. */
export const ITEM_TYPES = ["seeds", "energy", "zulis", "weeds", "stones", "scissors"] as const;
export type ItemType = (typeof ITEM_TYPES)[number];

export function isItemType(value: unknown): value is ItemType {
  return typeof value === "string" && (ITEM_TYPES as readonly string[]).includes(value);
}
