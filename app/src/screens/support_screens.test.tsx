import { fireEvent, screen } from "@testing-library/react";
import { Toast } from "antd-mobile";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { SupportConfig } from "../config/support_config";
import { AppealScreen } from "./appeal_screen";
import { ContactUsScreen } from "./contact_us_screen";
import { FeedbackScreen } from "./feedback_screen";
import { ReportScreen } from "./report_screen";
import { pass, renderScreen } from "./screen_test_kit";
import { installClipboard, shopTestBed } from "./shop_test_kit";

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

function topScreen(): HTMLElement {
  const screens = document.querySelectorAll<HTMLElement>(".zuli-screen:not([data-covered])");
  return screens[screens.length - 1] as HTMLElement;
}

describe("ContactUsScreen", () => {
  it.each([
    { reason: "意见反馈", subtitle: "助力Zuli打卡越来越好", opens: "Zuli打卡意见反馈 + 内容摘要" },
    { reason: "不同意审核结果", subtitle: "遭到恶意评审", opens: "Zuli打卡遇到恶意评审 + 内容摘要" },
    { reason: "举报", subtitle: "审核到不积极正向的打卡", opens: "Zuli打卡举报 + 内容摘要" },
  ])("leads from 「$reason」 to its own instructions", async ({ reason, subtitle, opens }) => {
    renderScreen(<ContactUsScreen />, shopTestBed().holders);
    await pass();
    const card = screen.getByRole("button", { name: new RegExp(`^${reason}`) });
    expect(card.textContent).toContain(subtitle);

    fireEvent.click(card);
    await pass();
    expect(topScreen().textContent).toContain(`好友申请标明：${opens}`);
    expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(reason);
  });
});

describe("message screens", () => {
  it.each<[string, () => ReactElement, string, string]>([
    ["FeedbackScreen", () => <FeedbackScreen />, "Zuli打卡意见反馈", "意见内容 + app截图"],
    ["AppealScreen", () => <AppealScreen />, "Zuli打卡遇到恶意评审", "申诉内容 + 被拒绝理由截图"],
    ["ReportScreen", () => <ReportScreen />, "Zuli打卡举报", "举报内容 + 举报打卡截图"],
  ])("%s gives the contacts and what to write", async (_name, element, subject, content) => {
    renderScreen(element(), shopTestBed().holders);
    await pass();

    const text = topScreen().textContent ?? "";
    expect(text).toContain("我们将在1~3个工作日回复您");
    expect(text).toContain(`邮件主题：${subject}`);
    expect(text).toContain(`邮件内容：${content}`);
    expect(text).toContain(SupportConfig.email);
    expect(text).toContain(SupportConfig.wechatId);
  });

  it.each([
    { line: "复制邮箱", value: SupportConfig.email, message: "邮箱地址已复制到剪贴板" },
    { line: "复制微信", value: SupportConfig.wechatId, message: "微信号已复制到剪贴板" },
  ])("$line copies it twice over and says so each time for 2 seconds", async ({ line, value, message }) => {
    const clipboard = installClipboard();
    renderScreen(<ReportScreen />, shopTestBed().holders);
    await pass();

    fireEvent.click(screen.getByRole("button", { name: line }));
    await pass();
    expect(screen.getByText(message)).toBeTruthy();
    await pass(1800);
    expect(screen.getByText(message)).toBeTruthy();
    // Two seconds on screen, then its fade-out.
    await pass(2200);
    expect(screen.queryByText(message)).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: line }));
    await pass();
    expect(screen.getByText(message)).toBeTruthy();
    expect(clipboard.copies).toEqual([value, value]);
  });

  it("says so when the clipboard refuses", async () => {
    Object.defineProperty(navigator, "clipboard", {
      configurable: true,
      value: { writeText: () => Promise.reject(new Error("denied")) },
    });
    // jsdom has no execCommand; the browser's says false when it may not copy.
    const execCommand = vi.fn(() => false);
    Object.defineProperty(document, "execCommand", { configurable: true, value: execCommand });
    renderScreen(<FeedbackScreen />, shopTestBed().holders);
    await pass();
    fireEvent.click(screen.getByRole("button", { name: "复制邮箱" }));
    await pass();

    expect(screen.getByText("复制失败，请长按文字手动复制")).toBeTruthy();
    expect(execCommand).toHaveBeenCalledWith("copy");
    Reflect.deleteProperty(document, "execCommand");
  });
});

describe("support settings", () => {
  it("defaults to the published contacts", () => {
    expect(SupportConfig.email).toBe("support@zuli.app");
    expect(SupportConfig.wechatId).toBe("ZuliDaka");
  });
});
