import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { readBoolean } from "../db/values.js";

export interface SmsSettingsRecord {
  reviewProgressRejectedEnabled: boolean;
  reviewRejectedEnabled: boolean;
}

/** Both switches start on; a user who never changed them has no row. */
export const DEFAULT_SMS_SETTINGS: SmsSettingsRecord = {
  reviewProgressRejectedEnabled: true,
  reviewRejectedEnabled: true,
};

export async function findSmsSettings(db: Kysely<DB>, userId: number): Promise<SmsSettingsRecord> {
  const row = await db
    .selectFrom("sms_settings")
    .select(["review_progress_rejected_enabled", "review_rejected_enabled"])
    .where("user_id", "=", userId)
    .executeTakeFirst();
  if (row === undefined) return DEFAULT_SMS_SETTINGS;
  return {
    reviewProgressRejectedEnabled: readBoolean(row.review_progress_rejected_enabled),
    reviewRejectedEnabled: readBoolean(row.review_rejected_enabled),
  };
}

/**
 * Writes only the switches given, in one statement: two changes sent at once to different switches
 * both stay (reading the row first and writing it back whole would let one undo the other).
 */
export async function saveSmsSettings(
  db: Kysely<DB>,
  userId: number,
  change: Partial<SmsSettingsRecord>,
  now: Date,
): Promise<void> {
  const given = {
    ...(change.reviewProgressRejectedEnabled === undefined
      ? {}
      : { review_progress_rejected_enabled: change.reviewProgressRejectedEnabled }),
    ...(change.reviewRejectedEnabled === undefined
      ? {}
      : { review_rejected_enabled: change.reviewRejectedEnabled }),
  };
  await db
    .insertInto("sms_settings")
    .values({
      user_id: userId,
      review_progress_rejected_enabled: DEFAULT_SMS_SETTINGS.reviewProgressRejectedEnabled,
      review_rejected_enabled: DEFAULT_SMS_SETTINGS.reviewRejectedEnabled,
      ...given,
      updated_at: now,
    })
    .onConflict((conflict) => conflict.column("user_id").doUpdateSet({ ...given, updated_at: now }))
    .execute();
}

export async function deleteSmsSettings(db: Kysely<DB>, userId: number): Promise<void> {
  await db.deleteFrom("sms_settings").where("user_id", "=", userId).execute();
}
