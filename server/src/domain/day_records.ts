import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { insertCheckInUnlessDayTaken } from "../queries/check_ins.js";

// A plan's history lists vacation and missed days among its check-ins, each with an id of its own that
// opens like a check-in. The sweep writes its missed days there itself, many at a time.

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
