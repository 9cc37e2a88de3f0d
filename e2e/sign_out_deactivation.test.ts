import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone, type RunningService, startService } from "./harness";
import {
  type Account,
  calendarIcons,
  claimNewUserBonus,
  confirmDialog,
  expectHome,
  expectLoginScreen,
  fillPlan,
  goBack,
  isShown,
  itemCounts,
  launchApp,
  newAccount,
  openCreatePlan,
  openFromProfile,
  openTab,
  planCardFigures,
  postponeUsageGuide,
  registerUser,
  reopenApp,
  screenTimeoutMs,
  see,
  seeSomewhere,
  seeTitle,
  signIn,
  signOut,
  submitPlan,
} from "./helpers";
import { apiCheckIn, apiCreateDailyPlan, apiSignIn, makeJpeg } from "./service_api";

const startedAt = "2026-03-10T10:00:00+08:00";
const today = "2026-03-10";
const emptyHome = "暂无计划，点击右下角+创建计划";

let service: RunningService;

beforeAll(async () => {
  service = await startService({ env: { ZULI_FAKE_NOW: startedAt } });
});

afterAll(async () => {
  await service?.stop();
});

/** Signs `account` in from the login screen; the first sign-in of the phone also meets the guide. */
async function signInHome(page: Page, account: Account, firstOnPhone = false): Promise<void> {
  await signIn(page, account.username, account.password);
  await expectHome(page);
  if (firstOnPhone) await postponeUsageGuide(page);
}

/** Takes the bonus and stakes 100 seeds on a 30-day plan named `planName`. */
async function startPlan(page: Page, planName: string): Promise<void> {
  await openCreatePlan(page);
  await claimNewUserBonus(page);
  await fillPlan(page, { name: planName, amount: 100, days: 30 });
  await submitPlan(page);
  await planCardFigures(page, planName);
}

/** Nothing of an earlier user is on the home screen of a user who has done nothing yet. */
async function expectFreshUser(page: Page, account: Account, formerPlan: string) {
  await openTab(page, "日历");
  await see(page, emptyHome);
  expect(await isShown(page, formerPlan)).toBe(false);
  expect(Object.values(await calendarIcons(page)).filter((icons) => icons !== "")).toEqual([]);
  await expect
    .poll(() => itemCounts(page), { timeout: screenTimeoutMs })
    .toEqual({ seeds: 0, zulis: 0, weeds: 0, stones: 0 });
  await see(page, account.username);
}

async function deactivate(page: Page, username: string): Promise<void> {
  await openFromProfile(page, username, "我的资料");
  await page.getByRole("button", { name: "注销账户", exact: true }).click();
  await confirmDialog(page, "确定要注销账户吗？此操作不可撤销。", "确认注销");
}

describe("leaving an account", () => {
  it("after signing out the login screen shows, and the next user sees nothing of the first", async (test) => {
    const { page } = await openPhone(service.baseUrl, test);
    const first = newAccount();
    const second = newAccount();
    await launchApp(page, "/", new Date(startedAt));
    await registerUser(page, service.outboxPath, first);
    await registerUser(page, service.outboxPath, second);

    await signInHome(page, first, true);
    await startPlan(page, "每天跑步");
    await signOut(page, first.username);
    // Nothing of the session survives on the phone: reopening stays on the login screen.
    await reopenApp(page);
    await expectLoginScreen(page);

    await signInHome(page, second);
    await expectFreshUser(page, second, "每天跑步");
    expect(await isShown(page, first.username)).toBe(false);
  });

  it("deactivation is refused while a check-in awaits review; a deactivated account ends on the login screen and cannot sign in", async (test) => {
    const { page } = await openPhone(service.baseUrl, test);
    const waiting = newAccount();
    const leaving = newAccount();
    await launchApp(page, "/", new Date(startedAt));
    await registerUser(page, service.outboxPath, waiting);
    await registerUser(page, service.outboxPath, leaving);

    const session = await apiSignIn(service, waiting);
    const planId = await apiCreateDailyPlan(session, { name: "每天跑步", amount: 100, days: 30, today });
    await apiCheckIn(session, { planId, day: today, photo: await makeJpeg(page) });
    await signInHome(page, waiting, true);
    await planCardFigures(page, "每天跑步");
    await deactivate(page, waiting.username);
    const refusal = page.getByRole("dialog").filter({ hasText: "无法注销账户" });
    await refusal.waitFor({ timeout: screenTimeoutMs });
    await see(refusal, "有 1 个打卡待审核");
    await refusal.getByRole("button", { name: "确定", exact: true }).click();
    await refusal.waitFor({ state: "hidden", timeout: screenTimeoutMs });
    await seeTitle(page, "我的资料");
    await goBack(page);
    await signOut(page, waiting.username);

    await signInHome(page, leaving);
    await startPlan(page, "每天读书");
    await deactivate(page, leaving.username);
    await expectLoginScreen(page);
    await seeSomewhere(page, "账户已成功注销");

    await signIn(page, leaving.username, leaving.password);
    await seeSomewhere(page, "账号已注销");
    await expectLoginScreen(page);

    // The refused account is still whole, and nothing of the deactivated one is left on the phone.
    await signInHome(page, waiting);
    await planCardFigures(page, "每天跑步");
    expect(await isShown(page, "每天读书")).toBe(false);
    await expect
      .poll(() => itemCounts(page), { timeout: screenTimeoutMs })
      .toEqual({ seeds: 100, zulis: 0, weeds: 0, stones: 10 });
  });
});
