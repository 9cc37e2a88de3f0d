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
  /** Rejections the check-in had when it failed; fewer than three when the review time-out decided it. */
  rejections: number;
}

export type RejectionSmsOutcome = "sent" | "switched_off" | "no_phone" | "failed";

export function rejectionSmsText(event: RejectionSmsEvent): string {
  return event.kind === "review_progress_rejected"
    ? `【Zuli打卡】有人拒绝了你在「${event.planName}」${event.day} 的打卡，打开App查看理由。`
    : `【Zuli打卡】你在「${event.planName}」${event.day} 的打卡累计被${event.rejections}人拒绝，未通过审核。`;
}

type SmsContext = Pick<DomainContext, "db" | "sms" | "log">;

async function sendOne(ctx: SmsContext, event: RejectionSmsEvent): Promise<RejectionSmsOutcome> {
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
 * A gateway's error may quote the number or the message it could not send, so only its kind is
 * logged, next to the ids that find the check-in.
 */
function warnFailure(ctx: SmsContext, error: unknown, event: RejectionSmsEvent): void {
  const code = (error as { code?: unknown } | null)?.code;
  ctx.log.warn(
    {
      user_id: event.ownerId,
      check_in_id: event.checkInId,
      kind: event.kind,
      error: error instanceof Error ? error.name : typeof error,
      ...(typeof code === "string" || typeof code === "number" ? { error_code: code } : {}),
    },
    `⚠️ 打卡 ${event.checkInId} 的拒绝通知短信发送失败`,
  );
}

/**
 * SMS hook for rejections, called after the transaction that decided them has committed: each event
 * is sent when its owner's switch is on. It never throws into the review or sweep that triggered it;
 * a failed send is reported to `onFailure` (a warning in the log unless told otherwise) and in the
 * outcome, and the other events still go.
 */
export async function sendRejectionSms(
  ctx: SmsContext,
  events: readonly RejectionSmsEvent[],
  onFailure: (error: unknown, event: RejectionSmsEvent) => void = (error, event) =>
    warnFailure(ctx, error, event),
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
