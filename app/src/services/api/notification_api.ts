import { asJsonObject, optionalInt } from "../../models/json_reader";
import { NotificationMessage } from "../../models/notification";
import { type ApiBase, authHeader, type HttpMethod } from "../api_base";
import { type ApiResponse, RejectedAnswer, readResponse } from "../api_response";

/** The user's inbox; failures read as the client's own description or "未知错误: …". */
export class NotificationApi {
  constructor(private readonly apiBase: ApiBase) {}

  private call<T>(
    method: HttpMethod,
    path: string,
    token: string | null,
    failureText: string,
    read?: (body: unknown) => T,
    query?: Record<string, number>,
  ): Promise<ApiResponse<T>> {
    return readResponse<T>({
      send: () => this.apiBase.send({ method, path, query, headers: authHeader(token) }),
      accepted: [200],
      read,
      failureText,
      failureStyle: "notification",
    });
  }

  getNotifications(token: string | null, userId: number): Promise<ApiResponse<NotificationMessage[]>> {
    return this.call(
      "GET",
      `/api/users/${userId}/notifications`,
      token,
      "获取消息失败",
      (body) => {
        const data = asJsonObject(body).data;
        if (data === undefined || data === null) throw new RejectedAnswer("数据格式错误");
        if (!Array.isArray(data)) throw new Error('字段 "data" 应为列表');
        return data.map((message) => NotificationMessage.fromJson(asJsonObject(message, "消息")));
      },
      { limit: 50, offset: 0 },
    );
  }

  getUnreadCount(token: string | null, userId: number): Promise<ApiResponse<number>> {
    return this.call(
      "GET",
      `/api/users/${userId}/notifications/unread-count`,
      token,
      "获取未读数量失败",
      (body) => optionalInt(asJsonObject(body), "unread_count") ?? 0,
    );
  }

  markAsRead(token: string | null, notificationId: number): Promise<ApiResponse<undefined>> {
    return this.call("PUT", `/api/notifications/${notificationId}/read`, token, "标记已读失败");
  }

  markAllAsRead(token: string | null, userId: number): Promise<ApiResponse<undefined>> {
    return this.call("PUT", `/api/users/${userId}/notifications/read-all`, token, "标记全部已读失败");
  }

  deleteNotification(token: string | null, notificationId: number): Promise<ApiResponse<undefined>> {
    return this.call("DELETE", `/api/notifications/${notificationId}`, token, "删除消息失败");
  }

  clearAllNotifications(token: string | null, userId: number): Promise<ApiResponse<undefined>> {
    return this.call("DELETE", `/api/users/${userId}/notifications/clear`, token, "清空消息失败");
  }
}
