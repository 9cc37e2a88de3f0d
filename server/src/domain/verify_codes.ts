import { createHmac, randomInt, timingSafeEqual } from "node:crypto";
import type { Kysely } from "kysely";
import { nextServiceMidnight } from "../clock.js";
import type { DB } from "../db/schema.js";
import { inTransaction } from "../db/transaction.js";
import { ApiError, tooManyRequests } from "../http/api_error.js";
import { hitCounter, peekCounter, unhitCounter } from "../queries/rate_counters.js";
import {
  deleteSmsCode,
  findNewestSmsCode,
  insertSmsCode,
  markSmsCodeUsed,
  spendAttempt,
} from "../queries/sms_codes.js";
import type { VerifyScene } from "../sms/sms_provider.js";
import type { DomainContext } from "./domain_context.js";

export const VERIFY_CODE_LIFETIME_MS = 5 * 60 * 1000;
export const VERIFY_CODE_MAX_ATTEMPTS = 5;
export const VERIFY_CODE_SPACING_MS = 60 * 1000;
export const VERIFY_CODES_PER_PHONE_PER_DAY = 10;
export const VERIFY_CODES_PER_IP_PER_DAY = 20;

export const WRONG_CODE_MESSAGE = "验证码错误或已过期";
export const SMS_SEND_FAILED = "短信发送失败，请稍后重试";

/** Bound to phone and scene, so a code sent for one purpose never confirms another. */
function hashCode(fieldKey: Buffer, phone: string, scene: VerifyScene, code: string): string {
  const key = createHmac("sha256", fieldKey).update("sms-code").digest();
  return createHmac("sha256", key).update(`${phone}\n${scene}\n${code}`).digest("hex");
}

function secondsUntil(instant: Date, now: Date): number {
  return Math.max(1, Math.ceil((instant.getTime() - now.getTime()) / 1000));
}

interface Limit {
  key: string;
  limit: number;
  resetsAt: Date;
  message: string;
}

const spacingKey = (phone: string, scene: VerifyScene) => `sms-spacing:${scene}:${phone}`;

function limitsFor(ctx: DomainContext, phone: string, scene: VerifyScene, ip: string): Limit[] {
  const now = ctx.clock.now();
  const midnight = nextServiceMidnight(now, ctx.timezone);
  return [
    {
      key: spacingKey(phone, scene),
      limit: 1,
      resetsAt: new Date(now.getTime() + VERIFY_CODE_SPACING_MS),
      message: "发送过于频繁",
    },
    {
      key: `sms-day-phone:${phone}`,
      limit: VERIFY_CODES_PER_PHONE_PER_DAY,
      resetsAt: midnight,
      message: "今日验证码发送次数已达上限",
    },
    {
      key: `sms-day-ip:${ip}`,
      limit: VERIFY_CODES_PER_IP_PER_DAY,
      resetsAt: midnight,
      message: "今日验证码发送次数已达上限",
    },
  ];
}

/**
 * Issues a fresh code and hands it to the SMS provider. Limits are checked before anything is counted;
 * a gateway failure withdraws the code and its hits on every limit: the user may try again at once, and a
 * message that never left does not count towards the day's cap.
 */
export async function sendVerifyCode(
  ctx: DomainContext,
  request: { phone: string; scene: VerifyScene; ip: string },
): Promise<void> {
  const { phone, scene, ip } = request;
  const now = ctx.clock.now();
  const limits = limitsFor(ctx, phone, scene, ip);
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");

  const codeId = await inTransaction(ctx.db, async (trx) => {
    for (const limit of limits) {
      const state = await peekCounter(trx, limit.key, now);
      if (state !== null && state.hits >= limit.limit)
        throw tooManyRequests(limit.message, secondsUntil(state.resetsAt, now));
    }
    for (const limit of limits) {
      const state = await hitCounter(trx, limit.key, now, limit.resetsAt);
      // Two requests that passed the check together: only the first of them may send.
      if (state.hits > limit.limit) throw tooManyRequests(limit.message, secondsUntil(state.resetsAt, now));
    }
    return insertSmsCode(trx, {
      phone,
      scene,
      codeHash: hashCode(ctx.fieldKey, phone, scene, code),
      requestIp: ip,
      now,
      expiresAt: new Date(now.getTime() + VERIFY_CODE_LIFETIME_MS),
    });
  });

  try {
    await ctx.sms.sendCode(phone, scene, code);
  } catch (error) {
    await inTransaction(ctx.db, async (trx) => {
      await deleteSmsCode(trx, codeId);
      for (const limit of limits) await unhitCounter(trx, limit.key);
    });
    throw new ApiError(502, SMS_SEND_FAILED, { cause: withoutCode(error, code) });
  }
}

/** A gateway's error may quote the message it could not send; the log gets it without the code. */
function withoutCode(error: unknown, code: string): Error {
  const message = error instanceof Error ? error.message : String(error);
  const cleaned = new Error(message.replaceAll(code, "[已隐藏]"));
  cleaned.name = error instanceof Error ? error.name : "Error";
  return cleaned;
}

/**
 * Uses up the newest code for the phone and scene, or refuses with one text for every reason
 * (wrong, expired, used, out of tries). Every try is spent before the comparison, so a wrong code
 * costs one even though the request fails, and parallel tries never exceed the cap.
 */
export async function consumeVerifyCode(
  trx: Kysely<DB>,
  fieldKey: Buffer,
  now: Date,
  attempt: { phone: string; scene: VerifyScene; code: string },
): Promise<void> {
  const stored = await findNewestSmsCode(trx, attempt.phone, attempt.scene);
  const usable = stored !== null && stored.usedAt === null && stored.expiresAt > now;
  if (!usable || !(await spendAttempt(trx, stored.id, VERIFY_CODE_MAX_ATTEMPTS))) {
    throw new ApiError(400, WRONG_CODE_MESSAGE);
  }

  const given = Buffer.from(hashCode(fieldKey, attempt.phone, attempt.scene, attempt.code), "hex");
  const expected = Buffer.from(stored.codeHash, "hex");
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new ApiError(400, WRONG_CODE_MESSAGE, { keepChanges: true });
  }
  if (!(await markSmsCodeUsed(trx, stored.id, now))) throw new ApiError(400, WRONG_CODE_MESSAGE);
}
