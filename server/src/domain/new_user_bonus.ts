import { inTransaction } from "../db/transaction.js";
import { uniqueViolationColumn } from "../db/unique_violation.js";
import { ApiError } from "../http/api_error.js";
import { findBonusClaim, insertBonusClaim } from "../queries/bonus_claims.js";
import type { DomainContext } from "./domain_context.js";
import { applyItemChange } from "./items.js";

export const NEW_USER_BONUS_SEEDS = 200;
export const NEW_USER_BONUS_REASON = "奖励：新用户体验";
export const BONUS_ALREADY_CLAIMED = "您已领取过新用户体验奖励";

export interface BonusStatus {
  hasClaimed: boolean;
  claimedAt: Date | null;
}

export async function getBonusStatus(ctx: DomainContext, userId: number): Promise<BonusStatus> {
  const claim = await findBonusClaim(ctx.db, userId);
  return { hasClaimed: claim !== null, claimedAt: claim?.claimedAt ?? null };
}

/** Grants the one-time seeds; the seed balance after the grant. */
export async function claimNewUserBonus(ctx: DomainContext, userId: number): Promise<number> {
  try {
    return await inTransaction(ctx.db, async (trx) => {
      const now = ctx.clock.now();
      // The claim row goes first: a concurrent second claim waits on it and then fails.
      await insertBonusClaim(trx, userId, NEW_USER_BONUS_SEEDS, now);
      return applyItemChange(trx, {
        userId,
        itemType: "seeds",
        delta: NEW_USER_BONUS_SEEDS,
        reason: NEW_USER_BONUS_REASON,
        now,
      });
    });
  } catch (error) {
    if (uniqueViolationColumn(error) === "user_id") throw new ApiError(409, BONUS_ALREADY_CLAIMED);
    throw error;
  }
}
