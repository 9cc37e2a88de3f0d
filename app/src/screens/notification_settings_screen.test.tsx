import { fireEvent, screen } from "@testing-library/react";
import { Toast } from "antd-mobile";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { CalendarEvent, CalendarHandOff, CalendarWriter } from "../platform/calendar_writer";
import { CalendarSubscriptionCard } from "./calendar_subscription_card";
import { NotificationSettingsScreen } from "./notification_settings_screen";
import { givenPlan, Latch, type ProfileTestBed, profileTestBed } from "./profile_test_kit";
import { pass, renderScreen } from "./screen_test_kit";

beforeAll(() => {
  vi.useFakeTimers();
});

afterAll(() => {
  vi.useRealTimers();
});

afterEach(async () => {
  Toast.clear();
  await pass(500);
});

class RecordingWriter implements CalendarWriter {
  readonly events: CalendarEvent[] = [];
  answer: CalendarHandOff | Error = "added";

  async addEvent(event: CalendarEvent): Promise<CalendarHandOff> {
    this.events.push(event);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

async function openSettings(bed: ProfileTestBed, writer = new RecordingWriter()) {
  renderScreen(<NotificationSettingsScreen api={bed.service.asApi()} calendarWriter={writer} />, bed.holders);
  await pass(300);
  return writer;
}

function switchFor(title: string): HTMLElement {
  return screen.getByRole("switch", { name: title });
}

function isOn(title: string): boolean {
  return switchFor(title).getAttribute("aria-checked") === "true";
}

async function toggle(title: string) {
  fireEvent.click(switchFor(title));
  await pass(300);
}

const progressSwitch = "审核进度（拒绝）";
const rejectedSwitch = "审核未通过";

describe("NotificationSettingsScreen SMS switches", () => {
  it("shows a spinner until the settings arrive, then the service's values", async () => {
    const bed = await profileTestBed();
    bed.service.smsSettings = {
      success: true,
      data: { review_progress_rejected_enabled: true, review_rejected_enabled: false },
    };
    renderScreen(<NotificationSettingsScreen api={bed.service.asApi()} />, bed.holders);
    expect(screen.getByLabelText("加载中")).toBeTruthy();
    await pass(300);

    expect(isOn(progressSwitch)).toBe(true);
    expect(isOn(rejectedSwitch)).toBe(false);
    expect(screen.getByText("有人拒绝了你的打卡时通知")).toBeTruthy();
    expect(screen.getByText("累计3人拒绝了你的打卡时通知")).toBeTruthy();
    expect(screen.getByText("推荐开启短信通知")).toBeTruthy();
  });

  it.each([
    { case: "absent and null values", answer: { success: true, data: { review_rejected_enabled: null } } },
    { case: "no data", answer: { success: true, data: null } },
    { case: "a failed load", answer: { success: false, error: "获取短信设置失败" } },
    { case: "a raising load", answer: new Error("断网") },
  ])("leaves both switches on after $case", async ({ answer }) => {
    const bed = await profileTestBed();
    bed.service.smsSettings = answer;
    await openSettings(bed);
    expect([isOn(progressSwitch), isOn(rejectedSwitch)]).toEqual([true, true]);
  });

  it("saves only the switch that changed, and says so", async () => {
    const bed = await profileTestBed();
    await openSettings(bed);
    await toggle(rejectedSwitch);

    expect(isOn(rejectedSwitch)).toBe(false);
    expect(bed.service.smsUpdates).toEqual([{ reviewProgressRejected: undefined, reviewRejected: false }]);
    expect(screen.getByText("设置已保存")).toBeTruthy();
  });

  it("moves the switch at once, before the service answers", async () => {
    const bed = await profileTestBed();
    const latch = new Latch();
    bed.service.latch.sms = latch;
    await openSettings(bed);
    await toggle(progressSwitch);
    expect(isOn(progressSwitch)).toBe(false);
    latch.release();
    await pass(300);
    expect(bed.service.smsUpdates).toEqual([{ reviewProgressRejected: false, reviewRejected: undefined }]);
  });

  it.each([
    {
      case: "a refusal with a text",
      answer: { success: false, error: "服务器错误" },
      shown: "保存失败: 服务器错误",
    },
    { case: "a refusal without text", answer: { success: false }, shown: "保存失败: 未知错误" },
    { case: "a raising save", answer: new Error("连接被重置"), shown: "保存失败: 连接被重置" },
  ])("puts only the toggled switch back after $case", async ({ answer, shown }) => {
    const bed = await profileTestBed();
    bed.service.smsUpdateAnswer = answer;
    await openSettings(bed);
    await toggle(progressSwitch);

    expect(isOn(progressSwitch)).toBe(true);
    expect(isOn(rejectedSwitch)).toBe(true);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it("asks to sign in and keeps the new position when nobody is signed in", async () => {
    const bed = await profileTestBed({ user: null });
    await openSettings(bed);
    await toggle(rejectedSwitch);
    expect(isOn(rejectedSwitch)).toBe(false);
    expect(bed.service.smsUpdates).toEqual([]);
    expect(screen.getByText("请先登录")).toBeTruthy();
  });
});

describe("NotificationSettingsScreen reminders", () => {
  const running = givenPlan({
    id: 1,
    name: "晨跑",
    slogan: "跑起来",
    check_in_standard: "跑步截图",
    frequency: "weekly",
    selected_weekdays: [1, 3],
    start_date: "2025-03-04",
    end_date: "2025-03-31",
  });

  it("lists the active plans with their slogans, each with 去添加", async () => {
    const bed = await profileTestBed({
      plans: [
        running,
        givenPlan({ id: 2, name: "读书", slogan: "" }),
        givenPlan({ id: 3, name: "旧计划", status: "completed" }),
      ],
    });
    await openSettings(bed);
    const rows = [...document.querySelectorAll(".zuli-settings-reminder-row")].map((row) => row.textContent);
    expect(rows).toEqual(["晨跑跑起来去添加", "读书去添加"]);
    expect(
      screen.getByText("添加前请确认系统日历中没有该日程，避免重复提醒。如需删除提醒，请在系统日历中删除。"),
    ).toBeTruthy();
  });

  it("shows 暂无计划 without active plans", async () => {
    await openSettings(await profileTestBed({ plans: [givenPlan({ status: "cancelled" })] }));
    expect(screen.getByText("暂无计划")).toBeTruthy();
  });

  it("hands the weekly Monday-and-Wednesday reminder to the calendar and confirms", async () => {
    const bed = await profileTestBed({ plans: [running] });
    const writer = await openSettings(bed);
    fireEvent.click(screen.getByRole("button", { name: "去添加：晨跑" }));
    await pass(300);

    expect(writer.events).toEqual([
      {
        title: "晨跑 - Zuli打卡提醒",
        description: "计划：晨跑\n打卡标准：跑步截图",
        location: "",
        start: new Date(2025, 2, 5, 19, 0, 0),
        end: new Date(2025, 2, 5, 19, 30, 0),
        allDay: false,
        recurrence: {
          frequency: "weekly",
          interval: 1,
          rule: "FREQ=WEEKLY;BYDAY=MO,WE;UNTIL=20250331T155959Z",
        },
      },
    ]);
    expect(screen.getByText("打卡提醒已添加到系统日历")).toBeTruthy();
  });

  it.each([
    {
      case: "the web could only hand over a file",
      plan: running,
      answer: "file",
      shown: "提醒文件已生成，请用日历打开",
      handed: 1,
    },
    {
      case: "the calendar did not take it",
      plan: running,
      answer: "none",
      shown: "添加日历提醒失败，请手动在系统日历中设置",
      handed: 1,
    },
    {
      case: "the writer raises",
      plan: running,
      answer: new Error("存储已满"),
      shown: "添加日历提醒失败: 存储已满",
      handed: 1,
    },
    {
      case: "the plan ends before its first reminder",
      plan: givenPlan({
        name: "晨跑",
        frequency: "weekly",
        selected_weekdays: [3],
        start_date: "2025-03-06",
        end_date: "2025-03-10",
      }),
      answer: "added",
      shown: "计划已结束，无法添加提醒",
      handed: 0,
    },
    {
      case: "a date cannot be read",
      plan: givenPlan({ name: "晨跑", start_date: "3月1日" }),
      answer: "added",
      shown: "添加日历提醒失败: 无效的日期: 3月1日",
      handed: 0,
    },
  ])("says so when $case", async ({ plan, answer, shown, handed }) => {
    const bed = await profileTestBed({ plans: [plan] });
    const writer = new RecordingWriter();
    writer.answer = answer as CalendarHandOff | Error;
    await openSettings(bed, writer);
    fireEvent.click(screen.getByRole("button", { name: "去添加：晨跑" }));
    await pass(300);
    expect(writer.events).toHaveLength(handed);
    expect(screen.getByText(shown)).toBeTruthy();
  });
});

describe("NotificationSettingsScreen calendar subscription", () => {
  it("makes an address on request and offers to subscribe to it and to copy it", async () => {
    const bed = await profileTestBed();
    const copied: string[] = [];
    renderScreen(
      <CalendarSubscriptionCard
        api={bed.service.asApi()}
        clipboard={{ copyText: async (text) => void copied.push(text) }}
      />,
      bed.holders,
    );
    await pass(300);
    fireEvent.click(screen.getByRole("button", { name: "生成订阅地址" }));
    await pass(300);

    const address = "https://zuli.example/api/calendar-feed/secret1.ics";
    expect((screen.getByLabelText("订阅地址") as HTMLInputElement).value).toBe(address);
    expect(screen.getByRole("link", { name: "订阅日历" }).getAttribute("href")).toBe(
      address.replace("https:", "webcal:"),
    );
    fireEvent.click(screen.getByRole("button", { name: "复制地址" }));
    await pass(300);
    expect(copied).toEqual([address]);
    expect(screen.getByText("订阅地址已复制")).toBeTruthy();
  });

  it("replaces the address only after the user confirms", async () => {
    const bed = await profileTestBed();
    bed.service.calendarFeed = {
      url: "https://zuli.example/old.ics",
      webcalUrl: "webcal://zuli.example/old.ics",
    };
    await openSettings(bed);
    fireEvent.click(screen.getByRole("button", { name: "更换地址" }));
    await pass(300);
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    await pass(300);
    expect(bed.service.feedReplacements).toBe(0);

    fireEvent.click(screen.getByRole("button", { name: "更换地址" }));
    await pass(300);
    fireEvent.click(screen.getByRole("button", { name: "更换" }));
    await pass(500);
    expect(bed.service.feedReplacements).toBe(1);
    expect((screen.getByLabelText("订阅地址") as HTMLInputElement).value).toBe(
      "https://zuli.example/api/calendar-feed/secret1.ics",
    );
    expect(screen.getByText("订阅地址已更换")).toBeTruthy();
  });
});
