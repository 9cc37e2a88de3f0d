import { buildIcsCalendar, intlZone, type LocalZone, planReminder } from "@zuli/core";
import { findFeedOwner, findSealedFeedSecret, saveFeedSecret } from "../queries/calendar_feeds.js";
import { listPlansOfUser } from "../queries/plans.js";
import { decryptField, encryptField } from "../security/field_cipher.js";
import { digestToken, generateOpaqueToken } from "../security/opaque_tokens.js";
import type { DomainContext } from "./domain_context.js";

// A calendar subscription: an address with a long random secret that phone calendars fetch without
// a token. The secret is the only key, so it is stored as a digest for lookups and sealed for its
// owner, and replacing it ends the old address at once.

/** Phone calendars fetch a subscription about this often; the events change only with the plans. */
const REFRESH_MINUTES = 60;
const FEED_NAME = "Zuli打卡提醒";

/** 32 random bytes in base64url: the shape the feed route accepts before it looks anything up. */
export const FEED_SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

const zones = new Map<string, LocalZone>();

function zoneNamed(name: string): LocalZone {
  let zone = zones.get(name);
  if (zone === undefined) {
    zone = intlZone(name);
    zones.set(name, zone);
  }
  return zone;
}

export async function findFeedSecret(ctx: DomainContext, userId: number): Promise<string | null> {
  const sealed = await findSealedFeedSecret(ctx.db, userId);
  return sealed === null ? null : decryptField(sealed, ctx.fieldKey);
}

/** A new secret for the user's feed; the previous address, if any, stops answering. */
export async function replaceFeedSecret(ctx: DomainContext, userId: number): Promise<string> {
  const secret = generateOpaqueToken();
  await saveFeedSecret(
    ctx.db,
    userId,
    { digest: digestToken(secret), sealed: encryptField(secret, ctx.fieldKey) },
    ctx.clock.now(),
  );
  return secret;
}

/**
 * The feed of the user holding `secret`: a 19:00 reminder on the due days of each active plan,
 * by the same rules as the phone's one-plan file. Null for a secret nobody holds.
 */
export async function feedCalendar(ctx: DomainContext, secret: string): Promise<string | null> {
  if (!FEED_SECRET_PATTERN.test(secret)) return null;
  const userId = await findFeedOwner(ctx.db, digestToken(secret));
  if (userId === null) return null;
  const zone = zoneNamed(ctx.timezone);
  const plans = (await listPlansOfUser(ctx.db, userId)).filter((plan) => plan.status === "active");
  const entries = plans.flatMap((plan) => {
    try {
      const reminder = planReminder(plan, zone);
      return reminder.kind === "event" ? [{ uid: `plan-${plan.id}@zuli`, event: reminder.event }] : [];
    } catch (error) {
      // One unreadable plan must not take the whole calendar away.
      ctx.log.warn({ planId: plan.id, err: error }, "calendar feed skipped a plan");
      return [];
    }
  });
  return buildIcsCalendar(entries, {
    stamp: ctx.clock.now(),
    zone,
    name: FEED_NAME,
    refreshMinutes: REFRESH_MINUTES,
  });
}
