import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { insertCheckInUnlessDayTaken } from "../queries/check_ins.js";
import { notifyMissedCheckIn, notifyPlanCompleted } from "./notifications.js";

// A plan's history lists vacation and missed days among its check-ins, each with an id of its own that
// opens like a check-in. These put those days into the same table, in the transaction that decided them.

export async function recordMissedDay(
  trx: Kysely<DB>,
  event: { userId: number; planId: number; planName: string; day: string; seedsLost: number },
  now: Date,
): Promise<void> {
  const record = await insertCheckInUnlessDayTaken(trx, {
    userId: event.userId,
    planId: event.planId,
    type: "missed",
    checkInDate: event.day,
    content: "",
    reviewStatus: null,
    amount: event.seedsLost,
    vacationId: null,
    now,
  });
  if (record === null) return;
  await notifyMissedCheckIn(trx, {
    userId: event.userId,
    planId: event.planId,
    planName: event.planName,
    checkInId: record.id,
    day: event.day,
    now,
  });
}

/** Called by the vacation's transaction; the reason and photos stay with the vacation. */
export async function recordVacationDay(
  trx: Kysely<DB>,
  vacation: {
    userId: number;
    planId: number;
    vacationId: number;
    day: string;
    content: string;
    amount: number;
  },
  now: Date,
): Promise<void> {
  await insertCheckInUnlessDayTaken(trx, {
    userId: vacation.userId,
    planId: vacation.planId,
    type: "vacation",
    checkInDate: vacation.day,
    content: vacation.content,
    reviewStatus: null,
    amount: vacation.amount,
    vacationId: vacation.vacationId,
    now,
  });
}

export function recordPlanCompleted(
  trx: Kysely<DB>,
  event: { userId: number; planId: number; planName: string },
  now: Date,
): Promise<void> {
  return notifyPlanCompleted(trx, { ...event, now });
}
