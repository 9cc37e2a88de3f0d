import type { Kysely } from "kysely";
import { compiledOnce } from "../db/compiled_once.js";
import type { DB } from "../db/schema.js";
import { readBoolean, readCount, readTimestamp } from "../db/values.js";

export interface NotificationRecord {
  id: number;
  userId: number;
  type: string;
  title: string;
  content: string;
  data: Record<string, unknown> | null;
  isRead: boolean;
  createdAt: Date;
}

export interface NewNotification {
  userId: number;
  type: string;
  title: string;
  content: string;
  data: Record<string, unknown> | null;
  now: Date;
}

function readData(text: string | null): Record<string, unknown> | null {
  if (text === null) return null;
  const parsed: unknown = JSON.parse(text);
  return typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : null;
}

const rowOf = (notification: NewNotification) => ({
  user_id: notification.userId,
  type: notification.type,
  title: notification.title,
  content: notification.content,
  data: notification.data === null ? null : JSON.stringify(notification.data),
  is_read: false,
  created_at: notification.now,
});

export async function insertNotification(db: Kysely<DB>, notification: NewNotification): Promise<void> {
  await db.insertInto("notifications").values(rowOf(notification)).execute();
}

// Well below SQLite's limit on bound parameters (7 a row).
const NOTIFICATIONS_PER_STATEMENT = 500;

/** Many messages in few statements, in the order given (the daily sweep's). */
export async function insertNotifications(
  db: Kysely<DB>,
  notifications: readonly NewNotification[],
): Promise<void> {
  for (let start = 0; start < notifications.length; start += NOTIFICATIONS_PER_STATEMENT) {
    const slice = notifications.slice(start, start + NOTIFICATIONS_PER_STATEMENT);
    await db.insertInto("notifications").values(slice.map(rowOf)).execute();
  }
}

/** Newest first, along the user's own index entries (see `listLedgerEntries` for the one-value range). */
export async function listNotifications(
  db: Kysely<DB>,
  query: { userId: number; limit: number; offset: number },
): Promise<NotificationRecord[]> {
  const rows = await db
    .selectFrom("notifications")
    .selectAll()
    .where("user_id", ">=", query.userId)
    .where("user_id", "<=", query.userId)
    .orderBy("user_id", "desc")
    .orderBy("id", "desc")
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    userId: row.user_id,
    type: row.type,
    title: row.title,
    content: row.content,
    data: readData(row.data),
    isRead: readBoolean(row.is_read),
    createdAt: readTimestamp(row.created_at),
  }));
}

export async function countNotifications(
  db: Kysely<DB>,
  userId: number,
  only: "all" | "unread",
): Promise<number> {
  const row = await db
    .selectFrom("notifications")
    .select((eb) => eb.fn.countAll().as("count"))
    .where("user_id", "=", userId)
    .$if(only === "unread", (select) => select.where("is_read", "=", false))
    .executeTakeFirst();
  return readCount(row?.count as string | number | bigint | undefined);
}

/** The unread count with `users.is_active` read in the same query (false when the user does not exist). */
const unreadOfUser = compiledOnce((db, userId: number) =>
  db
    .selectFrom("users")
    .select((eb) => [
      "users.is_active",
      eb
        .selectFrom("notifications")
        .select(eb.fn.countAll().as("count"))
        .whereRef("notifications.user_id", "=", "users.id")
        .where("notifications.is_read", "=", false)
        .as("unread"),
    ])
    .where("users.id", "=", userId),
);

export async function countUnreadOfUser(
  db: Kysely<DB>,
  userId: number,
): Promise<{ userActive: boolean; unread: number }> {
  const row = (await unreadOfUser(db, userId)).rows[0];
  if (row === undefined) return { userActive: false, unread: 0 };
  return {
    userActive: readBoolean(row.is_active),
    unread: readCount(row.unread as string | number | bigint | null),
  };
}

/** Changes only the user's own message; false when they have none with that id. */
export async function markNotificationRead(db: Kysely<DB>, userId: number, id: number): Promise<boolean> {
  const result = await db
    .updateTable("notifications")
    .set({ is_read: true })
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function markAllNotificationsRead(db: Kysely<DB>, userId: number): Promise<number> {
  const result = await db
    .updateTable("notifications")
    .set({ is_read: true })
    .where("user_id", "=", userId)
    .where("is_read", "=", false)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export async function deleteNotification(db: Kysely<DB>, userId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom("notifications")
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export async function deleteAllNotifications(db: Kysely<DB>, userId: number): Promise<number> {
  const result = await db.deleteFrom("notifications").where("user_id", "=", userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
