/*
 * Checks the profile tab: its header, the strip of four item counts, the menu, and the reload it
 * offers to the notification holder. The screens it can open are mocked with one line of text
 * each, so a test clicks, waits and looks for that line. Each test builds its own bed of holders
 * and may change it before `openTab` renders the tab. Opening the tab does not load the counts;
 * they arrive through the user items holder or the refresh handler.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiConfig } from "../../config/api_config";
import { type ProfileTestBed, profileTestBed } from "../profile_test_kit";
import { pass, renderScreen } from "../screen_test_kit";
import { ProfileTab } from "./profile_tab";

// The screens the menu opens have their own tests; here each only says what it was opened with.
vi.mock("../item_history_screen", () => ({
  // Vitest hoists `vi.mock` above the imports, so `ProfileTab` already gets the mocks when it
  // loads. This one prints its `itemType`, which shows which column was tapped.
  ItemHistoryScreen: ({ itemType }: { itemType: string }) => <p>{`物品历史:${itemType}`}</p>,
}));
vi.mock("../user_profile_screen", () => ({ UserProfileScreen: () => <p>我的资料页</p> }));
vi.mock("../plan_management_screen", () => ({ PlanManagementScreen: () => <p>计划管理页</p> }));
vi.mock("../notification_settings_screen", () => ({
  NotificationSettingsScreen: () => <p>通知设置页</p>,
}));
vi.mock("../zuli_shop_screen", () => ({ ZuliShopScreen: () => <p>商店页</p> }));
vi.mock("../contact_us_screen", () => ({ ContactUsScreen: () => <p>联系我们页</p> }));
vi.mock("../about_app_screen", () => ({ AboutAppScreen: () => <p>关于页</p> }));
vi.mock("../web_view_screen", () => ({
  // Prints title and address together, so the menu test can check the whole link.
  WebViewScreen: ({ address, title }: { address: string; title: string }) => (
    <p>{`网页:${title}:${address}`}</p>
  ),
}));

beforeAll(() => {
  vi.useFakeTimers();
});

afterAll(() => {
  vi.useRealTimers();
});

afterEach(async () => {
  // Gives timers that a test left waiting a chance to run before the next test renders.
  await pass(300);
});

/**
 * Returns the render result because some tests need its `container` or `unmount`.
 */
async function openTab(bed: ProfileTestBed) {
  const view = renderScreen(<ProfileTab />, bed.holders);
  await pass();
  return view;
}

/**
 * Finds each column by an accessible name that starts with the label and a space; the space keeps
 * "Zuli" from also matching the menu line "Zuli商店". The icon's label is part of that name but not
 * of `textContent`, so only the number is returned.
 */
function countsInStrip(): string[] {
  return ["种子", "Zuli", "杂草", "石头"].map(
    (label) => screen.getByRole("button", { name: new RegExp(`^${label} `) }).textContent ?? "",
  );
}

describe("ProfileTab header and item strip", () => {
  it("shows 0 everywhere until the counts arrive, then the counts in seed, Zuli, weed, stone order", async () => {
    const bed = await profileTestBed();
    await openTab(bed);
    expect(countsInStrip()).toEqual(["0", "0", "0", "0"]);

    // Loads through the holder directly; `act` waits for the load and the redraw that follows.
    await act(() => bed.userItems.loadUserItems("access-token", 7));
    expect(countsInStrip()).toEqual(["200", "12", "3", "5"]);
  });

  it.each([
    { case: "a lower-case name shows its first letter in upper case", username: "zuli_fan", letter: "Z" },
    { case: "a Chinese name shows its first character", username: "小明", letter: "小" },
  ])("$case", async ({ username, letter }) => {
    const bed = await profileTestBed();
    // Renames the user before the first render, so the tab never shows another name.
    if (bed.auth.user) bed.auth.user.username = username;
    await openTab(bed);
    const header = screen.getByRole("button", { name: new RegExp(username) });
    // Letter and name follow each other without a space: "zuli_fan" gives "Zzuli_fan".
    expect(header.textContent).toBe(`${letter}${username}`);
  });

  it("shows U and 未知用户 when nobody is signed in", async () => {
    await openTab(await profileTestBed({ user: null }));
    // The letter falls back to "U" and is not taken from the placeholder name, which would give
    // "未".
    expect(screen.getByRole("button", { name: /未知用户/ }).textContent).toBe("U未知用户");
  });

  it.each([
    ["种子", "seeds"],
    ["Zuli", "zulis"],
    ["杂草", "weeds"],
    ["石头", "stones"],
  ])("tapping the %s column opens the item history on %s", async (label, type) => {
    await openTab(await profileTestBed());
    fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${label} `) }));
    await pass();
    expect(screen.getByText(`物品历史:${type}`)).toBeTruthy();
  });
});

describe("ProfileTab menu", () => {
  // The first row is the header, found by the user's name; the others are menu lines. The guide's
  // address is built from `ApiConfig.baseUrl`, so the test follows the configuration.
  it.each([
    ["zuli_fan", "我的资料页"],
    ["我的计划", "计划管理页"],
    ["通知和提醒", "通知设置页"],
    ["Zuli商店", "商店页"],
    ["使用说明", `网页:使用说明:${ApiConfig.baseUrl}/static/usage_guide.html`],
    ["联系我们", "联系我们页"],
    ["关于应用", "关于页"],
  ])("%s opens %s", async (line, opened) => {
    await openTab(await profileTestBed());
    fireEvent.click(screen.getByRole("button", { name: new RegExp(line) }));
    await pass();
    expect(screen.getByText(opened)).toBeTruthy();
  });

  it("lists the menu in its three cards", async () => {
    const { container } = await openTab(await profileTestBed());
    // Searches inside one card at a time, so the expected lists check the grouping as well as the
    // order of the lines.
    const cards = [...container.querySelectorAll(".zuli-menu-card")].map((card) =>
      within(card as HTMLElement)
        .getAllByRole("button")
        .map((button) => button.textContent),
    );
    expect(cards).toEqual([["我的计划", "通知和提醒"], ["Zuli商店"], ["使用说明", "联系我们", "关于应用"]]);
  });
});

describe("ProfileTab inventory refresh", () => {
  it("reloads the counts when the poller asks, and stops answering once the tab is gone", async () => {
    const bed = await profileTestBed();
    const { unmount } = await openTab(bed);
    // Kept in a variable because the tab takes the handler back when it unmounts.
    const refresh = bed.notification.onUserItemsRefresh;
    expect(refresh).not.toBeNull();

    await act(async () => refresh?.());
    await pass();
    // Exactly one load, so opening the tab added none of its own.
    expect(bed.service.itemLoads).toBe(1);
    expect(countsInStrip()).toEqual(["200", "12", "3", "5"]);

    unmount();
    // A handler left behind would let the poller call into a tab that is gone.
    expect(bed.notification.onUserItemsRefresh).toBeNull();
  });

  it("does nothing when nobody is signed in", async () => {
    const bed = await profileTestBed({ user: null });
    await openTab(bed);
    // The optional call covers both a handler that is set and one that is not; either way no load
    // may happen.
    await act(async () => bed.notification.onUserItemsRefresh?.());
    await pass();
    expect(bed.service.itemLoads).toBe(0);
  });
});
