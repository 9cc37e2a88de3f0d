import { type Static, Type } from "@fastify/type-provider-typebox";
import type { NotificationRecord } from "../queries/notifications.js";
import { Nullable, Timestamp, wireObject } from "./wire_schemas.js";
import { toWireTimestamp } from "./wire_timestamp.js";

export const NotificationJson = wireObject({
  id: Type.Integer(),
  user_id: Type.Integer(),
  type: Type.String(),
  title: Type.String(),
  content: Type.String(),
  data: Nullable(Type.Record(Type.String(), Type.Unknown(), { description: "随消息类型而定的附加数据" })),
  is_read: Type.Boolean(),
  created_at: Timestamp,
});

export function notificationJson(notification: NotificationRecord): Static<typeof NotificationJson> {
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
