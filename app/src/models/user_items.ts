import { TimeUtils } from "../utils/time_utils";
import { IconKey } from "./calendar_day";
import { type JsonObject, optionalInt, requireInt, timeOrNow } from "./json_reader";

export interface UserItemsFields {
  readonly id: number;
  readonly userId: number;
  readonly zulis: number;
  readonly weeds: number;
  readonly stones: number;
  readonly seeds: number;
  readonly scissors: number;
  readonly energy: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;
}

const LOCAL_ISO = "yyyy-MM-ddTHH:mm:ss.SSS";

/** The user's inventory as the service counts it; the client never computes a count. */
export class UserItems implements UserItemsFields {
  readonly id: number;
  readonly userId: number;
  readonly zulis: number;
  readonly weeds: number;
  readonly stones: number;
  readonly seeds: number;
  readonly scissors: number;
  readonly energy: number;
  readonly createdAt: Date;
  readonly updatedAt: Date;

  constructor(fields: UserItemsFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.zulis = fields.zulis;
    this.weeds = fields.weeds;
    this.stones = fields.stones;
    this.seeds = fields.seeds;
    this.scissors = fields.scissors;
    this.energy = fields.energy;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.updatedAt = new Date(fields.updatedAt.getTime());
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): UserItems {
    return new UserItems({
      id: requireInt(json, "id"),
      userId: requireInt(json, "user_id"),
      zulis: requireInt(json, "zulis"),
      weeds: requireInt(json, "weeds"),
      stones: requireInt(json, "stones"),
      seeds: requireInt(json, "seeds"),
      scissors: optionalInt(json, "scissors") ?? 0,
      energy: optionalInt(json, "energy") ?? 0,
      createdAt: timeOrNow(json, "created_at"),
      updatedAt: timeOrNow(json, "updated_at"),
    });
  }

  /** Unlike the plan model, times stay local here: no conversion back to UTC. */
  toJson(): JsonObject {
    return {
      id: this.id,
      user_id: this.userId,
      zulis: this.zulis,
      weeds: this.weeds,
      stones: this.stones,
      seeds: this.seeds,
      scissors: this.scissors,
      energy: this.energy,
      created_at: TimeUtils.formatLocalTime(this.createdAt, LOCAL_ISO),
      updated_at: TimeUtils.formatLocalTime(this.updatedAt, LOCAL_ISO),
    };
  }
}

/** The plural wire names: history `item_type` values and the keys of UserItems. */
export const ItemType = {
  seeds: "seeds",
  energy: "energy",
  zulis: "zulis",
  weeds: "weeds",
  stones: "stones",
  scissors: "scissors",
} as const;
export type ItemType = (typeof ItemType)[keyof typeof ItemType];

export interface ItemTypeInfo {
  readonly type: ItemType;
  readonly title: string;
  readonly emoji: string;
  /** The singular icon kind of calendar days; items that never appear there have none. */
  readonly iconKey: IconKey | null;
  readonly asset: string | null;
}

/** In the tab order of the history screen. */
export const ITEM_TYPES: readonly ItemTypeInfo[] = [
  {
    type: ItemType.seeds,
    title: "种子",
    emoji: "🌱",
    iconKey: IconKey.seed,
    asset: "assets/images/seed_icon.svg",
  },
  { type: ItemType.energy, title: "能量", emoji: "☀️", iconKey: null, asset: null },
  {
    type: ItemType.zulis,
    title: "Zuli",
    emoji: "🌹",
    iconKey: IconKey.zuli,
    asset: "assets/images/zuli_icon.svg",
  },
  {
    type: ItemType.weeds,
    title: "杂草",
    emoji: "🌿",
    iconKey: IconKey.weed,
    asset: "assets/images/weed_icon.svg",
  },
  {
    type: ItemType.stones,
    title: "石头",
    emoji: "🪨",
    iconKey: IconKey.stone,
    asset: "assets/images/stone_icon.svg",
  },
  { type: ItemType.scissors, title: "剪刀", emoji: "✂️", iconKey: null, asset: null },
];

export function itemTypeInfo(type: string): ItemTypeInfo | undefined {
  return ITEM_TYPES.find((info) => info.type === type);
}

export function itemTypeForIconKey(iconKey: string): ItemTypeInfo | undefined {
  return ITEM_TYPES.find((info) => info.iconKey === iconKey);
}
