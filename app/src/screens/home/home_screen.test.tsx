import { act, fireEvent, screen } from "@testing-library/react";
import { Toast } from "antd-mobile";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { StorageService } from "../../utils/storage_service";
import { FakeAuthProvider, FakeDataHolders, fakeHolders, pass, renderScreen } from "../screen_test_kit";
import { HomeScreen } from "./home_screen";

// The shell is under test here; each tab has tests of its own and talks to holders these fakes
// leave out.
vi.mock("./calendar_tab", () => ({ CalendarTab: () => <div>日历页</div> }));
vi.mock("../review_screen", () => ({ ReviewScreen: () => <div>审核页</div> }));
vi.mock("./notification_tab", () => ({ NotificationTab: () => <div>消息页</div> }));
vi.mock("./profile_tab", () => ({ ProfileTab: () => <div>我的页</div> }));

const guideTitle = "您有一份《使用说明》待查看";
const loadOrder = [
  "loadUserItems",
  "calendar.setCurrentUserId",
  "plan.setCurrentUserId",
  "loadCalendarData",
  "fetchPlans",
  "syncCheckInStatusFromCalendar",
];

function signedIn() {
  const auth = new FakeAuthProvider();
  auth.user = { id: 7, username: "zuli_fan", accessToken: "access-token" };
  return fakeHolders(auth, new FakeDataHolders());
}

/** Lets the initial load and the dialog's short delay run out. */
const settle = () => pass(1000);

// One fake clock for the whole file: antd-mobile's animation loop keeps the frame timer it was
// first given, so swapping clocks between tests would strand it.
beforeAll(() => {
  vi.useFakeTimers();
});

afterAll(() => {
  vi.useRealTimers();
});

beforeEach(() => {
  window.localStorage.clear();
  vi.stubGlobal("fetch", async () => new Response(null, { status: 200 }));
});

afterEach(() => {
  Toast.clear();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("HomeScreen", () => {
  it("shows the four tabs and a badge on 消息 only while something is unread", async () => {
    const { data, holders } = signedIn();
    const { container } = renderScreen(<HomeScreen />, holders);
    await settle();
    for (const label of ["日历", "审核", "消息", "我的"])
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    expect(container.querySelector(".adm-badge")).toBeNull();

    act(() => data.notification.setUnread(12));
    expect(screen.getByText("12")).toBeTruthy();

    act(() => data.notification.setUnread(0));
    expect(container.querySelector(".adm-badge")).toBeNull();
  });

  it("loads in its fixed order, links hidden plans to the calendar, and polls while it is shown", async () => {
    const { data, holders } = signedIn();
    const { unmount } = renderScreen(<HomeScreen />, holders);
    await settle();
    expect(data.steps).toEqual(loadOrder);
    expect(data.notification.polling).toBe(true);

    data.plan.onHiddenPlansChanged?.(new Set([3]));
    expect(data.steps.at(-1)).toBe("setHiddenPlanIds");

    unmount();
    expect(data.notification.polling).toBe(false);
  });

  it("loads nothing and does not poll without a signed-in user", async () => {
    const { data, holders } = fakeHolders();
    renderScreen(<HomeScreen />, holders);
    await settle();
    expect(data.steps).toEqual([]);
    expect(data.notification.polling).toBe(false);
    expect(screen.queryByText(guideTitle)).toBeNull();
  });

  it.each(loadOrder)("stops the load when %s fails, prints why, and asks nothing", async (failing) => {
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    const { data, holders } = signedIn();
    data.failAt = failing;
    renderScreen(<HomeScreen />, holders);
    await settle();

    expect(data.steps).toEqual(loadOrder.slice(0, loadOrder.indexOf(failing)));
    expect(printed).toHaveBeenCalledWith(`加载初始数据失败: ${failing} 出错`);
    expect(screen.queryByText(guideTitle)).toBeNull();
    // The screen stays usable.
    expect(screen.getAllByText("我的").length).toBeGreaterThan(0);
  });

  it.each([
    { answer: "稍后再说", opens: null },
    { answer: "查看", opens: "使用说明" },
  ])("after 「$answer」 the usage-guide dialog is gone for good", async ({ answer, opens }) => {
    const { holders } = signedIn();
    const first = renderScreen(<HomeScreen />, holders);
    await pass(100);
    expect(screen.queryByText(guideTitle)).toBeNull();
    await settle();
    expect(screen.getByText(guideTitle)).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: answer }));
    await settle();
    expect(screen.queryByText(guideTitle)).toBeNull();
    if (opens) expect(screen.getByRole("heading", { name: opens })).toBeTruthy();
    expect(await StorageService.isFirstLaunch()).toBe(false);

    first.unmount();
    renderScreen(<HomeScreen />, signedIn().holders);
    await settle();
    expect(screen.queryByText(guideTitle)).toBeNull();
  });

  it.each([
    { case: "its renewal failed", expired: true },
    { case: "a screen signs out by itself", expired: false },
  ])("when the sign-in ends because $case, goes to the login screen only then", async ({ expired }) => {
    const { auth, data, holders } = signedIn();
    renderScreen(<HomeScreen />, holders);
    await settle();

    act(() => {
      auth.user = null;
      auth.sessionExpired = expired;
      auth.notifyListeners();
    });
    await pass(100);

    expect(screen.queryByText("route:/login") !== null).toBe(expired);
    expect(screen.queryByText("登录已过期，请重新登录") !== null).toBe(expired);
    if (expired) {
      expect(data.steps.slice(-2)).toEqual(["clearItems", "clearCalendarData"]);
      expect(data.notification.polling).toBe(false);
    }
  });
});
