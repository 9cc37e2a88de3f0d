import { findSmsSettings, type SmsSettingsRecord, saveSmsSettings } from "../queries/sms_settings.js";
import type { DomainContext } from "./domain_context.js";

export function getSmsSettings(ctx: DomainContext, userId: number): Promise<SmsSettingsRecord> {
  return findSmsSettings(ctx.db, userId);
}

/** Changes only the switches given; the other keeps its value. */
export async function updateSmsSettings(
  ctx: DomainContext,
  userId: number,
  change: Partial<SmsSettingsRecord>,
): Promise<SmsSettingsRecord> {
  await saveSmsSettings(ctx.db, userId, change, ctx.clock.now());
  return findSmsSettings(ctx.db, userId);
}
