import { act, fireEvent, screen, within } from "@testing-library/react";
import { dateKey } from "@zuli/core";
import { Toast } from "antd-mobile";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { IconKey } from "../../models/calendar_day";
import { type Plan, PlanDayStatus } from "../../models/plan";
import { useNavigator } from "../../navigation/screen_stack";
import { pass, renderScreen } from "../screen_test_kit";
import { CalendarTab, panelEntries, scrollOffsetFor } from "./calendar_tab";
import { type CalendarTestBed, calendarTestBed, planFrom, useMemoryStorage } from "./calendar_test_kit";

// What the create screen adds when it closes with true; the form itself has its own tests.
const created: { plan: Plan | null; bed: CalendarTestBed | null } = { plan: null, bed: null };

vi.mock("../create_plan_screen", () => ({
  CreatePlanScreen: function FakeCreatePlanScreen() {
    const navigator = useNavigator();
    return (
      <button
        type="button"
        onClick={() => {
          if (created.plan && created.bed) created.bed.service.plans.push(created.plan);
          navigator.pop(true);
        }}
      >
        保存新计划
      </button>
    );
  },
}));

vi.mock("../check_in_detail_screen", () => ({
  CheckInDetailScreen: function FakeCheckInScreen({ plan }: { plan: Plan }) {
    const navigator = useNavigator();
    return (
      <button type="button" onClick={() => navigator.pop(true)}>
        {`提交${plan.name}的打卡`}
      </button>
    );
  },
}));

vi.mock("../check_in_history_screen", () => ({
  CheckInHistoryScreen: ({ plan }: { plan: Plan }) => <p>{`${plan.name}的打卡记录`}</p>,
}));

vi.mock("../notification_settings_screen", () => ({
  NotificationSettingsScreen: () => <p>通知和提醒设置</p>,
}));

// Friday 14 March 2025.
const NOW = new Date(2025, 2, 14, 9, 0);

beforeAll(() => {
  vi.useFakeTimers();
});

afterAll(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.setSystemTime(NOW);
  useMemoryStorage();
  created.plan = null;
  created.bed = null;
});

afterEach(async () => {
  Toast.clear();
  await pass(100);
  vi.restoreAllMocks();
});

async function showTab(bed: CalendarTestBed, clock = () => new Date()) {
  const view = renderScreen(<CalendarTab clock={clock} />, bed.holders);
  await pass(300);
  return view;
}

function statusesOf(bed: CalendarTestBed): Record<string, string> {
  return Object.fromEntries(
    bed.service.plans.flatMap((plan) =>
      Array.from({ length: 400 }, (_, offset) => new Date(2025, 0, 1 + offset)).flatMap((day) => {
        const status = bed.calendar.getPlanDayStatus(plan.id, day);
        return status ? [[`${plan.id}_${dateKey(day)}`, status]] : [];
      }),
    ),
  );
}

const dayCell = (label: string) => screen.getByRole("button", { name: new RegExp(`^${label}(，|$)`) });
const iconsIn = (element: HTMLElement) =>
  [...element.querySelectorAll("[data-icon]")].map((icon) => icon.getAttribute("data-icon"));

describe("CalendarTab start-up", () => {
  it("lays out today's due plans in memory only, and shows them in the cell and the panel", async () => {
    const bed = calendarTestBed();
    const daily = planFrom({ name: "跑步" });
    const mondays = planFrom({ name: "读书", frequency: "weekly", selected_weekdays: [1] });
    const finished = planFrom({ name: "冥想", status: "completed" });
    const abandoned = planFrom({ name: "戒糖", status: "cancelled" });
    bed.service.plans = [daily, mondays, finished, abandoned];
    await showTab(bed);

    expect(statusesOf(bed)).toEqual({
      [`${daily.id}_2025-03-14`]: "planned",
      [`${finished.id}_2025-03-14`]: "planned",
    });
    expect(bed.service.saved).toEqual([]);
    expect(iconsIn(dayCell("3月14日"))).toEqual(["seed", "seed"]);
    expect(dayCell("3月14日").getAttribute("aria-label")).toBe("3月14日，种子2");
    const panel = document.querySelector<HTMLElement>(".zuli-day-panel") as HTMLElement;
    expect(
      within(panel)
        .getAllByRole("button")
        .map((item) => item.getAttribute("aria-label")),
    ).toEqual(["跑步 ×10", "冥想 ×10"]);
  });

  it("lays out nothing when another day is selected", async () => {
    const bed = calendarTestBed();
    const daily = planFrom();
    bed.service.plans = [daily];
    await showTab(bed);
    fireEvent.click(dayCell("3月20日"));
    await pass();
    expect(bed.calendar.getPlanDayStatus(daily.id, new Date(2025, 2, 20))).toBeUndefined();
    expect(document.querySelector(".zuli-day-panel")).toBeNull();
    expect(document.querySelector(".zuli-day-panel-gap")).not.toBeNull();
  });

  it("shows no panel for a day whose counts are empty, even with plans due", async () => {
    const bed = calendarTestBed();
    const hidden = planFrom({ status: "completed", is_hidden: true });
    bed.service.plans = [planFrom(), hidden];
    bed.service.statuses = { [`${hidden.id}_2025-03-12`]: "checkedIn" };
    await showTab(bed);
    fireEvent.click(dayCell("3月12日"));
    await pass();
    expect(bed.calendar.getCalendarDay(new Date(2025, 2, 12)).iconCounts).toEqual({});
    expect(document.querySelector(".zuli-day-panel")).toBeNull();
  });

  it("does nothing without a signed-in user", async () => {
    const bed = calendarTestBed(false);
    bed.service.plans = [planFrom()];
    await showTab(bed);
    expect(bed.service.planRequests).toBe(0);
    expect(screen.getByText("暂无计划，点击右下角+创建计划")).toBeTruthy();
  });

  it("shows a spinner while the first plans load, then the cards", async () => {
    const bed = calendarTestBed();
    let answer: (() => void) | null = null;
    const getPlans = bed.service.api.getPlans.bind(bed.service.api);
    bed.service.api.getPlans = (token) =>
      new Promise((resolve) => {
        answer = () => void getPlans(token).then(resolve);
      });
    bed.service.plans = [planFrom({ name: "跑步" })];
    await showTab(bed);
    expect(document.querySelector(".adm-spin-loading")).not.toBeNull();
    await act(async () => answer?.());
    await pass();
    expect(screen.getByRole("heading", { name: "跑步" })).toBeTruthy();
  });

  it("refreshes when the notification holder asks, until the tab goes away", async () => {
    const bed = calendarTestBed();
    const view = await showTab(bed);
    const requests = bed.service.planRequests;
    act(() => bed.notification.onCalendarRefresh?.());
    await pass();
    expect(bed.service.planRequests).toBe(requests + 1);
    view.unmount();
    expect(bed.notification.onCalendarRefresh).toBeNull();
  });
});

describe("checking in", () => {
  it("opens the check-in screen and, once it has gone through, reloads plans, calendar and items", async () => {
    const bed = calendarTestBed();
    bed.service.plans = [planFrom({ name: "跑步" })];
    await showTab(bed);
    const requests = bed.service.planRequests;
    fireEvent.click(screen.getByRole("button", { name: "打卡" }));
    await pass();
    fireEvent.click(screen.getByRole("button", { name: "提交跑步的打卡" }));
    await pass(300);
    expect(bed.service.planRequests).toBe(requests + 1);
    expect(bed.itemLoads).toBe(1);
  });

  it("opens a plan's check-in history when its card is tapped outside its buttons", async () => {
    const bed = calendarTestBed();
    bed.service.plans = [planFrom({ name: "跑步" })];
    await showTab(bed);
    fireEvent.click(screen.getByRole("heading", { name: "跑步" }));
    await pass();
    expect(screen.getByText("跑步的打卡记录")).toBeTruthy();
  });

  it("asks to sign in first when the sign-in has gone", async () => {
    const bed = calendarTestBed();
    bed.service.plans = [planFrom()];
    await showTab(bed);
    bed.auth.user = null;
    fireEvent.click(screen.getByRole("button", { name: "打卡" }));
    await pass(300);
    expect(screen.getByText("请先登录")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /的打卡$/ })).toBeNull();
  });
});

describe("selected-day panel", () => {
  const day = new Date(2025, 2, 14);
  it.each([
    { status: undefined, active: IconKey.seed, cancelled: null },
    { status: PlanDayStatus.planned, active: IconKey.seed, cancelled: null },
    { status: PlanDayStatus.pending, active: IconKey.seed, cancelled: IconKey.seed },
    { status: PlanDayStatus.checkedIn, active: IconKey.zuli, cancelled: IconKey.zuli },
    { status: PlanDayStatus.onVacation, active: IconKey.stone, cancelled: IconKey.stone },
    { status: PlanDayStatus.missed, active: IconKey.weed, cancelled: IconKey.weed },
  ])(
    "status $status: active plan shows $active, cancelled plan $cancelled",
    ({ status, active, cancelled }) => {
      const bed = calendarTestBed();
      const activePlan = planFrom();
      const cancelledPlan = planFrom({ status: "cancelled" });
      if (status) {
        bed.calendar.setPlanDayStatus(activePlan.id, day, status);
        bed.calendar.setPlanDayStatus(cancelledPlan.id, day, status);
      }
      const icons = panelEntries([activePlan, cancelledPlan], bed.calendar, day).map((entry) => [
        entry.plan.id,
        entry.icon,
      ]);
      expect(icons).toEqual([[activePlan.id, active], ...(cancelled ? [[cancelledPlan.id, cancelled]] : [])]);
    },
  );

  it.each([
    { why: "outside the plan's dates", fields: { start_date: "2025-03-15" } },
    { why: "not due that weekday", fields: { frequency: "weekly", selected_weekdays: [1, 2] } },
    { why: "of an unknown frequency", fields: { frequency: "yearly" } },
  ])("leaves out a plan $why even with a status", ({ fields }) => {
    const bed = calendarTestBed();
    const plan = planFrom(fields);
    bed.calendar.setPlanDayStatus(plan.id, day, PlanDayStatus.checkedIn);
    expect(panelEntries([plan], bed.calendar, day)).toEqual([]);
  });
});

describe("months from the service", () => {
  it("reads the months around today at start, and older months as the calendar is swiped to them", async () => {
    const bed = calendarTestBed();
    const plan = planFrom({ name: "跑步", start_date: "2024-11-01" });
    bed.service.plans = [plan];
    bed.service.statuses = { [`${plan.id}_2024-12-05`]: "checkedIn", [`${plan.id}_2025-03-10`]: "missed" };
    await showTab(bed);
    expect(bed.service.calendarRanges).toEqual(["2025-02-01..2025-04-30"]);
    expect(iconsIn(dayCell("3月10日"))).toEqual(["weed"]);

    for (let month = 0; month < 3; month += 1) {
      fireEvent.click(screen.getByRole("button", { name: "上个月" }));
      await pass(300);
    }

    expect(bed.service.calendarRanges.slice(1)).toEqual([
      "2025-01-01..2025-01-31",
      "2024-12-01..2024-12-31",
      "2024-11-01..2024-11-30",
    ]);
    expect(iconsIn(dayCell("12月5日"))).toEqual(["zuli"]);
  });
});

describe("scroll to a plan", () => {
  it.each([
    { index: 0, screenHeight: 844, max: 1000, listTop: 0, offset: 0 },
    { index: 0, screenHeight: 100, max: 1000, listTop: 0, offset: 0 },
    { index: 1, screenHeight: 844, max: 1000, listTop: 0, offset: 23.2 },
    { index: 1, screenHeight: 1000, max: 1000, listTop: 0, offset: 0 },
    { index: 3, screenHeight: 800, max: 1000, listTop: 0, offset: 416 },
    { index: 5, screenHeight: 800, max: 500, listTop: 0, offset: 500 },
    { index: 5, screenHeight: 800, max: 0, listTop: 0, offset: 0 },
    // The list begins below the calendar on the page that scrolls.
    { index: 0, screenHeight: 667, max: 1000, listTop: 560, offset: 426.6 },
    { index: 2, screenHeight: 667, max: 800, listTop: 560, offset: 800 },
  ])(
    "plan $index on a $screenHeight-high screen, page max $max, list at $listTop → $offset",
    ({ index, screenHeight, max, listTop, offset }) => {
      expect(scrollOffsetFor(index, screenHeight, max, listTop)).toBeCloseTo(offset);
    },
  );

  it("highlights the tapped plan's card, scrolls the list to it, and clears the highlight after 3 s", async () => {
    vi.spyOn(HTMLElement.prototype, "scrollHeight", "get").mockReturnValue(2000);
    vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(300);
    const bed = calendarTestBed();
    bed.service.plans = [planFrom({ name: "甲" }), planFrom({ name: "乙" }), planFrom({ name: "丙" })];
    await showTab(bed);
    const page = document.querySelector<HTMLElement>(".zuli-calendar-scroll") as HTMLElement;
    const card = () => document.querySelector('[data-highlighted="true"]')?.getAttribute("aria-label");

    fireEvent.click(screen.getByRole("button", { name: "丙 ×10" }));
    expect(card()).toBe("丙");
    await pass(100 + 500 + 20);
    // 2 × 192 − 0.2 × the window's 768.
    expect(page.scrollTop).toBeCloseTo(230.4, 0);
    await pass(2000);
    expect(card()).toBe("丙");
    await pass(500);
    expect(card()).toBeUndefined();
  });

  it("keeps a newer tap's highlight when the earlier tap's time runs out", async () => {
    const bed = calendarTestBed();
    bed.service.plans = [planFrom({ name: "甲" }), planFrom({ name: "乙" })];
    await showTab(bed);
    const highlighted = () => document.querySelector('[data-highlighted="true"]')?.getAttribute("aria-label");
    fireEvent.click(screen.getByRole("button", { name: "甲 ×10" }));
    await pass(2000);
    fireEvent.click(screen.getByRole("button", { name: "乙 ×10" }));
    await pass(1500);
    expect(highlighted()).toBe("乙");
    await pass(2000);
    expect(highlighted()).toBeUndefined();
  });
});

describe("creating a plan", () => {
  it.each([
    { why: "six active plans", extra: [], toast: true },
    {
      why: "five active, one hidden and one finished",
      extra: [{ is_hidden: true }, { status: "completed" }],
      toast: false,
    },
  ])("$why: toast $toast", async ({ extra, toast }) => {
    const bed = calendarTestBed();
    const activeCount = toast ? 6 : 5;
    bed.service.plans = [
      ...Array.from({ length: activeCount }, () => planFrom()),
      ...extra.map((fields) => planFrom(fields)),
    ];
    await showTab(bed);
    fireEvent.click(screen.getByRole("button", { name: "创建计划" }));
    await pass(300);
    expect(screen.queryByText("精力有限，不建议创建超过6个计划哦") !== null).toBe(toast);
    expect(screen.queryByRole("button", { name: "保存新计划" }) !== null).toBe(!toast);
  });

  it("on 31 January lays out January's due days of the active plans, saves, and suggests a reminder", async () => {
    vi.setSystemTime(new Date(2025, 0, 31, 10, 0));
    const bed = calendarTestBed();
    const daily = planFrom();
    const abandoned = planFrom({ status: "cancelled" });
    bed.service.plans = [daily, abandoned];
    bed.service.statuses = { [`${daily.id}_2025-01-05`]: "checkedIn" };
    await showTab(bed);

    const mondays = planFrom({ frequency: "weekly", selected_weekdays: [1], start_date: "2025-01-10" });
    created.plan = mondays;
    created.bed = bed;
    fireEvent.click(screen.getByRole("button", { name: "创建计划" }));
    await pass(300);
    fireEvent.click(screen.getByRole("button", { name: "保存新计划" }));
    await pass(600);

    const expected: Record<string, string> = {};
    for (let day = 1; day <= 31; day += 1) {
      expected[`${daily.id}_2025-01-${String(day).padStart(2, "0")}`] = day === 5 ? "checkedIn" : "planned";
    }
    for (const day of ["13", "20", "27"]) expected[`${mondays.id}_2025-01-${day}`] = "planned";
    expect(statusesOf(bed)).toEqual(expected);
    expect(bed.service.saved.at(-1)).toEqual(expected);
    expect(iconsIn(dayCell("1月27日"))).toEqual(["seed", "seed"]);

    expect(screen.getByText("添加后系统日历将在指定时间提醒您打卡，帮助您更好地坚持计划。")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "稍后" }));
    await pass(400);
    expect(screen.queryByText("添加打卡提醒")).toBeNull();
    expect(screen.queryByText("通知和提醒设置")).toBeNull();
  });

  it("takes the user to the reminder settings from the suggestion", async () => {
    const bed = calendarTestBed();
    await showTab(bed);
    created.plan = planFrom();
    created.bed = bed;
    fireEvent.click(screen.getByRole("button", { name: "创建计划" }));
    await pass(300);
    fireEvent.click(screen.getByRole("button", { name: "保存新计划" }));
    await pass(600);
    fireEvent.click(screen.getByRole("button", { name: "去添加" }));
    await pass(400);
    expect(screen.getByText("通知和提醒设置")).toBeTruthy();
    expect(screen.queryByText("添加打卡提醒")).toBeNull();
  });
});

describe("format strip", () => {
  it("switches between month and week view", async () => {
    const bed = calendarTestBed();
    await showTab(bed);
    const shown = () => document.querySelectorAll(".zuli-calendar-page-current [data-day]").length;
    expect(shown()).toBe(31);
    fireEvent.click(screen.getByRole("button", { name: "切换到周视图" }));
    expect(shown()).toBe(7);
    fireEvent.click(screen.getByRole("button", { name: "切换到月视图" }));
    expect(shown()).toBe(31);
  });
});
