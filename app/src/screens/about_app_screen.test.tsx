import { act, fireEvent, screen, within } from "@testing-library/react";
import { Toast } from "antd-mobile";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiConfig } from "../config/api_config";
import { useNavigator } from "../navigation/screen_stack";
import { appLauncher } from "../platform/app_launcher";
import { deviceInfo } from "../platform/device_info";
import type { VersionCheck } from "../services/api/version_api";
import { AboutAppScreen } from "./about_app_screen";
import { pass, renderScreen } from "./screen_test_kit";
import { Gate, type ShopTestBed, shopTestBed } from "./shop_test_kit";

beforeAll(() => {
  vi.useFakeTimers();
});

afterAll(() => {
  vi.useRealTimers();
});

let opened: string[];

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(deviceInfo, "identity").mockResolvedValue({ manufacturer: "xiaomi", brand: "redmi" });
  vi.spyOn(deviceInfo, "appVersion").mockResolvedValue("1.3.0");
  opened = [];
  vi.spyOn(window, "open").mockImplementation((url) => {
    opened.push(String(url));
    return { opener: null } as Window;
  });
});

afterEach(async () => {
  Toast.clear();
  await pass(500);
  vi.restoreAllMocks();
});

function update(overrides: Partial<VersionCheck> = {}): VersionCheck {
  return { canUpdate: true, latestVersion: "1.4.0", updateDescription: "", forceUpdate: false, ...overrides };
}

/** The profile tab's part: opens the about screen on top, as a phone's back action expects it. */
function AboutOpener({ bed }: { bed: ShopTestBed }) {
  const navigator = useNavigator();
  return (
    <button type="button" onClick={() => void navigator.push(<AboutAppScreen api={bed.service.asApi()} />)}>
      打开关于应用
    </button>
  );
}

/** What the browser reports after the phone's back action stepped back to the bottom screen. */
function pressPhoneBack() {
  act(() => {
    window.dispatchEvent(new PopStateEvent("popstate", { state: { zuliDepth: 0 } }));
  });
}

async function openAbout(bed: ShopTestBed) {
  renderScreen(<AboutAppScreen api={bed.service.asApi()} />, bed.holders);
  await pass();
}

function updateLine(): HTMLButtonElement {
  return screen.getByRole("button", { name: /版本更新/ }) as HTMLButtonElement;
}

async function checkForUpdate() {
  fireEvent.click(updateLine());
  await pass();
}

describe("AboutAppScreen", () => {
  it("shows the installed version and sends it with the manufacturer", async () => {
    const bed = shopTestBed();
    bed.service.version = update({ canUpdate: false });
    await openAbout(bed);

    expect(screen.getByText("版本 1.3.0")).toBeTruthy();
    await checkForUpdate();
    expect(bed.service.versionQueries).toEqual([{ currentVersion: "1.3.0", manufacturer: "xiaomi" }]);
  });

  it("keeps 1.0.0 when the installed version cannot be read", async () => {
    vi.spyOn(deviceInfo, "appVersion").mockRejectedValue(new Error("无权限"));
    await openAbout(shopTestBed());

    expect(screen.getByText("版本 1.0.0")).toBeTruthy();
    expect(console.log).toHaveBeenCalledWith("获取版本号失败: 无权限");
  });

  it.each([
    {
      case: "the newest version",
      answer: update({ canUpdate: false }),
      failure: null,
      toast: "当前已是最新版本",
    },
    {
      case: "a refusal in message",
      answer: null,
      failure: { message: "服务器响应错误: null" },
      toast: "服务器响应错误: null",
    },
    { case: "a refusal without text", answer: null, failure: {}, toast: "检查更新失败，请稍后重试" },
    { case: "an answer without data", answer: null, failure: null, toast: "检查更新失败，请稍后重试" },
    { case: "a raised error", answer: null, failure: new Error("崩溃"), toast: "检查更新失败，请稍后重试" },
  ])("answers $case with 「$toast」 and lets the user check again", async ({ answer, failure, toast }) => {
    const bed = shopTestBed();
    bed.service.version = answer;
    if (failure) bed.service.failures.checkVersion = failure;
    await openAbout(bed);
    await checkForUpdate();

    expect(screen.getByText(toast)).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(updateLine().disabled).toBe(false);
  });

  it("sends one request for two quick taps and shows a spinner meanwhile", async () => {
    const bed = shopTestBed();
    bed.service.version = update({ canUpdate: false });
    await openAbout(bed);
    const gate = new Gate();
    bed.service.gates.checkVersion = gate;
    fireEvent.click(updateLine());
    fireEvent.click(updateLine());
    await pass();

    expect(updateLine().getAttribute("aria-busy")).toBe("true");
    gate.release();
    await pass();
    expect(bed.service.calls.checkVersion).toBe(1);
    expect(updateLine().getAttribute("aria-busy")).toBeNull();
  });

  it.each([
    { name: "用户协议", path: "/static/user_agreement.html" },
    { name: "隐私政策", path: "/static/privacy_policy.html" },
    { name: "个人信息收集清单", path: "/static/personal_info_collection_list.html" },
    { name: "第三方信息共享清单", path: "/static/third_party_sharing_list.html" },
  ])("opens $name in the web view", async ({ name, path }) => {
    vi.spyOn(globalThis, "fetch").mockResolvedValue(new Response(null, { status: 200 }));
    await openAbout(shopTestBed());
    fireEvent.click(screen.getByRole("button", { name }));
    await pass();

    const frame = screen.getByTitle(name) as HTMLIFrameElement;
    expect(frame.src.startsWith(`${ApiConfig.baseUrl}${path}?_t=`)).toBe(true);
    expect(screen.getByRole("heading", { name })).toBeTruthy();
  });

  it("opens the filing registry, or says it cannot", async () => {
    await openAbout(shopTestBed());
    fireEvent.click(screen.getByRole("button", { name: /ICP备/ }));
    await pass();
    expect(opened).toEqual(["https://beian.miit.gov.cn/"]);

    vi.spyOn(window, "open").mockReturnValue(null);
    fireEvent.click(screen.getByRole("button", { name: /ICP备/ }));
    await pass();
    expect(screen.getByText("无法打开链接")).toBeTruthy();
  });
});

describe("update dialog", () => {
  it("offers 稍后 and the description for an optional update", async () => {
    const bed = shopTestBed();
    bed.service.version = update({ updateDescription: "修复了打卡问题" });
    await openAbout(bed);
    await checkForUpdate();

    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("发现新版本 1.4.0，是否立即更新？")).toBeTruthy();
    expect(within(dialog).getByText("更新内容：")).toBeTruthy();
    expect(within(dialog).getByText("修复了打卡问题")).toBeTruthy();
    expect(updateLine().disabled).toBe(true);
    fireEvent.click(within(dialog).getByRole("button", { name: "稍后" }));
    await pass();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(updateLine().disabled).toBe(false);
  });

  it("closes an optional update on a tap outside and frees the check", async () => {
    const bed = shopTestBed();
    bed.service.version = update();
    await openAbout(bed);
    await checkForUpdate();
    fireEvent.click(document.querySelector(".adm-mask") as HTMLElement);
    await pass(500);

    expect(screen.queryByRole("dialog")).toBeNull();
    expect(updateLine().disabled).toBe(false);
  });

  it("keeps a forced update open: no 稍后, no tap outside, not even after the store opened", async () => {
    const bed = shopTestBed();
    bed.service.version = update({ forceUpdate: true });
    await openAbout(bed);
    await checkForUpdate();

    const dialog = screen.getByRole("dialog");
    expect(within(dialog).queryByRole("button", { name: "稍后" })).toBeNull();
    expect(within(dialog).queryByText("更新内容：")).toBeNull();
    fireEvent.click(document.querySelector(".adm-mask") as HTMLElement);
    await pass(500);
    expect(screen.getByRole("dialog")).toBe(dialog);

    fireEvent.click(within(dialog).getByRole("button", { name: "立即更新" }));
    await pass();
    expect(opened).toEqual(["https://app.mi.com/details?id=com.zuli.checkin"]);
    expect(screen.getByRole("dialog")).toBe(dialog);
  });

  it.each([
    { forced: true, left: "the dialog and the screen stay" },
    { forced: false, left: "the screen closes" },
  ])("on the phone's back action with a forced update $forced, $left", async ({ forced }) => {
    const bed = shopTestBed();
    bed.service.version = update({ forceUpdate: forced });
    renderScreen(<AboutOpener bed={bed} />, bed.holders);
    fireEvent.click(screen.getByRole("button", { name: "打开关于应用" }));
    await pass();
    await checkForUpdate();
    expect(screen.getByRole("dialog")).toBeTruthy();

    pressPhoneBack();
    await pass(500);
    expect(screen.queryByRole("dialog") !== null).toBe(forced);
    expect(screen.queryByText("关于应用") !== null).toBe(forced);
  });

  it("opens the store's web page, since a page cannot follow the store's own scheme, and closes", async () => {
    const bed = shopTestBed();
    bed.service.version = update();
    await openAbout(bed);
    await checkForUpdate();
    fireEvent.click(screen.getByRole("button", { name: "立即更新" }));
    await pass();

    expect(opened).toEqual(["https://app.mi.com/details?id=com.zuli.checkin"]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(updateLine().disabled).toBe(false);
  });

  it("says so when no store can be opened", async () => {
    vi.spyOn(appLauncher, "canOpen").mockResolvedValue(false);
    const bed = shopTestBed();
    bed.service.version = update();
    await openAbout(bed);
    await checkForUpdate();
    fireEvent.click(screen.getByRole("button", { name: "立即更新" }));
    await pass();

    expect(screen.getByText("无法打开应用商店")).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
