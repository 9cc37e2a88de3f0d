import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { boxOf, controlBoxes, isWhollyReachable, overlap, snackBar } from "./geometry";
import { openPhone, type PhoneScreen, phoneScreens, type RunningService, startService } from "./harness";
import {
  chartFigures,
  confirmDialog,
  expectHome,
  expectLoginScreen,
  launchApp,
  newAccount,
  openCheckInOf,
  openFromProfile,
  openMessage,
  openTab,
  postponeUsageGuide,
  reopenApp,
  screenTimeoutMs,
  see,
  seeTitle,
  signIn,
} from "./helpers";
import {
  apiCheckIn,
  apiCreateDailyPlan,
  apiRegister,
  apiReview,
  makeJpeg,
  readyReviewers,
} from "./service_api";

const startedAt = "2026-03-10T10:00:00+08:00";
const today = "2026-03-10";
const planName = "晨读英语";

let service: RunningService;

beforeAll(async () => {
  service = await startService({ env: { ZULI_FAKE_NOW: startedAt } });
});

afterAll(async () => {
  await service?.stop();
});

const phones = Object.entries(phoneScreens);
// The screen the password-reset dialog was first seen cut off on.
const shortScreen: PhoneScreen = { width: 390, height: 664 };

describe("the password-reset dialog", () => {
  it.for([...phones, ["390×664", shortScreen] as const])(
    "keeps its intro line and both buttons in reach on the %s, also with every field error shown",
    async ([, screen], test) => {
      const { page } = await openPhone(service.baseUrl, test, screen);
      await launchApp(page, "/", new Date(startedAt));
      await expectLoginScreen(page);
      await page.getByText("忘记密码？", { exact: true }).click();
      const dialog = page.getByRole("dialog").filter({ hasText: "请输入注册时使用的手机号" });
      const intro = dialog.getByText("请输入注册时使用的手机号，我们将发送验证码到您的手机", { exact: true });
      const buttons = ["取消", "重置密码"].map((name) => dialog.getByRole("button", { name, exact: true }));
      for (const target of [intro, ...buttons]) expect(await isWhollyReachable(target)).toBe(true);

      await buttons[1]?.click();
      await see(dialog, "请输入验证码");
      for (const target of [intro, ...buttons]) expect(await isWhollyReachable(target)).toBe(true);
      // The fields scroll between them, so the first error can be brought into view as well.
      const firstError = dialog.getByText("请输入手机号", { exact: true });
      await firstError.scrollIntoViewIfNeeded();
      expect(await isWhollyReachable(firstError)).toBe(true);
      await buttons[0]?.click();
      await dialog.waitFor({ state: "hidden", timeout: screenTimeoutMs });
    },
  );
});

/** Waits for the snack bar with `text` and checks that it sits at the bottom, on nothing a finger may tap. */
async function expectSnackBarAtBottom(page: Page, text: string): Promise<void> {
  const bar = snackBar(page, text);
  await bar.waitFor({ timeout: screenTimeoutMs });
  // Past its entry animation.
  await page.waitForTimeout(400);
  const box = await bar.boundingBox();
  if (!box) throw new Error(`the snack bar "${text}" has no box`);
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  const controls = await controlBoxes(page);
  expect(controls.filter((control) => overlap(control, box))).toEqual([]);
  // Nothing but controls between the bar and the bottom edge, and no more than a margin.
  const below = controls.filter(
    (control) =>
      control.y >= box.y + box.height - 1 &&
      control.x < box.x + box.width &&
      box.x < control.x + control.width,
  );
  const floor = Math.min(viewport.height, ...below.map((control) => control.y));
  expect(box.y + box.height).toBeLessThanOrEqual(floor);
  expect(floor - (box.y + box.height)).toBeLessThanOrEqual(24);
}

describe("snack bars", () => {
  it.for(phones)(
    "sit at the bottom on the %s, clear of the tab bar and the buttons",
    async ([, screen], test) => {
      const account = newAccount();
      const session = await apiRegister(service, account);
      await apiCreateDailyPlan(session, { name: planName, amount: 50, days: 10, today });
      const { page } = await openPhone(service.baseUrl, test, screen);
      await launchApp(page, "/", new Date(startedAt));
      await signIn(page, account.username, account.password);
      await expectHome(page);
      await postponeUsageGuide(page);

      await page.getByRole("article", { name: planName }).getByRole("button", { name: "更多操作" }).click();
      await page.getByText("休假", { exact: true }).filter({ visible: true }).click();
      await page.getByRole("button", { name: "完成", exact: true }).click();
      await expectSnackBarAtBottom(page, "请输入休假原因");
      await page.getByRole("button", { name: "返回", exact: true }).filter({ visible: true }).click();

      await openTab(page, "消息");
      const more = page.getByRole("button", { name: "更多", exact: true }).filter({ visible: true });
      await more.click();
      await page.getByText("全部已读", { exact: true }).click();
      await expectSnackBarAtBottom(page, "已全部标记为已读");
      await more.click();
      await page.getByText("清空消息", { exact: true }).click();
      await confirmDialog(page, "确定要清空所有消息吗？此操作不可恢复。", "清空");
      await expectSnackBarAtBottom(page, "已清空所有消息");

      await openFromProfile(page, account.username, "我的资料");
      await page.getByRole("button", { name: "注销账户", exact: true }).click();
      await confirmDialog(page, "确定要注销账户吗？此操作不可撤销。", "确认注销");
      await expectLoginScreen(page);
      await expectSnackBarAtBottom(page, "账户已成功注销");
    },
  );
});

describe("the plan-completed screen", () => {
  it("keeps the ring's label off the counter row and its white page down to the bottom, on both phones", async (test) => {
    // A service of its own: finishing the plan moves the service's clock to the next day.
    const own = await startService({ env: { ZULI_FAKE_NOW: startedAt } });
    test.onTestFinished(() => own.stop());
    const account = newAccount();
    const owner = await apiRegister(own, account);
    const planId = await apiCreateDailyPlan(owner, { name: planName, amount: 10, days: 1, today });
    const { page } = await openPhone(own.baseUrl, test);
    const photo = await makeJpeg(page);
    const reviewers = await readyReviewers(own, [newAccount(), newAccount(), newAccount()], { today, photo });
    const checkIn = await apiCheckIn(owner, { planId, day: today, photo });
    for (const reviewer of reviewers) await apiReview(reviewer, checkIn.id, "approve");
    // The one day passed; the next day's sweep completes the plan.
    const nextDay = "2026-03-11T10:00:00+08:00";
    await own.restart({ env: { ZULI_FAKE_NOW: nextDay } });
    await own.admin("sweep");

    await launchApp(page, "/", new Date(nextDay));
    await signIn(page, account.username, account.password);
    await expectHome(page);
    await postponeUsageGuide(page);
    await openMessage(page, "计划已完成", "恭喜完成计划！");
    const completed = page.locator(".zuli-completed");
    const label = completed.locator(".zuli-progress-label");
    expect((await chartFigures(completed)).labels).toEqual({ success: "打卡成功 1天" });
    for (const screen of Object.values(phoneScreens)) {
      await page.setViewportSize(screen);
      const labelBox = await boxOf(label);
      expect(overlap(labelBox, await boxOf(completed.locator(".zuli-stat-row")))).toBe(false);
      expect(overlap(labelBox, await boxOf(completed.locator(".zuli-progress-ring")))).toBe(false);
      // The white page is as tall as what it holds, so no grey shows when it is scrolled to the end.
      const uncovered = await completed.evaluate((element) => {
        const screenBox = element.closest(".zuli-screen");
        return screenBox ? screenBox.scrollHeight - element.getBoundingClientRect().height : 0;
      });
      expect(uncovered).toBeLessThanOrEqual(1);
    }
  });
});

describe("a reload", () => {
  it("comes back to the check-in history, the check-in and the shop, and the phone's back action still leaves them", async (test) => {
    const account = newAccount();
    const session = await apiRegister(service, account);
    const planId = await apiCreateDailyPlan(session, { name: planName, amount: 50, days: 10, today });
    const { page } = await openPhone(service.baseUrl, test);
    await apiCheckIn(session, { planId, day: today, photo: await makeJpeg(page), note: "读完第一章" });
    await launchApp(page, "/", new Date(startedAt));
    await signIn(page, account.username, account.password);
    await expectHome(page);
    await postponeUsageGuide(page);
    const card = page.getByRole("article", { name: planName });

    await card.locator('button[title="查看打卡记录"]').click();
    await seeTitle(page, "打卡记录");
    await reopenApp(page);
    await seeTitle(page, "打卡记录");
    await see(page, "读完第一章");
    await page.goBack();
    await card.waitFor({ timeout: screenTimeoutMs });
    expect(await page.getByRole("heading", { name: "打卡记录" }).count()).toBe(0);

    await openCheckInOf(page, planName, today);
    await reopenApp(page);
    await seeTitle(page, "打卡详情");
    await see(page, "读完第一章");
    await page.goBack();
    await card.waitFor({ timeout: screenTimeoutMs });

    await openFromProfile(page, "Zuli商店");
    await reopenApp(page);
    await seeTitle(page, "Zuli商店");
    // The reloaded home screen starts on its first tab.
    await page.goBack();
    await card.waitFor({ timeout: screenTimeoutMs });
  });
});

describe("an expired sign-in", () => {
  it("leads back to the login screen with its reason instead of an empty home", async (test) => {
    // A service of its own: its clock jumps past the refresh token's 30 days.
    const own = await startService({ env: { ZULI_FAKE_NOW: startedAt } });
    test.onTestFinished(() => own.stop());
    const account = newAccount();
    const session = await apiRegister(own, account);
    await apiCreateDailyPlan(session, { name: planName, amount: 50, days: 10, today });
    const { page } = await openPhone(own.baseUrl, test);
    await launchApp(page, "/", new Date(startedAt));
    await signIn(page, account.username, account.password);
    await expectHome(page);
    await postponeUsageGuide(page);
    await see(page, planName);

    const monthLater = "2026-04-11T10:00:00+08:00";
    await own.restart({ env: { ZULI_FAKE_NOW: monthLater } });
    await page.clock.setSystemTime(new Date(monthLater));
    await reopenApp(page);
    await expectLoginScreen(page);
    await snackBar(page, "登录已过期，请重新登录").waitFor({ timeout: screenTimeoutMs });
  });
});
