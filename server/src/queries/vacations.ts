import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import type { StoredPhoto } from "../photos/photo_store.js";

export interface NewVacation {
  userId: number;
  planId: number;
  vacationDate: string;
  content: string;
  photos: readonly StoredPhoto[];
  now: Date;
}

export async function insertVacation(db: Kysely<DB>, vacation: NewVacation): Promise<number> {
  const { id } = await db
    .insertInto("vacations")
    .values({
      user_id: vacation.userId,
      plan_id: vacation.planId,
      vacation_date: vacation.vacationDate,
      content: vacation.content,
      created_at: vacation.now,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  if (vacation.photos.length > 0) {
    await db
      .insertInto("vacation_photos")
      .values(
        vacation.photos.map((photo, position) => ({
          vacation_id: id,
          position,
          storage_key: photo.key,
          content_type: photo.contentType,
          byte_size: photo.byteSize,
          created_at: vacation.now,
        })),
      )
      .execute();
  }
  return id;
}
