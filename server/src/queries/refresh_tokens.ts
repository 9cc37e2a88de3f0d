import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";

export async function insertRefreshToken(
  db: Kysely<DB>,
  token: { userId: number; tokenHash: string; now: Date; expiresAt: Date },
): Promise<void> {
  await db
    .insertInto("refresh_tokens")
    .values({
      user_id: token.userId,
      token_hash: token.tokenHash,
      created_at: token.now,
      expires_at: token.expiresAt,
      revoked_at: null,
    })
    .execute();
}

/** The user a live (unexpired, unrevoked) token belongs to. */
export async function findLiveRefreshTokenUser(
  db: Kysely<DB>,
  tokenHash: string,
  now: Date,
): Promise<number | null> {
  const row = await db
    .selectFrom("refresh_tokens")
    .select("user_id")
    .where("token_hash", "=", tokenHash)
    .where("revoked_at", "is", null)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return row?.user_id ?? null;
}

export async function revokeRefreshTokensOfUser(db: Kysely<DB>, userId: number, now: Date): Promise<void> {
  await db
    .updateTable("refresh_tokens")
    .set({ revoked_at: now })
    .where("user_id", "=", userId)
    .where("revoked_at", "is", null)
    .execute();
}

export async function deleteDeadRefreshTokens(db: Kysely<DB>, now: Date): Promise<void> {
  await db
    .deleteFrom("refresh_tokens")
    .where((where) => where.or([where("expires_at", "<=", now), where("revoked_at", "is not", null)]))
    .execute();
}
