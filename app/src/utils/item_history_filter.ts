// The item history's reason and month filters, and the bounds of its month wheel.
import type { JsonObject } from "../models/json_reader";
import type { ItemType } from "../models/user_items";
import { TimeUtils } from "./time_utils";

/** The operation words the service writes into reasons ("审核：晨跑"), per item type, in sheet order. */
export const OPERATION_TAGS: Readonly<Record<ItemType, readonly string[]>> = {
  seeds: ["创建计划", "购买种子", "休假", "放弃计划", "奖励"],
  zulis: ["打卡成功", "审核", "兑换商品"],
  scissors: ["提交打卡", "审核"],
  weeds: ["错过打卡", "打卡失败"],
  stones: ["休假", "创建计划"],
  energy: ["打卡成功", "兑换商品"],
};

export function operationTagsFor(type: string): readonly string[] {
  return OPERATION_TAGS[type as ItemType] ?? [];
}

/** What the filters and the card read of a normalised history entry. */
export interface HistoryEntryView {
  reason: string | null;
  planId: number | null;
  change: number;
  balanceAfter: number;
  timestamp: string | null;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function viewOfEntry(entry: JsonObject): HistoryEntryView {
  const { reason, plan_id: planId, timestamp } = entry;
  return {
    reason: typeof reason === "string" ? reason : null,
    planId: typeof planId === "number" && Number.isInteger(planId) ? planId : null,
    change: numberOr(entry.change, 0),
    balanceAfter: numberOr(entry.balance_after, 0),
    timestamp: typeof timestamp === "string" && timestamp !== "" ? timestamp : null,
  };
}

const EXPLICIT_ZONE = /(?:Z|[+-]\d{2}:?\d{2})$/;

/**
 * The instant of an entry. The service writes UTC without a zone letter, so a zone-less text is
 * UTC here too: read as local time, an entry made just before midnight UTC would be filed under
 * the wrong day and even the wrong month.
 */
export function readEntryTime(timestamp: string | null): Date | null {
  if (timestamp === null) return null;
  if (EXPLICIT_ZONE.test(timestamp) && !timestamp.endsWith("Z")) {
    const instant = new Date(timestamp);
    return Number.isNaN(instant.getTime()) ? null : instant;
  }
  return TimeUtils.parseUtcToLocal(timestamp);
}

export interface PlanName {
  readonly id: number;
  readonly name: string;
}

/** Names of the held plans that some entry refers to, once each, in ascending text order. */
export function planTagsFor(entries: readonly HistoryEntryView[], plans: readonly PlanName[]): string[] {
  const names = new Set<string>();
  for (const entry of entries) {
    if (entry.planId === null) continue;
    const plan = plans.find((held) => held.id === entry.planId);
    if (plan) names.add(plan.name);
  }
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export interface YearMonth {
  readonly year: number;
  /** 1 … 12. */
  readonly month: number;
}

export interface HistoryFilter {
  readonly plans: ReadonlySet<string>;
  readonly operations: ReadonlySet<string>;
  readonly month: YearMonth;
}

function passesPlanTest(entry: HistoryEntryView, selected: ReadonlySet<string>, plans: readonly PlanName[]) {
  if (selected.size === 0) return true;
  if (entry.planId !== null) {
    const plan = plans.find((held) => held.id === entry.planId);
    if (plan && selected.has(plan.name)) return true;
  }
  const { reason } = entry;
  if (reason === null) return false;
  return [...selected].some((name) => reason.includes(name));
}

function passesOperationTest(entry: HistoryEntryView, selected: ReadonlySet<string>) {
  if (selected.size === 0) return true;
  const { reason } = entry;
  return reason !== null && [...selected].some((tag) => reason.includes(tag));
}

/** An entry without a readable time belongs to no month. */
export function matchDateFilter(entry: HistoryEntryView, month: YearMonth): boolean {
  const time = readEntryTime(entry.timestamp);
  return time !== null && time.getFullYear() === month.year && time.getMonth() + 1 === month.month;
}

export function filterHistory<T extends HistoryEntryView>(
  entries: readonly T[],
  filter: HistoryFilter,
  plans: readonly PlanName[],
): T[] {
  return entries.filter(
    (entry) =>
      passesPlanTest(entry, filter.plans, plans) &&
      passesOperationTest(entry, filter.operations) &&
      matchDateFilter(entry, filter.month),
  );
}

export const firstWheelYear = 2020;

/** 2020 up to this year; this year alone if the clock says it is earlier. */
export function wheelYears(now: Date): number[] {
  const current = now.getFullYear();
  const first = Math.min(firstWheelYear, current);
  return Array.from({ length: current - first + 1 }, (_, index) => first + index);
}

/** The current month in the current year, December in any other. */
export function lastAllowedMonth(year: number, now: Date): number {
  return year === now.getFullYear() ? now.getMonth() + 1 : 12;
}

/** The picked month after the year changed: lowered to the last allowed one when beyond it. */
export function clampMonth(year: number, month: number, now: Date): number {
  return Math.min(month, lastAllowedMonth(year, now));
}

/** "2025.03", as the month button shows it. */
export function formatYearMonth(month: YearMonth): string {
  return `${month.year}.${String(month.month).padStart(2, "0")}`;
}
