import { inTransaction } from "../db/transaction.js";
import { deleteExpiredCounters } from "../queries/rate_counters.js";
import { deleteDeadRefreshTokens } from "../queries/refresh_tokens.js";
import { deleteSmsCodesCreatedBefore } from "../queries/sms_codes.js";
import type { SweepRun, SweepStep } from "./sweep_step.js";

/** SMS codes live 5 minutes; a day's margin keeps them for anyone looking into a complaint. */
const SMS_CODE_RETENTION_MS = 24 * 60 * 60 * 1000;

/** Rows that have served their time: rate counters, dead refresh tokens, old SMS codes. */
export const housekeepingStep: SweepStep = {
  name: "housekeeping",
  async run({ db, now }: SweepRun) {
    await inTransaction(db, async (trx) => {
      await deleteExpiredCounters(trx, now);
      await deleteDeadRefreshTokens(trx, now);
      await deleteSmsCodesCreatedBefore(trx, new Date(now.getTime() - SMS_CODE_RETENTION_MS));
    });
  },
};
