import { act, fireEvent, screen, within } from "@testing-library/react";
import { Dialog, Toast } from "antd-mobile";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../models/json_reader";
import { NOTIFICATION_TYPES, NotificationMessage, NotificationType } from "../../models/notification";
import { messageJson } from "../../models/notification_test_kit";
import { Plan } from "../../models/plan";
import type { AppHolders } from "../../providers/app_holders";
import { NotificationProvider } from "../../providers/notification_provider";
import type { ApiResponse } from "../../services/api_response";
import type { ApiService } from "../../services/api_service";
import { planJson, testUser } from "../plan_test_kit";
import { FakeAuthProvider, pass, renderScreen } from "../screen_test_kit";
import { NotificationTab, TYPE_LOOKS, tapTargetOf } from "./notification_tab";

// Saturday 1 March 2025, 18:00 in Shanghai; the kit's messages were sent at 16:00.
const NOW = new Date(2025, 2, 1, 18, 0);

beforeAll(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterAll(() => {
  vi.useRealTimers();
});

afterEach(async () => {
  Dialog.clear();
  Toast.clear();
  await pass(500);
});

type Answer<T> = ApiResponse<T> | Error;

function settle<T>(answer: Answer<T>): ApiResponse<T> {
  if (answer instanceof Error) throw answer;
  return answer;
}

/** An inbox on a pretend service: what it holds, and what it was asked. */
class FakeInbox {
  messages: JsonObject[] = [];
  listAnswer: ApiResponse<NotificationMessage[]> | null = null;
  detailAnswer: Answer<JsonObject | null> = { success: true, data: { id: 8, type: "success", content: "" } };
  planAnswer: Answer<Plan> = {
    success: true,
    data: Plan.fromJson(planJson({ id: 12, name: "每天读书10分钟" })),
  };
  deleteFails = false;
  readonly calls: string[] = [];

  private async answer<T>(call: string, work: () => ApiResponse<T>): Promise<ApiResponse<T>> {
    this.calls.push(call);
    await Promise.resolve();
    return work();
  }

  getNotifications(_token: string | null, _userId: number) {
    return this.answer(
      "list",
      () =>
        this.listAnswer ?? {
          success: true,
          data: this.messages.map((json) => NotificationMessage.fromJson(json)),
        },
    );
  }

  getUnreadNotificationCount() {
    return this.answer("count", () => ({ success: true, data: 0 }));
  }

  markNotificationAsRead(_token: string | null, id: number) {
    return this.answer(`read ${id}`, () => {
      this.messages = this.messages.map((json) => (json.id === id ? { ...json, is_read: true } : json));
      return { success: true } as ApiResponse<undefined>;
    });
  }

  markAllNotificationsAsRead() {
    return this.answer("read all", () => ({ success: true }) as ApiResponse<undefined>);
  }

  deleteNotification(_token: string | null, id: number) {
    return this.answer(`delete ${id}`, () =>
      this.deleteFails
        ? { success: false, error: "删除消息失败" }
        : ({ success: true } as ApiResponse<undefined>),
    );
  }

  clearAllNotifications() {
    return this.answer("clear", () => ({ success: true }) as ApiResponse<undefined>);
  }

  getCheckInDetail(_token: string | null, checkInId: number) {
    return this.answer(`detail ${checkInId}`, () => settle(this.detailAnswer));
  }

  getPlanDetail(_token: string | null, planId: number) {
    return this.answer(`plan ${planId}`, () => settle(this.planAnswer));
  }

  // What the opened screens ask for; an empty answer is all they need here.
  getCheckInReviews() {
    return Promise.resolve({ success: false, error: "获取失败" });
  }

  getCheckInSupplements() {
    return Promise.resolve({ success: false, error: "获取失败" });
  }

  getCheckInList() {
    return Promise.resolve({ success: true, data: [] });
  }

  asApi(): ApiService {
    return this as unknown as ApiService;
  }
}

async function openInbox(messages: JsonObject[], prepare: (inbox: FakeInbox) => void = () => {}) {
  const inbox = new FakeInbox();
  inbox.messages = messages;
  prepare(inbox);
  const auth = new FakeAuthProvider();
  auth.user = { ...testUser };
  const notification = new NotificationProvider(inbox.asApi(), () => () => {});
  const holders = { auth, notification } as unknown as AppHolders;
  renderScreen(<NotificationTab api={inbox.asApi()} clock={() => NOW} />, holders);
  await pass();
  inbox.calls.length = 0;
  return { inbox, notification };
}

function item(title: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>(".zuli-notification-item")].find(
    (candidate) => candidate.querySelector(".zuli-notification-title")?.textContent === title,
  );
  if (!found) throw new Error(`no message ${title}`);
  return found;
}

function titles(): string[] {
  return [...document.querySelectorAll(".zuli-notification-title")].map((title) => title.textContent ?? "");
}

function dialogButton(name: string): HTMLElement {
  const body = [...document.querySelectorAll<HTMLElement>(".adm-dialog-body")].at(-1);
  if (!body) throw new Error("no dialog");
  return within(body).getByRole("button", { name });
}

describe("message looks and targets", () => {
  it.each([
    { type: NotificationType.reviewProgress, emoji: "👀", detail: true, target: "checkInDetail" },
    { type: NotificationType.reviewPassed, emoji: "✅", detail: true, target: "checkInDetail" },
    { type: NotificationType.reviewRejected, emoji: "❌", detail: true, target: "checkInDetail" },
    { type: NotificationType.planCompleted, emoji: "🎉", detail: true, target: "planCompleted" },
    { type: NotificationType.missedCheckIn, emoji: "⚠️", detail: false, target: "nothing" },
    { type: NotificationType.system, emoji: "📢", detail: false, target: "nothing" },
  ])("$type shows $emoji and opens $target", ({ type, emoji, detail, target }) => {
    expect(TYPE_LOOKS[type].emoji).toBe(emoji);
    expect(TYPE_LOOKS[type].showsDetail).toBe(detail);
    expect(tapTargetOf(type)).toBe(target);
  });

  it("offers 「查看详情」 exactly on the messages a tap opens something for", () => {
    for (const type of NOTIFICATION_TYPES) {
      expect(TYPE_LOOKS[type].showsDetail).toBe(tapTargetOf(type) !== "nothing");
    }
  });
});

describe("NotificationTab list", () => {
  it("shows each message with its title, content, relative time and unread marks", async () => {
    await openInbox([
      messageJson({ id: 1, title: "审核通过", is_read: false }),
      messageJson({ id: 2, title: "系统公告", type: "system", is_read: true, content: "新版本上线" }),
    ]);
    expect(titles()).toEqual(["审核通过", "系统公告"]);
    const unread = item("审核通过");
    expect(within(unread).getByText("你的晨跑打卡已通过审核")).toBeTruthy();
    expect(within(unread).getByText("2小时前")).toBeTruthy();
    expect(within(unread).getByText("查看详情")).toBeTruthy();
    expect(within(unread).getByLabelText("未读")).toBeTruthy();
    const read = item("系统公告");
    expect(within(read).queryByLabelText("未读")).toBeNull();
    expect(within(read).queryByText("查看详情")).toBeNull();
  });

  it("shows 「暂无消息」 for an empty inbox", async () => {
    await openInbox([]);
    expect(screen.getByText("暂无消息")).toBeTruthy();
  });

  it("shows the error view instead of the old list when a reload fails, and 「重试」 brings it back", async () => {
    const { inbox, notification } = await openInbox([messageJson({ id: 1, title: "审核通过" })]);
    inbox.listAnswer = { success: false, error: "获取消息失败" };
    await act(() => notification.loadNotifications(testUser.accessToken, testUser.id));
    expect(screen.getByText("获取消息失败")).toBeTruthy();
    expect(titles()).toEqual([]);

    inbox.listAnswer = null;
    fireEvent.click(screen.getByRole("button", { name: "重试" }));
    await pass();
    expect(screen.queryByText("获取消息失败")).toBeNull();
    expect(titles()).toEqual(["审核通过"]);
  });
});

describe("NotificationTab taps", () => {
  it("marks an unread missed check-in read and opens nothing", async () => {
    const { inbox, notification } = await openInbox([
      messageJson({ id: 5, type: "missed_check_in", title: "错过打卡", data: { plan_id: 12 } }),
    ]);
    fireEvent.click(item("错过打卡"));
    await pass();
    expect(inbox.calls).toEqual(["read 5"]);
    expect(notification.notifications[0]?.isRead).toBe(true);
    expect(within(item("错过打卡")).queryByLabelText("未读")).toBeNull();
  });

  it("opens the check-in view on the fetched detail of a review result, asking nothing again for a read one", async () => {
    const { inbox } = await openInbox([messageJson({ id: 4, is_read: true, data: { check_in_id: 8 } })]);
    fireEvent.click(item("审核通过"));
    await pass();
    expect(inbox.calls[0]).toBe("detail 8");
    expect(inbox.calls).not.toContain("read 4");
    expect(screen.getByText("打卡详情")).toBeTruthy();
  });

  it("opens the completed screen on the fetched plan of a plan-completed message", async () => {
    const { inbox } = await openInbox([
      messageJson({ id: 6, type: "plan_completed", title: "计划完成", data: { plan_id: 12 } }),
    ]);
    fireEvent.click(item("计划完成"));
    await pass();
    expect(inbox.calls.slice(0, 2)).toEqual(["read 6", "plan 12"]);
    expect(screen.getByText("恭喜完成计划！")).toBeTruthy();
  });

  it.each([
    {
      case: "a plan-completed message without plan_id",
      json: { type: "plan_completed", title: "计划完成", data: {} },
      toast: "计划信息不存在",
      asked: [],
    },
    {
      case: "a review message without check_in_id",
      json: { type: "review_rejected", title: "审核未通过", data: { check_in_id: "8" } },
      toast: "打卡记录不存在",
      asked: [],
    },
    {
      case: "a check-in detail answered without data",
      json: { title: "审核通过" },
      prepare: (inbox: FakeInbox) => {
        inbox.detailAnswer = { success: true, data: null };
      },
      toast: "加载失败",
      asked: ["detail 8"],
    },
    {
      case: "a plan request that fails",
      json: { type: "plan_completed", title: "计划完成" },
      prepare: (inbox: FakeInbox) => {
        inbox.planAnswer = { success: false, error: "计划不存在" };
      },
      toast: "加载失败",
      asked: ["plan 12"],
    },
    {
      case: "a detail request that raises",
      json: { title: "审核通过" },
      prepare: (inbox: FakeInbox) => {
        inbox.detailAnswer = new Error("连接超时");
      },
      toast: "网络错误：连接超时",
      asked: ["detail 8"],
    },
  ])(
    "marks read, then says 「$toast」 and opens nothing for $case",
    async ({ json, prepare, toast, asked }) => {
      const message = messageJson({ id: 9, ...json });
      const { inbox } = await openInbox([message], prepare);
      fireEvent.click(item(String(message.title)));
      await pass();
      expect(inbox.calls).toEqual(["read 9", ...asked]);
      expect(screen.getByText(toast)).toBeTruthy();
      expect(screen.queryByText("打卡详情")).toBeNull();
      expect(screen.queryByText("恭喜完成计划！")).toBeNull();
      expect(document.querySelector(".zuli-notification-mask .adm-mask")).toBeNull();
    },
  );
});

describe("NotificationTab deleting", () => {
  async function swipeDelete(title: string) {
    fireEvent.click(within(item(title).closest("li") as HTMLElement).getByRole("button", { name: "删除" }));
    await pass();
    expect(screen.getByText("确定要删除这条消息吗？")).toBeTruthy();
  }

  it("deletes the message only after 「删除」 is confirmed", async () => {
    const { inbox } = await openInbox([
      messageJson({ id: 1, title: "甲" }),
      messageJson({ id: 2, title: "乙" }),
    ]);
    await swipeDelete("乙");
    fireEvent.click(dialogButton("删除"));
    await pass();
    expect(inbox.calls).toEqual(["delete 2"]);
    expect(titles()).toEqual(["甲"]);
  });

  it("keeps the message when the dialog is cancelled", async () => {
    const { inbox } = await openInbox([messageJson({ id: 1, title: "甲" })]);
    await swipeDelete("甲");
    fireEvent.click(dialogButton("取消"));
    await pass();
    expect(inbox.calls).toEqual([]);
    expect(titles()).toEqual(["甲"]);
  });

  it("keeps the message, silently, when the service refuses", async () => {
    const { inbox } = await openInbox([messageJson({ id: 1, title: "甲" })], (fake) => {
      fake.deleteFails = true;
    });
    await swipeDelete("甲");
    fireEvent.click(dialogButton("删除"));
    await pass();
    expect(inbox.calls).toEqual(["delete 1"]);
    expect(titles()).toEqual(["甲"]);
    expect(screen.queryByText("删除消息失败")).toBeNull();
  });
});

describe("NotificationTab menu", () => {
  async function choose(entry: string) {
    fireEvent.click(screen.getByRole("button", { name: "更多" }));
    await pass();
    fireEvent.click(screen.getByText(entry));
    await pass();
  }

  it("marks everything read and says so", async () => {
    const { inbox } = await openInbox([
      messageJson({ id: 1, title: "甲" }),
      messageJson({ id: 2, title: "乙" }),
    ]);
    await choose("全部已读");
    expect(inbox.calls).toEqual(["read all"]);
    expect(screen.getByText("已全部标记为已读")).toBeTruthy();
    expect(screen.queryAllByLabelText("未读")).toHaveLength(0);
  });

  it("clears the inbox only after 「清空」 is confirmed", async () => {
    const { inbox } = await openInbox([messageJson({ id: 1, title: "甲" })]);
    await choose("清空消息");
    expect(screen.getByText("确定要清空所有消息吗？此操作不可恢复。")).toBeTruthy();
    fireEvent.click(dialogButton("取消"));
    await pass();
    expect(inbox.calls).toEqual([]);
    expect(titles()).toEqual(["甲"]);

    await choose("清空消息");
    fireEvent.click(dialogButton("清空"));
    await pass();
    expect(inbox.calls).toEqual(["clear"]);
    expect(screen.getByText("已清空所有消息")).toBeTruthy();
    expect(screen.getByText("暂无消息")).toBeTruthy();
  });
});
