import { inTransaction } from "../db/transaction.js";
import { ApiError } from "../http/api_error.js";
import type { PhotoStore } from "../photos/photo_store.js";
import {
  blankNotesOfUser,
  countCheckInsAwaitingReview,
  deleteContactDataOfUser,
  deletePhotoRowsOfUser,
  markUserDeactivated,
} from "../queries/account_erasure.js";
import { deleteFeedOfUser } from "../queries/calendar_feeds.js";
import { deleteFingerprintsOfUser } from "../queries/photo_fingerprints.js";
import { revokeRefreshTokensOfUser } from "../queries/refresh_tokens.js";
import { findUserById } from "../queries/users.js";
import type { DomainContext } from "./domain_context.js";

export const HAS_PENDING_CHECK_INS = "HAS_PENDING_CHECK_INS";
export const ACCOUNT_ALREADY_DEACTIVATED = "ACCOUNT_ALREADY_DEACTIVATED";
export const DEACTIVATED_MESSAGE = "账户已成功注销";

function refusal(message: string, data: Record<string, unknown>): ApiError {
  return new ApiError(409, message, { details: { success: false, data } });
}

export interface Deactivation {
  deactivatedAt: Date;
  /** Photos whose files could not be removed; their rows are gone, so nothing shows them any more. */
  leftoverPhotoKeys: string[];
}

/**
 * Closes the account for good: refuses while any of its check-ins is still waiting for or under
 * review (reviewers are working on them); otherwise signs it out everywhere and removes its phone,
 * e-mail, photos and notes. Balances, the ledger and what other users' reviews rest on stay.
 */
export async function deactivateAccount(
  ctx: DomainContext,
  photos: Pick<PhotoStore, "remove">,
  userId: number,
): Promise<Deactivation> {
  const user = await findUserById(ctx.db, userId);
  if (user === null) throw new ApiError(404, "用户不存在");

  const { now, photoKeys } = await inTransaction(ctx.db, async (trx) => {
    const now = ctx.clock.now();
    // Taken first: the row lock makes a second request wait here and then find the account closed.
    if (!(await markUserDeactivated(trx, userId, now))) {
      throw refusal("账户已注销", {
        code: ACCOUNT_ALREADY_DEACTIVATED,
        pending_check_ins_count: 0,
        reasons: [],
      });
    }
    const awaiting = await countCheckInsAwaitingReview(trx, userId);
    const total = awaiting.pending + awaiting.reviewing;
    if (total > 0) {
      const reasons = [
        ...(awaiting.pending > 0 ? [`有 ${awaiting.pending} 个打卡待审核`] : []),
        ...(awaiting.reviewing > 0 ? [`有 ${awaiting.reviewing} 个打卡正在审核中`] : []),
      ];
      throw refusal(`存在 ${total} 个待审核或审核中的打卡，请等待审核完成后再注销`, {
        code: HAS_PENDING_CHECK_INS,
        pending_check_ins_count: total,
        reasons,
      });
    }
    await revokeRefreshTokensOfUser(trx, userId, now);
    // Fingerprints first: they hang off the photo rows, and a copy of a closed account's photo is
    // no longer anyone's.
    await deleteFingerprintsOfUser(trx, userId);
    const photoKeys = await deletePhotoRowsOfUser(trx, userId);
    await blankNotesOfUser(trx, userId);
    await deleteContactDataOfUser(trx, userId, user.phone);
    await deleteFeedOfUser(trx, userId);
    return { now, photoKeys };
  });

  // Files go only after the commit: removed before it, a failed transaction would lose them.
  const removals = await Promise.allSettled(photoKeys.map((key) => photos.remove(key)));
  const leftoverPhotoKeys = photoKeys.filter((_, index) => removals[index]?.status === "rejected");
  return { deactivatedAt: now, leftoverPhotoKeys };
}
