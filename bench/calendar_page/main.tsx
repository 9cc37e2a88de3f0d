/// <reference types="vite/client" />
// The calendar bench page: the app's calendar tab over in-page holders holding six plans and a
// year of statuses, next to a bare React month grid of the same size, driven from
// bench/calendar_render.ts through window.zuliCalendarBench.
import { addDays, dateKey, isPlanDueOn, planDayKey } from "@zuli/core";
import { ConfigProvider } from "antd-mobile";
import zhCN from "antd-mobile/es/locales/zh-CN";
import { type ReactElement, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { Plan } from "../../app/src/models/plan";
import { ScreenStack } from "../../app/src/navigation/screen_stack";
import { MemoryPreferences } from "../../app/src/platform/preferences";
import type { AppHolders } from "../../app/src/providers/app_holders";
import { CalendarProvider } from "../../app/src/providers/calendar_provider";
import { HoldersProvider } from "../../app/src/providers/holders_context";
import { Listenable } from "../../app/src/providers/listenable";
import { PlanProvider } from "../../app/src/providers/plan_provider";
import { CalendarTab } from "../../app/src/screens/home/calendar_tab";
import type { ApiService } from "../../app/src/services/api_service";
import { StorageService } from "../../app/src/utils/storage_service";
import { AppTheme } from "../../app/src/utils/theme";
import "../../app/src/app.css";

export interface PageTimes {
  /** Start of the work → the frame showing its result has been painted. */
  ms: number;
  domNodes: number;
}

export interface SwipeTimes extends PageTimes {
  /** Of `ms`: the calendar holder recounting every day's icons, as a page change asks. */
  recountMs: number;
}

export interface CalendarBenchApi {
  statusEntries: number;
  /** Loads the holders as the home screen would, so that drawing the tab is timed alone. */
  prepareTab(): Promise<void>;
  mountTab(): Promise<PageTimes>;
  swipeTab(): Promise<SwipeTimes>;
  mountReference(): Promise<PageTimes>;
  swipeReference(): Promise<PageTimes>;
}

declare global {
  interface Window {
    zuliCalendarBench?: CalendarBenchApi;
  }
}

const today = dateKey(new Date());
const firstDay = addDays(today, -180);
const lastDay = addDays(today, 184);

const planShapes: Record<string, unknown>[] = [
  { name: "晨跑五公里", frequency: "daily" },
  { name: "每日阅读", frequency: "daily" },
  { name: "背单词", frequency: "daily" },
  { name: "健身房力量训练", frequency: "weekly", selected_weekdays: [1, 3, 5] },
  { name: "早睡早起", frequency: "weekly", selected_weekdays: [6, 7] },
  { name: "月度复盘", frequency: "monthly", selected_days_of_month: [1, 15, 28] },
];

const plans = planShapes.map((shape, index) =>
  Plan.fromJson({
    id: index + 1,
    user_id: 7,
    slogan: "每一步都算数",
    check_in_standard: "拍照为证",
    reward_description: "一份奖励",
    mode: "reward",
    start_date: firstDay,
    end_date: lastDay,
    vacation_days: 10,
    seed_count: 300,
    check_in_days: 300,
    reward_average_amount: 1,
    reward_remainder_amount: 0,
    status: "active",
    zulis: 12,
    weeds: 2,
    ...shape,
  }),
);

/** Every due day of the year: the past ones decided by the service, the rest still planned. */
function yearOfStatuses(): Record<string, string> {
  const statuses: Record<string, string> = {};
  const past = ["checkedIn", "checkedIn", "checkedIn", "missed", "onVacation", "pending"];
  for (const plan of plans) {
    for (let day = firstDay, n = 0; day <= lastDay; day = addDays(day, 1), n += 1) {
      if (!isPlanDueOn(plan, day)) continue;
      statuses[planDayKey(plan.id, day)] = day < today ? (past[n % past.length] ?? "checkedIn") : "planned";
    }
  }
  return statuses;
}

const statuses = yearOfStatuses();

const api = {
  getPlans: async () => ({ success: true, data: plans }),
  getUserCalendarStatus: async () => ({ success: true, data: { ...statuses } }),
  saveUserCalendarStatus: async () => ({ success: true }),
} as unknown as ApiService;

StorageService.configure({
  preferences: new MemoryPreferences(),
  keyStore: { encrypt: async (text) => text, decrypt: async (text) => text },
  imageCache: { clear: async () => {} },
});
AppTheme.apply();

const container = document.getElementById("root") as HTMLElement;
let root: Root | null = null;

function freshRoot(): Root {
  root?.unmount();
  root = createRoot(container);
  return root;
}

/** Resolves once `ready()` holds and the frame that shows it has been painted. */
async function painted(ready: () => boolean): Promise<void> {
  while (!ready()) await new Promise((resolve) => setTimeout(resolve, 0));
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

const titleText = () => document.querySelector(".zuli-calendar-title, .bench-title")?.textContent ?? "";
const domNodes = () => document.getElementsByTagName("*").length;

// ---- the calendar tab ----

let calendar: CalendarProvider | null = null;
let pageChangeAt: ((at: number) => void) | null = null;
let lastRecountMs = 0;

async function loadedHolders(): Promise<AppHolders> {
  const auth = Object.assign(new Listenable(), { user: { id: 7, username: "bench", accessToken: "bench" } });
  const plan = new PlanProvider(api);
  calendar = new CalendarProvider(api);
  const holder = calendar;
  holder.setCurrentUserId(7);
  plan.onHiddenPlansChanged = (ids) => holder.setHiddenPlanIds(ids);
  await holder.loadCalendarData("bench");
  await plan.fetchPlans("bench");
  plan.syncCheckInStatusFromCalendar(holder);

  const setFocusedDate = holder.setFocusedDate.bind(holder);
  holder.setFocusedDate = (date: Date) => {
    pageChangeAt?.(performance.now());
    setFocusedDate(date);
  };
  const updateAllCalendarIcons = holder.updateAllCalendarIcons.bind(holder);
  holder.updateAllCalendarIcons = () => {
    const started = performance.now();
    updateAllCalendarIcons();
    lastRecountMs = performance.now() - started;
  };
  const notification = Object.assign(new Listenable(), { onCalendarRefresh: null as (() => void) | null });
  const userItems = Object.assign(new Listenable(), { userItems: null, loadUserItems: async () => {} });
  return { auth, plan, calendar: holder, notification, userItems } as unknown as AppHolders;
}

function TabPage({ holders }: { holders: AppHolders }): ReactElement {
  return (
    <ConfigProvider locale={zhCN}>
      <HoldersProvider holders={holders}>
        <ScreenStack initial={<CalendarTab />} routes={{ "/login": () => <div />, "/home": () => <div /> }} />
      </HoldersProvider>
    </ConfigProvider>
  );
}

let prepared: AppHolders | null = null;

async function prepareTab(): Promise<void> {
  prepared = await loadedHolders();
}

async function mountTab(): Promise<PageTimes> {
  const holders = prepared ?? (await loadedHolders());
  prepared = null;
  const target = freshRoot();
  const started = performance.now();
  target.render(<TabPage holders={holders} />);
  await painted(() => document.querySelectorAll(".zuli-plan-card").length === plans.length);
  return { ms: performance.now() - started, domNodes: domNodes() };
}

function pointer(type: string, x: number, y: number): PointerEvent {
  return new PointerEvent(type, {
    bubbles: true,
    cancelable: true,
    pointerId: 1,
    pointerType: "touch",
    isPrimary: true,
    clientX: x,
    clientY: y,
  });
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** A finger drawn right to left across the calendar, one move per frame, as a phone delivers them. */
async function swipeTab(): Promise<SwipeTimes> {
  const viewport = document.querySelector<HTMLElement>(".zuli-calendar-viewport");
  if (!viewport) throw new Error("calendar tab is not mounted");
  const before = titleText();
  const changed = new Promise<number>((resolve) => {
    pageChangeAt = resolve;
  });
  const box = viewport.getBoundingClientRect();
  const y = box.top + box.height / 2;
  viewport.dispatchEvent(pointer("pointerdown", box.right - 40, y));
  for (let step = 1; step <= 10; step += 1) {
    await nextFrame();
    viewport.dispatchEvent(pointer("pointermove", box.right - 40 - step * 26, y));
  }
  viewport.dispatchEvent(pointer("pointerup", box.right - 300, y));
  const started = await changed;
  pageChangeAt = null;
  await painted(() => titleText() !== before);
  return { ms: performance.now() - started, domNodes: domNodes(), recountMs: lastRecountMs };
}

// ---- the reference: a bare React month grid of the same size ----

const cellStyle = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  height: 65,
  fontSize: 32,
  fontWeight: 900,
  color: "rgba(158, 158, 158, 0.5)",
} as const;

function monthDays(year: number, month: number): (Date | null)[] {
  const first = new Date(year, month, 1);
  return Array.from({ length: 42 }, (_, index) => {
    const day = new Date(year, month, 1 - first.getDay() + index);
    return day.getMonth() === month ? day : null;
  });
}

let showNextMonth: (() => void) | null = null;

function ReferenceGrid(): ReactElement {
  const now = new Date();
  const [month, setMonth] = useState(() => new Date(now.getFullYear(), now.getMonth(), 1));
  showNextMonth = () => setMonth((shown) => new Date(shown.getFullYear(), shown.getMonth() + 1, 1));
  return (
    <div style={{ background: "#fff", width: "100%" }}>
      <h2 className="bench-title" style={{ margin: 0, height: 48, lineHeight: "48px", textAlign: "center" }}>
        {`${month.getFullYear()}年${month.getMonth() + 1}月`}
      </h2>
      <div style={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)" }}>
        {monthDays(month.getFullYear(), month.getMonth()).map((day, index) =>
          day ? (
            <div key={dateKey(day)} style={cellStyle}>
              {day.getDate()}
            </div>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: an empty slot is known by its place.
            <div key={index} style={cellStyle} />
          ),
        )}
      </div>
    </div>
  );
}

async function mountReference(): Promise<PageTimes> {
  const target = freshRoot();
  const started = performance.now();
  target.render(<ReferenceGrid />);
  await painted(() => titleText() !== "");
  return { ms: performance.now() - started, domNodes: domNodes() };
}

async function swipeReference(): Promise<PageTimes> {
  const before = titleText();
  const started = await new Promise<number>((resolve) =>
    setTimeout(() => {
      const at = performance.now();
      showNextMonth?.();
      resolve(at);
    }, 0),
  );
  await painted(() => titleText() !== before);
  return { ms: performance.now() - started, domNodes: domNodes() };
}

window.zuliCalendarBench = {
  statusEntries: Object.keys(statuses).length,
  prepareTab,
  mountTab,
  swipeTab,
  mountReference,
  swipeReference,
};
