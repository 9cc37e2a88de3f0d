import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { messageJson } from "../../models/notification_test_kit";
import { ApiBase } from "../api_base";
import type { ApiResponse } from "../api_response";
import { type Reply, type ScriptedServer, startScriptedServer } from "../scripted_test_server";
import { NotificationApi } from "./notification_api";

let server: ScriptedServer;

async function notificationApiAnswering(reply: Reply): Promise<NotificationApi> {
  server = await startScriptedServer(() => reply);
  return new NotificationApi(new ApiBase({ baseUrl: server.url }));
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
});

describe("getNotifications", () => {
  it("asks for the first 50 and reads each message", async () => {
    const api = await notificationApiAnswering({
      status: 200,
      body: { data: [messageJson(), messageJson({ id: 5, type: "plan_completed", is_read: true })] },
    });

    const response = await api.getNotifications("t", 7);

    expect(response.success).toBe(true);
    expect(response.data?.map((message) => [message.id, message.type, message.isRead])).toEqual([
      [4, "reviewPassed", false],
      [5, "planCompleted", true],
    ]);
    const [request] = server.requests;
    expect(Object.fromEntries(request?.query ?? [])).toEqual({ limit: "50", offset: "0" });
    expect(request?.headers.authorization).toBe("Bearer t");
  });

  it.each<[string, Reply, string]>([
    ["data null", { status: 200, body: { data: null } }, "数据格式错误"],
    ["data missing", { status: 200, body: {} }, "数据格式错误"],
    ["data an object", { status: 200, body: { data: {} } }, '未知错误: 字段 "data" 应为列表'],
    [
      "a message without title",
      { status: 200, body: { data: [messageJson({ title: undefined })] } },
      '未知错误: 缺少字段 "title"',
    ],
    ["a refusal with an error", { status: 403, body: { error: "无权访问" } }, "无权访问"],
    ["a refusal without one", { status: 404, body: {} }, "获取消息失败"],
  ])("fails on %s", async (_case, reply, error) => {
    const api = await notificationApiAnswering(reply);

    expect(await api.getNotifications("t", 7)).toEqual({ success: false, error });
  });
});

describe("getUnreadCount", () => {
  it.each<[unknown, number]>([
    [3, 3],
    [null, 0],
    [undefined, 0],
  ])("reads unread_count %j as %i", async (unreadCount, count) => {
    const api = await notificationApiAnswering({ status: 200, body: { unread_count: unreadCount } });

    expect((await api.getUnreadCount("t", 7)).data).toBe(count);
  });
});

type Operation = (api: NotificationApi, token?: string | null) => Promise<ApiResponse<unknown>>;

const operations: Record<string, [Operation, string, string, string]> = {
  getNotifications: [
    (api, t = "t") => api.getNotifications(t, 7),
    "GET",
    "/api/users/7/notifications",
    "获取消息失败",
  ],
  getUnreadCount: [
    (api, t = "t") => api.getUnreadCount(t, 7),
    "GET",
    "/api/users/7/notifications/unread-count",
    "获取未读数量失败",
  ],
  markAsRead: [(api, t = "t") => api.markAsRead(t, 4), "PUT", "/api/notifications/4/read", "标记已读失败"],
  markAllAsRead: [
    (api, t = "t") => api.markAllAsRead(t, 7),
    "PUT",
    "/api/users/7/notifications/read-all",
    "标记全部已读失败",
  ],
  deleteNotification: [
    (api, t = "t") => api.deleteNotification(t, 4),
    "DELETE",
    "/api/notifications/4",
    "删除消息失败",
  ],
  clearAllNotifications: [
    (api, t = "t") => api.clearAllNotifications(t, 7),
    "DELETE",
    "/api/users/7/notifications/clear",
    "清空消息失败",
  ],
};

const names = Object.keys(operations);

function operation(name: string): [Operation, string, string, string] {
  const entry = operations[name];
  if (!entry) throw new Error(name);
  return entry;
}

describe("every notification operation", () => {
  it.each(["markAsRead", "markAllAsRead", "deleteNotification", "clearAllNotifications"])(
    "%s succeeds without data and sends no body",
    async (name) => {
      const [call, method, path] = operation(name);
      const api = await notificationApiAnswering({ status: 200, body: { message: "ok" } });

      const response = await call(api);

      expect(response.success).toBe(true);
      expect(response.data).toBeUndefined();
      expect([server.requests[0]?.method, server.requests[0]?.path, server.requests[0]?.rawBody]).toEqual([
        method,
        path,
        "",
      ]);
    },
  );

  it.each(names)("%s gives its own text for a refusal without error", async (name) => {
    const [call, , , failure] = operation(name);
    const api = await notificationApiAnswering({ status: 404, body: {} });

    expect(await call(api)).toEqual({ success: false, error: failure });
  });

  it.each(names)("%s reports a server error in the HTTP client's words", async (name) => {
    const [call] = operation(name);
    const api = await notificationApiAnswering({ status: 503, body: { error: "维护中" } });

    expect(await call(api)).toEqual({ success: false, error: "Request failed with status code 503" });
  });

  it("reports a cut connection in the HTTP client's words", async () => {
    // jsdom reports the cut socket on the console as well.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const api = await notificationApiAnswering("drop");

    expect(await api.getUnreadCount("t", 7)).toEqual({ success: false, error: "Network Error" });
  });

  it.each(names)("%s leaves Authorization out without a token", async (name) => {
    const [call] = operation(name);
    const api = await notificationApiAnswering({ status: 404, body: {} });

    await call(api, null);

    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });
});
