import { compareDays, isPlanDueOn, isValidDay, parsePlanDayKey, planDayKey } from "@zuli/core";
import { inTransaction } from "../db/transaction.js";
import { ApiError } from "../http/api_error.js";
import {
  deleteDaysByIds,
  insertPlannedDays,
  listDayStatusesOfUser,
  listDaysOfUser,
} from "../queries/plan_days.js";
import { listPlansOfUser } from "../queries/plans.js";
import type { DomainContext } from "./domain_context.js";

/**
 * The user's plan-day map, whole or only the days of `range`; a day has one entry, and a service
 * status replaces `planned`.
 */
export async function getCalendarStatus(
  ctx: DomainContext,
  userId: number,
  range: { from?: string | undefined; to?: string | undefined } = {},
): Promise<Record<string, string>> {
  const from = range.from ?? null;
  const to = range.to ?? null;
  for (const day of [from, to]) {
    if (day !== null && !isValidDay(day)) throw new ApiError(400, `日期无效：${day}`);
  }
  if (from !== null && to !== null && compareDays(from, to) > 0)
    throw new ApiError(400, "开始日期不能晚于结束日期");
  const statusData: Record<string, string> = {};
  for (const row of await listDayStatusesOfUser(ctx.db, userId, { from, to }))
    statusData[planDayKey(row.planId, row.day)] = row.status;
  return statusData;
}

export interface CalendarSaveOutcome {
  /** `planned` entries kept after the save. */
  planned: number;
  /** Entries that were not the user's own `planned` days and so changed nothing. */
  ignored: number;
}

/**
 * Takes the client's full map as the new set of its `planned` entries. Everything else in the map —
 * statuses only the service sets, other users' plans, days a plan is not due, malformed keys — is
 * ignored: the client sends back what it last received, so such entries are expected, not refused.
 */
export async function saveCalendarStatus(
  ctx: DomainContext,
  userId: number,
  statusData: Record<string, unknown>,
): Promise<CalendarSaveOutcome> {
  return inTransaction(ctx.db, async (trx) => {
    const plans = new Map((await listPlansOfUser(trx, userId)).map((plan) => [plan.id, plan]));
    const wanted = new Map<string, { planId: number; day: string }>();
    let ignored = 0;
    for (const [key, status] of Object.entries(statusData)) {
      const parts = status === "planned" ? parsePlanDayKey(key) : null;
      const plan = parts === null ? undefined : plans.get(parts.planId);
      if (parts === null || plan === undefined || !isPlanDueOn(plan, parts.day)) {
        ignored += 1;
        continue;
      }
      wanted.set(planDayKey(parts.planId, parts.day), parts);
    }

    const existing = await listDaysOfUser(trx, userId);
    const decided = new Set<string>();
    const dropped: number[] = [];
    for (const row of existing) {
      const key = planDayKey(row.planId, row.day);
      if (row.source === "client") {
        if (wanted.has(key)) wanted.delete(key);
        else dropped.push(row.id);
      } else {
        decided.add(key);
      }
    }
    const added = [...wanted].filter(([key]) => !decided.has(key)).map(([, day]) => day);
    const keptBefore = existing.filter((row) => row.source === "client").length - dropped.length;
    await deleteDaysByIds(trx, dropped);
    await insertPlannedDays(trx, userId, added, ctx.clock.now());
    return { planned: keptBefore + added.length, ignored };
  });
}
