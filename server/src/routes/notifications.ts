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
import { NotificationJson, notificationJson } from "../http/notification_json.js";
import { errorResponses, MessageOnly, wireObject } from "../http/wire_schemas.js";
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

const ListResponses = {
  200: wireObject({
    message: Type.String(),
    data: Type.Array(NotificationJson),
    total: Type.Integer(),
    unread_count: Type.Integer(),
  }),
  ...errorResponses(403),
};
const UnreadResponses = {
  200: wireObject({ unread_count: Type.Integer(), data: wireObject({ unread_count: Type.Integer() }) }),
  ...errorResponses(403),
};
const OneNotificationResponses = { 200: MessageOnly, ...errorResponses(404) };
const ReadAllResponses = {
  200: wireObject({ message: Type.String(), updated: Type.Integer() }),
  ...errorResponses(403),
};
const ClearResponses = {
  200: wireObject({ message: Type.String(), deleted: Type.Integer() }),
  ...errorResponses(403),
};

export const notificationRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { ctx }) => {
  const auth = { onRequest: app.authenticate };

  app.get(
    "/api/users/:id/notifications",
    { ...auth, schema: { params: UserParams, querystring: ListQuery, response: ListResponses } },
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
    { onRequest: app.authenticateActiveInQuery, schema: { params: UserParams, response: UnreadResponses } },
    async (request) => {
      assertSameUser(request, request.params.id);
      const { userActive, unread } = await getUnreadCount(ctx, request.userId);
      confirmActive(request, userActive);
      return { unread_count: unread, data: { unread_count: unread } };
    },
  );

  app.put(
    "/api/notifications/:id/read",
    { ...auth, schema: { params: NotificationParams, response: OneNotificationResponses } },
    async (request) => {
      await markRead(ctx, request.userId, request.params.id);
      return { message: "已标记为已读" };
    },
  );

  app.put(
    "/api/users/:id/notifications/read-all",
    { ...auth, schema: { params: UserParams, response: ReadAllResponses } },
    async (request) => {
      assertSameUser(request, request.params.id);
      return { message: "已全部标记为已读", updated: await markAllRead(ctx, request.userId) };
    },
  );

  app.delete(
    "/api/notifications/:id",
    { ...auth, schema: { params: NotificationParams, response: OneNotificationResponses } },
    async (request) => {
      await removeNotification(ctx, request.userId, request.params.id);
      return { message: "消息已删除" };
    },
  );

  app.delete(
    "/api/users/:id/notifications/clear",
    { ...auth, schema: { params: UserParams, response: ClearResponses } },
    async (request) => {
      assertSameUser(request, request.params.id);
      return { message: "已清空所有消息", deleted: await clearNotifications(ctx, request.userId) };
    },
  );
};
