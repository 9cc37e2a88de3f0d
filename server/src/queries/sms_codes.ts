import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { readNullableTimestamp, readTimestamp } from "../db/values.js";

export interface SmsCodeRecord {
  id: number;
  codeHash: string;
  expiresAt: Date;
  attempts: number;
  usedAt: Date | null;
}

export async function insertSmsCode(
  db: Kysely<DB>,
  code: { phone: string; scene: string; codeHash: string; requestIp: string; now: Date; expiresAt: Date },
): Promise<number> {
  const row = await db
    .insertInto("sms_codes")
    .values({
      phone: code.phone,
      scene: code.scene,
      code_hash: code.codeHash,
      request_ip: code.requestIp,
      created_at: code.now,
      expires_at: code.expiresAt,
      attempts: 0,
      used_at: null,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The newest code sent for the phone and scene; a newer one replaces every earlier one. */
export async function findNewestSmsCode(
  db: Kysely<DB>,
  phone: string,
  scene: string,
): Promise<SmsCodeRecord | null> {
  const row = await db
    .selectFrom("sms_codes")
    .select(["id", "code_hash", "expires_at", "attempts", "used_at"])
    .where("phone", "=", phone)
    .where("scene", "=", scene)
    .orderBy("created_at", "desc")
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
  if (row === undefined) return null;
  return {
    id: row.id,
    codeHash: row.code_hash,
    expiresAt: readTimestamp(row.expires_at),
    attempts: Number(row.attempts),
    usedAt: readNullableTimestamp(row.used_at),
  };
}

/**
 * Spends one try of an unused code in a single statement, so that parallel tries each take their
 * own; false when the code has no tries left or is used.
 */
export async function spendAttempt(db: Kysely<DB>, id: number, maxAttempts: number): Promise<boolean> {
  const result = await db
    .updateTable("sms_codes")
    .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
    .where("id", "=", id)
    .where("attempts", "<", maxAttempts)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

/** Marks the code used unless someone else did first; true when this call used it. */
export async function markSmsCodeUsed(db: Kysely<DB>, id: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable("sms_codes")
    .set({ used_at: now })
    .where("id", "=", id)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export async function deleteSmsCode(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom("sms_codes").where("id", "=", id).execute();
}

export async function deleteSmsCodesCreatedBefore(db: Kysely<DB>, cutoff: Date): Promise<void> {
  await db.deleteFrom("sms_codes").where("created_at", "<", cutoff).execute();
}
