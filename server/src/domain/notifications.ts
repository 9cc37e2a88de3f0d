import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { ApiError } from "../http/api_error.js";
import {
  countNotifications,
  countUnreadOfUser,
  deleteAllNotifications,
  deleteNotification,
  insertNotification,
  listNotifications,
  markAllNotificationsRead,
  markNotificationRead,
  type NewNotification,
  type NotificationRecord,
} from "../queries/notifications.js";
import type { DomainContext } from "./domain_context.js";

export type NotificationType =
  "review_progress" | "review_passed" | "review_rejected" | "plan_completed" | "missed_check_in" | "system";

export const NOTIFICATION_NOT_FOUND = "消息不存在";

/** What a message is about; the inbox opens the check-in or the plan named here. */
interface Subject {
  userId: number;
  planId: number;
  planName: string;
  now: Date;
}

interface CheckInSubject extends Subject {
  checkInId: number;
  day: string;
}

async function post(
  trx: Kysely<DB>,
  subject: Subject,
  type: NotificationType,
  title: string,
  content: string,
  data: Record<string, unknown>,
): Promise<void> {
  await insertNotification(trx, { userId: subject.userId, type, title, content, data, now: subject.now });
}

const checkInData = (subject: CheckInSubject) => ({
  check_in_id: subject.checkInId,
  plan_id: subject.planId,
});

export function notifyReviewProgress(
  trx: Kysely<DB>,
  subject: CheckInSubject & { decision: "approve" | "reject"; approvals: number; rejections: number },
): Promise<void> {
  const verdict = subject.decision === "approve" ? "通过" : "不通过";
  return post(
    trx,
    subject,
    "review_progress",
    "收到新的审核",
    `「${subject.planName}」${subject.day} 的打卡收到一条审核：${verdict}（目前 ${subject.approvals} 人通过，${subject.rejections} 人不通过）`,
    checkInData(subject),
  );
}

export function notifyReviewPassed(
  trx: Kysely<DB>,
  subject: CheckInSubject & { zulis: number },
): Promise<void> {
  return post(
    trx,
    subject,
    "review_passed",
    "打卡审核通过",
    `「${subject.planName}」${subject.day} 的打卡已通过审核，获得 ${subject.zulis} 朵Zuli和 1 点能量`,
    checkInData(subject),
  );
}

export function notifyReviewRejected(trx: Kysely<DB>, subject: CheckInSubject): Promise<void> {
  return post(
    trx,
    subject,
    "review_rejected",
    "打卡审核未通过",
    `「${subject.planName}」${subject.day} 的打卡未通过审核，记 1 棵杂草。可在打卡详情中查看理由`,
    checkInData(subject),
  );
}

// The sweep's messages go out many at a time, so these build the rows and the sweep inserts them.

export function missedCheckInNotice(subject: CheckInSubject): NewNotification {
  return {
    userId: subject.userId,
    type: "missed_check_in" satisfies NotificationType,
    title: "错过打卡",
    content: `「${subject.planName}」${subject.day} 没有打卡，记 1 棵杂草`,
    data: checkInData(subject),
    now: subject.now,
  };
}

export function planCompletedNotice(subject: Subject): NewNotification {
  return {
    userId: subject.userId,
    type: "plan_completed" satisfies NotificationType,
    title: "计划已完成",
    content: `恭喜！「${subject.planName}」已经结束，快去看看你的成果吧`,
    data: { plan_id: subject.planId },
    now: subject.now,
  };
}

export interface NotificationPage {
  notifications: NotificationRecord[];
  total: number;
  unreadCount: number;
}

export async function getNotifications(
  ctx: DomainContext,
  userId: number,
  page: { limit: number; offset: number },
): Promise<NotificationPage> {
  const [notifications, total, unreadCount] = await Promise.all([
    listNotifications(ctx.db, { userId, ...page }),
    countNotifications(ctx.db, userId, "all"),
    countNotifications(ctx.db, userId, "unread"),
  ]);
  return { notifications, total, unreadCount };
}

/** The unread count and whether the account is still active, in one query (the badge polls it). */
export function getUnreadCount(
  ctx: DomainContext,
  userId: number,
): Promise<{ userActive: boolean; unread: number }> {
  return countUnreadOfUser(ctx.db, userId);
}

/** Another user's message answers as a missing one: its existence is not theirs to learn. */
export async function markRead(ctx: DomainContext, userId: number, notificationId: number): Promise<void> {
  if (!(await markNotificationRead(ctx.db, userId, notificationId))) {
    throw new ApiError(404, NOTIFICATION_NOT_FOUND);
  }
}

export function markAllRead(ctx: DomainContext, userId: number): Promise<number> {
  return markAllNotificationsRead(ctx.db, userId);
}

export async function removeNotification(
  ctx: DomainContext,
  userId: number,
  notificationId: number,
): Promise<void> {
  if (!(await deleteNotification(ctx.db, userId, notificationId))) {
    throw new ApiError(404, NOTIFICATION_NOT_FOUND);
  }
}

export function clearNotifications(ctx: DomainContext, userId: number): Promise<number> {
  return deleteAllNotifications(ctx.db, userId);
}
