import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../models/json_reader";
import { messageJson } from "../models/notification_test_kit";
import type { Reply } from "../services/scripted_test_server";
import { type HolderTestBed, holderTestBed } from "./holders_test_kit";
import { NotificationProvider, type PollTimer } from "./notification_provider";

const INBOX = "/api/users/7/notifications";
const UNREAD = "/api/users/7/notifications/unread-count";

let bed: HolderTestBed;
let logLines: string[];
/** What the scripted service holds for user 7. */
let unread: number;
let messages: JsonObject[];
/** Answers that replace the normal ones, by "METHOD path". */
let overrides: Record<string, Reply | Promise<Reply>>;

beforeEach(async () => {
  logLines = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    logLines.push(parts.map(String).join(" "));
  });
  unread = 0;
  messages = [];
  overrides = {};
  bed = await holderTestBed((request) => {
    const override = overrides[`${request.method} ${request.path}`];
    if (override) return override;
    if (request.path === UNREAD) return { status: 200, body: { unread_count: unread } };
    if (request.path === INBOX) return { status: 200, body: { data: messages } };
    return { status: 200, body: {} };
  });
});

afterEach(async () => {
  vi.useRealTimers();
  // Let answers already on their way arrive, so closing the server cuts nothing.
  await vi.waitFor(() => {
    const sent = logLines.filter((line) => line.startsWith("🌐 API: -->")).length;
    const settled = logLines.filter((line) => /^🌐 API: (<--|xx)/.test(line)).length;
    expect(settled).toBe(sent);
  });
  vi.restoreAllMocks();
  await bed.server.close();
});

/** A poll timer the test ticks by hand. */
function handTimer() {
  const running: Array<{ intervalMs: number; tick: () => void }> = [];
  const timer: PollTimer = (intervalMs, tick) => {
    const entry = { intervalMs, tick };
    running.push(entry);
    return () => running.splice(running.indexOf(entry), 1);
  };
  return { timer, running };
}

/** A holder whose refresh callbacks write into `calls`. */
function holderWithCallbacks() {
  const holder = new NotificationProvider(bed.api, handTimer().timer);
  const calls: string[] = [];
  holder.onCalendarRefresh = () => calls.push("calendar");
  holder.onUserItemsRefresh = () => calls.push("items");
  return { holder, calls };
}

/** Brings the holder to the service's count and list, as the first poll would. */
async function seeded(list: JsonObject[], count = list.filter((message) => !message.is_read).length) {
  const { holder, calls } = holderWithCallbacks();
  messages = list;
  unread = count;
  await holder.loadNotifications("t", 7);
  await holder.refreshUnreadCount("t", 7);
  calls.length = 0;
  return { holder, calls };
}

describe("polling", () => {
  it("refreshes at once and every 30 seconds, and never runs two timers", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const holder = new NotificationProvider(bed.api);

    holder.startPolling("t", 7);
    await vi.waitFor(() => expect(bed.server.to(UNREAD)).toHaveLength(1));
    vi.advanceTimersByTime(30_000);
    await vi.waitFor(() => expect(bed.server.to(UNREAD)).toHaveLength(2));
    holder.startPolling("t", 7);

    expect(vi.getTimerCount()).toBe(1);
    expect(logLines).toContain("✅ 消息轮询已启动，间隔: 30秒");
    holder.stopPolling();
    expect(vi.getTimerCount()).toBe(0);
    expect(holder.isPolling).toBe(false);
    expect(logLines).toContain("⏹️ 消息轮询已停止");
  });

  it("ticks with the token and user it was started with", async () => {
    const { timer, running } = handTimer();
    const holder = new NotificationProvider(bed.api, timer);
    holder.startPolling("t", 7);
    await vi.waitFor(() => expect(bed.server.to(UNREAD)).toHaveLength(1));

    unread = 2;
    messages = [messageJson({ type: "review_progress" }), messageJson({ id: 5, type: "system" })];
    running[0]?.tick();

    await vi.waitFor(() => expect(holder.notifications.map((message) => message.id)).toEqual([4, 5]));
    expect(running.map((entry) => entry.intervalMs)).toEqual([30_000]);
    expect(holder.unreadCount).toBe(2);
    expect(bed.server.to(UNREAD).map((request) => request.headers.authorization)).toEqual([
      "Bearer t",
      "Bearer t",
    ]);
  });

  it("keeps quiet and keeps its count when a poll fails", async () => {
    const { holder } = await seeded([messageJson()]);
    overrides[`GET ${UNREAD}`] = { status: 503, body: {} };

    await holder.refreshUnreadCount("t", 7);

    expect(holder.unreadCount).toBe(1);
    expect(holder.error).toBeNull();
  });
});

describe("new messages", () => {
  it("reloads nothing while the count stays or falls", async () => {
    const { holder } = await seeded([messageJson({ id: 1 }), messageJson({ id: 2 }), messageJson({ id: 3 })]);
    const loads = bed.server.to(INBOX).length;

    await holder.refreshUnreadCount("t", 7);
    unread = 2;
    await holder.refreshUnreadCount("t", 7);

    expect(bed.server.to(INBOX)).toHaveLength(loads);
    expect(holder.unreadCount).toBe(2);
  });

  it("on a rise reloads the list and refreshes the calendar, then the items, once", async () => {
    const { holder, calls } = await seeded([messageJson({ id: 1, type: "review_progress" })]);
    messages = [
      messageJson({ id: 2, type: "review_rejected" }),
      messageJson({ id: 3, type: "missed_check_in" }),
      ...messages,
    ];
    unread = 3;

    await holder.refreshUnreadCount("t", 7);

    expect(holder.notifications.map((message) => message.id)).toEqual([2, 3, 1]);
    expect(calls).toEqual(["calendar", "items"]);
    expect([...holder.processedNotificationIds]).toEqual([2, 3]);
    expect(logLines).toContain("🔔 收到需要刷新日历的消息: reviewRejected");
  });

  it.each<[string, JsonObject]>([
    ["review progress", { type: "review_progress" }],
    ["a completed plan", { type: "plan_completed" }],
    ["a system message", { type: "system" }],
    ["an unknown kind", { type: "holiday" }],
    ["a result already read", { type: "review_passed", is_read: true }],
  ])("never refreshes for %s", async (_kind, fields) => {
    const { holder, calls } = holderWithCallbacks();
    messages = [messageJson(fields)];
    unread = 1;

    await holder.refreshUnreadCount("t", 7);

    expect(holder.notifications).toHaveLength(1);
    expect(calls).toEqual([]);
  });

  it("refreshes for a result that stays unread only once, and again after clear", async () => {
    const { holder, calls } = holderWithCallbacks();
    messages = [messageJson({ id: 4, type: "review_passed" })];
    unread = 1;
    await holder.refreshUnreadCount("t", 7);
    messages = [messageJson({ id: 5, type: "review_progress" }), ...messages];
    unread = 2;
    await holder.refreshUnreadCount("t", 7);

    expect(calls).toEqual(["calendar", "items"]);

    holder.clear();
    expect(holder.processedNotificationIds.size).toBe(0);
    holder.onCalendarRefresh = () => calls.push("calendar again");
    await holder.refreshUnreadCount("t", 7);

    expect(calls).toEqual(["calendar", "items", "calendar again"]);
  });

  it("refreshes the items even when no calendar tab is listening", async () => {
    const { holder, calls } = holderWithCallbacks();
    holder.onCalendarRefresh = null;
    messages = [messageJson({ type: "missed_check_in" })];
    unread = 1;

    await holder.refreshUnreadCount("t", 7);

    expect(calls).toEqual(["items"]);
  });
});

describe("loadNotifications", () => {
  it.each<[string, Reply, string]>([
    ["data null", { status: 200, body: { data: null } }, "数据格式错误"],
    ["a refusal", { status: 403, body: { error: "无权访问" } }, "无权访问"],
    ["a refusal without text", { status: 404, body: {} }, "获取消息失败"],
  ])("keeps the old list on %s and shows why", async (_case, reply, error) => {
    const { holder } = await seeded([messageJson()]);
    const loading: boolean[] = [];
    holder.addListener(() => loading.push(holder.isLoading));
    overrides[`GET ${INBOX}`] = reply;

    await holder.loadNotifications("t", 7);

    expect(holder.error).toBe(error);
    expect(holder.notifications.map((message) => message.id)).toEqual([4]);
    expect(loading).toEqual([true, false]);
  });

  it("clears the last error on a good load", async () => {
    const { holder } = await seeded([]);
    overrides[`GET ${INBOX}`] = { status: 404, body: {} };
    await holder.loadNotifications("t", 7);
    delete overrides[`GET ${INBOX}`];

    await holder.loadNotifications("t", 7);

    expect(holder.error).toBeNull();
  });
});

describe("changing messages", () => {
  const inbox = () => [messageJson({ id: 4 }), messageJson({ id: 5, is_read: true })];

  it.each<[string, number, Reply | null, boolean, number]>([
    ["an unread message", 4, null, true, 0],
    ["a message already read", 5, null, true, 1],
    ["a message not in the list", 99, null, true, 1],
    ["a refused request", 4, { status: 404, body: {} }, false, 1],
  ])("markAsRead on %s", async (_case, id, reply, result, count) => {
    const { holder } = await seeded(inbox());
    if (reply) overrides[`PUT /api/notifications/${id}/read`] = reply;

    expect(await holder.markAsRead("t", id)).toBe(result);

    expect(holder.unreadCount).toBe(count);
    expect(holder.notifications.map((message) => [message.id, message.isRead])).toEqual([
      [4, result && id === 4],
      [5, true],
    ]);
  });

  it("never counts below 0", async () => {
    const { holder } = await seeded(inbox(), 0);

    await holder.markAsRead("t", 4);
    await holder.deleteNotification("t", 4);

    expect(holder.unreadCount).toBe(0);
  });

  it.each<[string, number, Reply | null, boolean, number, number[]]>([
    ["a read message", 5, null, true, 1, [4]],
    ["an unread message", 4, null, true, 0, [5]],
    ["a refused request", 4, { status: 404, body: {} }, false, 1, [4, 5]],
  ])("deleteNotification of %s", async (_case, id, reply, result, count, left) => {
    const { holder } = await seeded(inbox());
    if (reply) overrides[`DELETE /api/notifications/${id}`] = reply;

    expect(await holder.deleteNotification("t", id)).toBe(result);

    expect(holder.unreadCount).toBe(count);
    expect(holder.notifications.map((message) => message.id)).toEqual(left);
  });

  it("markAllAsRead reads every message, and changes nothing when refused", async () => {
    const { holder } = await seeded(inbox());
    overrides["PUT /api/users/7/notifications/read-all"] = { status: 500, body: {} };
    expect(await holder.markAllAsRead("t", 7)).toBe(false);
    expect(holder.unreadCount).toBe(1);
    delete overrides["PUT /api/users/7/notifications/read-all"];

    expect(await holder.markAllAsRead("t", 7)).toBe(true);

    expect(holder.unreadCount).toBe(0);
    expect(holder.notifications.every((message) => message.isRead)).toBe(true);
  });

  it("clearAll empties the inbox but remembers which results already refreshed", async () => {
    const { holder, calls } = holderWithCallbacks();
    messages = [messageJson({ id: 4, type: "review_passed" })];
    unread = 1;
    await holder.refreshUnreadCount("t", 7);

    expect(await holder.clearAll("t", 7)).toBe(true);
    await holder.refreshUnreadCount("t", 7);

    expect(holder.processedNotificationIds.has(4)).toBe(true);
    expect(calls).toEqual(["calendar", "items"]);
  });
});

describe("sign-out", () => {
  it("clear stops the poll and forgets the inbox and both callbacks", async () => {
    const { timer, running } = handTimer();
    const holder = new NotificationProvider(bed.api, timer);
    messages = [messageJson()];
    unread = 1;
    holder.startPolling("t", 7);
    await vi.waitFor(() => expect(holder.notifications).toHaveLength(1));
    holder.onCalendarRefresh = () => {};
    holder.onUserItemsRefresh = () => {};

    holder.clear();

    expect(running).toHaveLength(0);
    expect(holder).toMatchObject({ notifications: [], unreadCount: 0, error: null, isPolling: false });
    expect([holder.onCalendarRefresh, holder.onUserItemsRefresh]).toEqual([null, null]);
  });

  it("does not let an answer from before sign-out refill the inbox", async () => {
    let answer: (reply: Reply) => void = () => {};
    overrides[`GET ${UNREAD}`] = new Promise<Reply>((resolve) => {
      answer = resolve;
    });
    const { holder, calls } = holderWithCallbacks();
    messages = [messageJson()];
    const refresh = holder.refreshUnreadCount("t", 7);
    await vi.waitFor(() => expect(bed.server.to(UNREAD)).toHaveLength(1));

    holder.clear();
    answer({ status: 200, body: { unread_count: 3 } });
    await refresh;

    expect(holder.unreadCount).toBe(0);
    expect(holder.notifications).toEqual([]);
    expect(bed.server.to(INBOX)).toHaveLength(0);
    expect(calls).toEqual([]);
  });

  it("dispose stops the poll", () => {
    const { timer, running } = handTimer();
    const holder = new NotificationProvider(bed.api, timer);
    holder.startPolling("t", 7);

    holder.dispose();

    expect(running).toHaveLength(0);
  });
});
