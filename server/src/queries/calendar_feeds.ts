import type { Insertable, Kysely } from "kysely";
import type { CalendarFeedsTable } from "../db/calendar_feed_schema.js";
import type { DB } from "../db/schema.js";

export async function findSealedFeedSecret(db: Kysely<DB>, userId: number): Promise<string | null> {
  const row = await db
    .selectFrom("calendar_feeds")
    .select("sealed_secret")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row?.sealed_secret ?? null;
}

/** Inserts or overwrites the user's one feed, in one statement so that two replacements cannot both stay. */
export async function saveFeedSecret(
  db: Kysely<DB>,
  userId: number,
  secret: { digest: string; sealed: string },
  now: Date,
): Promise<void> {
  const row: Insertable<CalendarFeedsTable> = {
    user_id: userId,
    secret_digest: secret.digest,
    sealed_secret: secret.sealed,
    created_at: now,
  };
  await db
    .insertInto("calendar_feeds")
    .values(row)
    .onConflict((conflict) =>
      conflict
        .column("user_id")
        .doUpdateSet({ secret_digest: secret.digest, sealed_secret: secret.sealed, created_at: now }),
    )
    .execute();
}

/** The active user whose feed has this digest; a deactivated account's feed answers nobody. */
export async function findFeedOwner(db: Kysely<DB>, digest: string): Promise<number | null> {
  const row = await db
    .selectFrom("calendar_feeds")
    .innerJoin("users", "users.id", "calendar_feeds.user_id")
    .select("calendar_feeds.user_id")
    .where("calendar_feeds.secret_digest", "=", digest)
    .where("users.is_active", "=", true)
    .executeTakeFirst();
  return row?.user_id ?? null;
}

export async function deleteFeedOfUser(db: Kysely<DB>, userId: number): Promise<void> {
  await db.deleteFrom("calendar_feeds").where("user_id", "=", userId).execute();
}
