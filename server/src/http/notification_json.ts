import type { NotificationRecord } from "../queries/notifications.js";
import { toWireTimestamp } from "./wire_timestamp.js";

export function notificationJson(notification: NotificationRecord) {
  return {
    id: notification.id,
    user_id: notification.userId,
    type: notification.type,
    title: notification.title,
    content: notification.content,
    data: notification.data,
    is_read: notification.isRead,
    created_at: toWireTimestamp(notification.createdAt),
  };
}
