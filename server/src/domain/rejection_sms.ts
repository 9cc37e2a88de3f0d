import { findSmsSettings } from "../queries/sms_settings.js";
import { findUserById } from "../queries/users.js";
import type { DomainContext } from "./domain_context.js";

/**
 * A rejection the owner may want an SMS about: one reviewer's "不通过" (`review_progress_rejected`) or
 * the check-in failing review (`review_rejected`); the names are those of the user's SMS switches.
 */
export interface RejectionSmsEvent {
  kind: "review_progress_rejected" | "review_rejected";
  ownerId: number;
  checkInId: number;
  planName: string;
  day: string;
}

export type RejectionSmsOutcome = "sent" | "switched_off" | "no_phone" | "failed";

export function rejectionSmsText(event: RejectionSmsEvent): string {
  return event.kind === "review_progress_rejected"
    ? `【Zuli打卡】有人拒绝了你在「${event.planName}」${event.day} 的打卡，打开App查看理由。`
    : `【Zuli打卡】你在「${event.planName}」${event.day} 的打卡累计被3人拒绝，未通过审核。`;
}

async function sendOne(ctx: DomainContext, event: RejectionSmsEvent): Promise<RejectionSmsOutcome> {
  const settings = await findSmsSettings(ctx.db, event.ownerId);
  const enabled =
    event.kind === "review_progress_rejected"
      ? settings.reviewProgressRejectedEnabled
      : settings.reviewRejectedEnabled;
  if (!enabled) return "switched_off";
  const owner = await findUserById(ctx.db, event.ownerId);
  if (owner === null || !owner.isActive || owner.phone === null) return "no_phone";
  await ctx.sms.sendNotice(owner.phone, rejectionSmsText(event));
  return "sent";
}

/**
 * SMS hook for rejections, called after the review's transaction has committed: each event is sent
 * when its owner's switch is on. It never throws into the review that triggered it; a failed send is
 * reported to `onFailure` and in the outcome, and the other events still go.
 */
export async function sendRejectionSms(
  ctx: DomainContext,
  events: readonly RejectionSmsEvent[],
  onFailure: (error: unknown, event: RejectionSmsEvent) => void = () => {},
): Promise<RejectionSmsOutcome[]> {
  const outcomes: RejectionSmsOutcome[] = [];
  for (const event of events) {
    try {
      outcomes.push(await sendOne(ctx, event));
    } catch (error) {
      onFailure(error, event);
      outcomes.push("failed");
    }
  }
  return outcomes;
}
