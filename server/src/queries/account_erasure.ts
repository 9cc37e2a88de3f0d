import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { readCount } from "../db/values.js";

// The statements that take a deactivated account's personal data out of every table that holds it.
// Balances, the ledger, plans, exchanges and the reviews given to others stay: the economy must add up.

/** Marks the account inactive unless it already is; false when another request got there first. */
export async function markUserDeactivated(db: Kysely<DB>, userId: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable("users")
    .set({ is_active: false, deactivated_at: now, updated_at: now })
    .where("id", "=", userId)
    .where("is_active", "=", true)
    .executeTakeFirst();
  return result.numUpdatedRows === 1n;
}

export interface AwaitingReview {
  pending: number;
  reviewing: number;
}

export async function countCheckInsAwaitingReview(db: Kysely<DB>, userId: number): Promise<AwaitingReview> {
  const rows = await db
    .selectFrom("check_ins")
    .select(["review_status", (eb) => eb.fn.countAll().as("count")])
    .where("user_id", "=", userId)
    .where("review_status", "in", ["pending", "reviewing"])
    .groupBy("review_status")
    .execute();
  const count = (status: string) =>
    readCount(rows.find((row) => row.review_status === status)?.count as string | number | undefined);
  return { pending: count("pending"), reviewing: count("reviewing") };
}

/** Deletes the photo rows of the user's check-ins, supplements and vacations; their store keys. */
export async function deletePhotoRowsOfUser(db: Kysely<DB>, userId: number): Promise<string[]> {
  const checkInIds = db.selectFrom("check_ins").select("id").where("user_id", "=", userId);
  const vacationIds = db.selectFrom("vacations").select("id").where("user_id", "=", userId);
  const checkInPhotos = await db
    .deleteFrom("check_in_photos")
    .where("check_in_id", "in", checkInIds)
    .returning("storage_key")
    .execute();
  const vacationPhotos = await db
    .deleteFrom("vacation_photos")
    .where("vacation_id", "in", vacationIds)
    .returning("storage_key")
    .execute();
  return [...checkInPhotos, ...vacationPhotos].map((row) => row.storage_key);
}

/** Empties the notes the user wrote to their check-ins, supplements and vacations. */
export async function blankNotesOfUser(db: Kysely<DB>, userId: number): Promise<void> {
  await db.updateTable("check_ins").set({ content: "" }).where("user_id", "=", userId).execute();
  await db.updateTable("check_in_supplements").set({ content: "" }).where("user_id", "=", userId).execute();
  await db.updateTable("vacations").set({ content: "" }).where("user_id", "=", userId).execute();
}

/** Phone, e-mail, inbox, SMS switches and any SMS code still stored for the phone. */
export async function deleteContactDataOfUser(db: Kysely<DB>, userId: number, phone: string | null) {
  await db.updateTable("users").set({ phone: null, email: null }).where("id", "=", userId).execute();
  await db.deleteFrom("notifications").where("user_id", "=", userId).execute();
  await db.deleteFrom("sms_settings").where("user_id", "=", userId).execute();
  if (phone !== null) await db.deleteFrom("sms_codes").where("phone", "=", phone).execute();
}
