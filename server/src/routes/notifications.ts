import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import {
  clearNotifications,
  getNotifications,
  getUnreadCount,
  markAllRead,
  markRead,
  removeNotification,
} from "../domain/notifications.js";
import { assertSameUser, confirmActive } from "../http/authentication.js";
import { idParam, USER_ID_INVALID } from "../http/id_params.js";
import { notificationJson } from "../http/notification_json.js";
import type { RouteServices } from "./route_services.js";

const NOTIFICATION_ID_INVALID = "消息ID无效";
const MAX_LIMIT = 100;

const UserParams = idParam(USER_ID_INVALID);
const NotificationParams = idParam(NOTIFICATION_ID_INVALID);
const ListQuery = Type.Object({
  limit: Type.Optional(
    Type.Integer({ minimum: 1, maximum: MAX_LIMIT, errorMessage: `limit 应在1到${MAX_LIMIT}之间` }),
  ),
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000, errorMessage: "offset 无效" })),
});

export const notificationRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { ctx }) => {
  const auth = { onRequest: app.authenticate };

  app.get(
    "/api/users/:id/notifications",
    { ...auth, schema: { params: UserParams, querystring: ListQuery } },
    async (request) => {
      assertSameUser(request, request.params.id);
      const page = await getNotifications(ctx, request.userId, {
        limit: request.query.limit ?? 50,
        offset: request.query.offset ?? 0,
      });
      return {
        message: "获取消息成功",
        data: page.notifications.map(notificationJson),
        total: page.total,
        unread_count: page.unreadCount,
      };
    },
  );

  app.get(
    "/api/users/:id/notifications/unread-count",
    // The badge polls this: one query, which also checks the account.
    { onRequest: app.authenticateActiveInQuery, schema: { params: UserParams } },
    async (request) => {
      assertSameUser(request, request.params.id);
      const { userActive, unread } = await getUnreadCount(ctx, request.userId);
      confirmActive(request, userActive);
      return { unread_count: unread, data: { unread_count: unread } };
    },
  );

  app.put(
    "/api/notifications/:id/read",
    { ...auth, schema: { params: NotificationParams } },
    async (request) => {
      await markRead(ctx, request.userId, request.params.id);
      return { message: "已标记为已读" };
    },
  );

  app.put(
    "/api/users/:id/notifications/read-all",
    { ...auth, schema: { params: UserParams } },
    async (request) => {
      assertSameUser(request, request.params.id);
      return { message: "已全部标记为已读", updated: await markAllRead(ctx, request.userId) };
    },
  );

  app.delete(
    "/api/notifications/:id",
    { ...auth, schema: { params: NotificationParams } },
    async (request) => {
      await removeNotification(ctx, request.userId, request.params.id);
      return { message: "消息已删除" };
    },
  );

  app.delete(
    "/api/users/:id/notifications/clear",
    { ...auth, schema: { params: UserParams } },
    async (request) => {
      assertSameUser(request, request.params.id);
      return { message: "已清空所有消息", deleted: await clearNotifications(ctx, request.userId) };
    },
  );
};
