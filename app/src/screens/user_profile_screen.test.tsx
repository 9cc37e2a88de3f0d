import { fireEvent, screen } from "@testing-library/react";
import { Dialog, Toast } from "antd-mobile";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { Latch, type ProfileTestBed, profileTestBed, profileUser } from "./profile_test_kit";
import { pass, renderScreen } from "./screen_test_kit";
import { maskPhone, UserProfileScreen } from "./user_profile_screen";

beforeAll(() => {
  vi.useFakeTimers();
});

afterAll(() => {
  vi.useRealTimers();
});

afterEach(async () => {
  Dialog.clear();
  Toast.clear();
  await pass(500);
});

const warning =
  "确定要注销账户吗？此操作不可撤销。\n\n下述情况不可注销：\n• 存在待审核或审核中的打卡（审核结束后可注销）\n\n注销后：\n• 您将无法登录该账号\n• 账户数据会在打卡审核流程结束后被删除,且不可恢复\n";

async function openProfile(bed: ProfileTestBed) {
  renderScreen(<UserProfileScreen api={bed.service.asApi()} />, bed.holders);
  await pass();
}

async function tap(name: string) {
  fireEvent.click(screen.getByRole("button", { name }));
  await pass(400);
}

/** What a signed-in user left behind after a way out: nothing. */
function expectEverythingEmptied(bed: ProfileTestBed) {
  expect(bed.auth.user).toBeNull();
  expect(bed.userItems.userItems).toBeNull();
  expect(bed.calendar.cleared).toBe(1);
  expect(bed.notification.cleared).toBe(1);
  expect(bed.notification.polling).toBe(false);
  expect(screen.getByText("route:/login")).toBeTruthy();
}

function expectStillSignedIn(bed: ProfileTestBed) {
  expect(bed.auth.user?.id).toBe(profileUser.id);
  expect(bed.notification.cleared).toBe(0);
  expect(screen.queryByText("route:/login")).toBeNull();
}

describe("maskPhone", () => {
  it.each([
    ["13812345678", "138******78"],
    ["1381234567", "1381234567"],
    ["138123456789", "138123456789"],
    ["", "未绑定"],
    [null, "未绑定"],
    [undefined, "未绑定"],
  ])("%j → %s", (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });
});

describe("UserProfileScreen card", () => {
  it("shows the avatar letter, the name and the masked phone", async () => {
    await openProfile(await profileTestBed());
    expect(screen.getByText("我的资料")).toBeTruthy();
    expect(screen.getByText("Z")).toBeTruthy();
    expect(screen.getByText("zuli_fan")).toBeTruthy();
    expect(screen.getByText("138******78")).toBeTruthy();
  });

  it("shows U, 未知用户 and 未绑定 for nobody", async () => {
    await openProfile(await profileTestBed({ user: null }));
    expect(screen.getByText("U")).toBeTruthy();
    expect(screen.getByText("未知用户")).toBeTruthy();
    expect(screen.getByText("未绑定")).toBeTruthy();
  });
});

describe("UserProfileScreen signing out", () => {
  it("asks first, then empties every holder and shows the login screen", async () => {
    const bed = await profileTestBed();
    await bed.userItems.loadUserItems("access-token", 7);
    await openProfile(bed);
    await tap("退出登录");
    expect(screen.getByText("确认退出")).toBeTruthy();
    expect(screen.getByText("您确定要退出登录吗？")).toBeTruthy();

    await tap("确定");
    expect(bed.auth.logouts).toBe(1);
    expectEverythingEmptied(bed);
  });

  it("does nothing when the user cancels", async () => {
    const bed = await profileTestBed();
    await openProfile(bed);
    await tap("退出登录");
    await tap("取消");
    expect(bed.auth.logouts).toBe(0);
    expectStillSignedIn(bed);
  });
});

describe("UserProfileScreen deactivation", () => {
  it("warns, shows a spinner while the service works, then leaves like sign-out and confirms", async () => {
    const bed = await profileTestBed();
    const latch = new Latch();
    bed.service.latch.deactivate = latch;
    await openProfile(bed);
    await tap("注销账户");
    expect(screen.getByText("确认注销账户")).toBeTruthy();
    expect(document.querySelector(".zuli-profile-dialog-text")?.textContent).toBe(warning);

    await tap("确认注销");
    expect(screen.getByLabelText("正在注销")).toBeTruthy();

    latch.release();
    await pass(400);
    expect(bed.service.deactivations).toEqual([7]);
    expectEverythingEmptied(bed);
    expect(screen.getByText("账户已成功注销")).toBeTruthy();
  });

  it("stays signed in when the user cancels the warning", async () => {
    const bed = await profileTestBed();
    await openProfile(bed);
    await tap("注销账户");
    await tap("取消");
    expect(bed.service.deactivations).toEqual([]);
    expectStillSignedIn(bed);
  });

  it("shows each reason of a refusal under 原因： and keeps the user signed in", async () => {
    const bed = await profileTestBed();
    bed.service.deactivation = {
      success: false,
      error: "存在 3 个待审核或审核中的打卡，请等待审核完成后再注销",
      data: {
        code: "HAS_PENDING_CHECK_INS",
        pending_check_ins_count: 3,
        reasons: ["有 2 个打卡待审核", "有 1 个打卡正在审核中"],
      },
    };
    await openProfile(bed);
    await tap("注销账户");
    await tap("确认注销");

    expect(screen.getByText("无法注销账户")).toBeTruthy();
    expect(screen.getByText("原因：")).toBeTruthy();
    const reasons = [...document.querySelectorAll(".zuli-refusal li")].map((item) => item.textContent);
    expect(reasons).toEqual(["有 2 个打卡待审核", "有 1 个打卡正在审核中"]);
    expect(screen.queryByText(/请等待审核完成后再注销/)).toBeNull();
    expect(screen.queryByLabelText("正在注销")).toBeNull();
    expectStillSignedIn(bed);

    await tap("确定");
    expect(screen.queryByText("无法注销账户")).toBeNull();
  });

  it.each([
    {
      case: "without reasons or code: an empty body",
      data: { code: "ACCOUNT_ALREADY_DEACTIVATED", reasons: [] },
      body: "",
    },
    {
      case: "pending check-ins counted but no reasons: the count in one line",
      data: { code: "HAS_PENDING_CHECK_INS", pending_check_ins_count: 2 },
      body: "存在 2 个待审核或审核中的打卡，请等待审核完成后再注销",
    },
  ])("a refusal $case", async ({ data, body }) => {
    const bed = await profileTestBed();
    bed.service.deactivation = { success: false, error: "注销账户失败", data };
    await openProfile(bed);
    await tap("注销账户");
    await tap("确认注销");

    expect(screen.getByText("无法注销账户")).toBeTruthy();
    expect(document.querySelector(".adm-dialog-content")?.textContent ?? "").toBe(body);
    expect(screen.queryByText("注销账户失败")).toBeNull();
    expectStillSignedIn(bed);
  });

  it.each([
    {
      case: "the request fails without an answer",
      answer: { success: false, error: "网络连接失败，请检查网络设置" },
      shown: "网络错误，请稍后重试: 网络连接失败，请检查网络设置",
    },
    { case: "the call raises", answer: new Error("连接被重置"), shown: "网络错误，请稍后重试: 连接被重置" },
  ])("closes the spinner and says so when $case", async ({ answer, shown }) => {
    const bed = await profileTestBed();
    bed.service.deactivation = answer;
    await openProfile(bed);
    await tap("注销账户");
    await tap("确认注销");

    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByLabelText("正在注销")).toBeNull();
    expect(screen.queryByText("无法注销账户")).toBeNull();
    expectStillSignedIn(bed);
  });

  it("does nothing when nobody is signed in", async () => {
    const bed = await profileTestBed({ user: null });
    await openProfile(bed);
    await tap("注销账户");
    expect(screen.queryByText("确认注销账户")).toBeNull();
  });
});
