import type { Locator, Page } from "playwright-core";
import { latestCode } from "./harness";

// Long enough for a cold first build of a screen on a slow CI machine; every wait ends on an event.
const screenTimeoutMs = 15_000;
const splashWaitMs = 2_000;

export const homeTabs = ["日历", "审核", "消息", "我的"] as const;
export const firstLaunchTitle = "您有一份《使用说明》待查看";

export interface Account {
  username: string;
  password: string;
  phone: string;
}

let accountSerial = 0;

/** A user nobody else in this run has: name, phone and a password that passes every rule. */
export function newAccount(): Account {
  accountSerial += 1;
  const stamp = (Date.now() % 1_000_000).toString().padStart(6, "0");
  const serial = (accountSerial % 100).toString().padStart(2, "0");
  return {
    username: `zuli${stamp}u${serial}`,
    password: `Abcdef${serial}!`,
    phone: `139${stamp}${serial}`,
  };
}

/** Waits until `text` is on screen (any one visible occurrence). */
export async function see(scope: Page | Locator, text: string, timeout = screenTimeoutMs): Promise<void> {
  await scope.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout });
}

/** Waits until some visible text contains `text` — for toasts and lines that carry more words. */
export async function seeSomewhere(scope: Page | Locator, text: string, timeout = screenTimeoutMs) {
  await scope.getByText(text).filter({ visible: true }).first().waitFor({ timeout });
}

export async function isShown(scope: Page | Locator, text: string): Promise<boolean> {
  return (await scope.getByText(text, { exact: true }).filter({ visible: true }).count()) > 0;
}

function field(scope: Page | Locator, label: string): Locator {
  return scope.getByLabel(label, { exact: true });
}

/** What a form field currently holds, found by its label. */
export async function fieldValue(scope: Page | Locator, label: string): Promise<string> {
  return field(scope, label).inputValue();
}

function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole("button", { name, exact: true });
}

async function tap(scope: Page | Locator, text: string) {
  await scope.getByText(text, { exact: true }).filter({ visible: true }).first().click();
}

/**
 * Opens the app with the page's clock under test control; the clock keeps running, so only the
 * splash's 2-second wait is skipped. Returns once the splash has been seen and left.
 */
export async function launchApp(page: Page, path = "/"): Promise<void> {
  await page.clock.install();
  await page.goto(path);
  await skipSplash(page);
}

/** Sees the splash screen and jumps over its wait instead of sitting through it. */
export async function skipSplash(page: Page): Promise<void> {
  await see(page, "Zuli打卡");
  await see(page, "你的每一份努力，都值得一朵Zuli");
  await page.clock.fastForward(splashWaitMs);
}

/** Reloads the app as a user reopening it, jumping over the splash again. */
export async function reopenApp(page: Page): Promise<void> {
  await page.reload();
  await skipSplash(page);
}

export async function expectLoginScreen(page: Page): Promise<void> {
  await see(page, "欢迎回来");
}

export async function expectHome(page: Page): Promise<void> {
  for (const tab of homeTabs) await see(page, tab);
}

async function acceptAgreement(page: Page) {
  // The native box is invisible; its wrapping label is what a finger taps. The other label of the
  // line holds the two document links, so tapping it could open a document instead.
  const box = page.getByRole("checkbox", { includeHidden: true });
  if (await box.first().isChecked()) return;
  await page.locator("label").filter({ has: box }).first().click();
}

/** Registers through the form, with the SMS code taken from the outbox, and closes the welcome dialog. */
export async function registerUser(page: Page, outboxPath: string, account: Account): Promise<void> {
  await tap(page, "没有账户？立即注册");
  await see(page, "加入我们");
  await field(page, "用户名").fill(account.username);
  await field(page, "密码").fill(account.password);
  await field(page, "确认密码").fill(account.password);
  await field(page, "手机号").fill(account.phone);
  await acceptAgreement(page);
  await button(page, "发送验证码").click();
  await seeSomewhere(page, "验证码已发送，请查收短信");
  await field(page, "验证码").fill(await latestCode(outboxPath, account.phone, "register"));
  await button(page, "注册").click();
  const welcome = page.getByRole("dialog").filter({ hasText: "注册成功！" });
  await welcome.waitFor({ timeout: screenTimeoutMs });
  await seeSomewhere(welcome, `欢迎加入，${account.username}！`);
  await button(welcome, "立即登录").click();
  await welcome.waitFor({ state: "hidden", timeout: screenTimeoutMs });
}

/** Fills the sign-in form and presses "登录"; the caller checks where that leads. */
export async function signIn(page: Page, name: string, password: string): Promise<void> {
  await field(page, "用户名/手机号").fill(name);
  await field(page, "密码").fill(password);
  await acceptAgreement(page);
  await button(page, "登录").click();
}

/** Resets the password through the "忘记密码？" dialog with the code from the outbox. */
export async function resetPassword(
  page: Page,
  outboxPath: string,
  { phone, newPassword }: { phone: string; newPassword: string },
): Promise<void> {
  await tap(page, "忘记密码？");
  const dialog = page.getByRole("dialog").filter({ hasText: "请输入注册时使用的手机号" });
  await dialog.waitFor({ timeout: screenTimeoutMs });
  await field(dialog, "手机号").fill(phone);
  await field(dialog, "新密码").fill(newPassword);
  await field(dialog, "确认新密码").fill(newPassword);
  await button(dialog, "发送验证码").click();
  await seeSomewhere(page, "验证码已发送，请查收短信");
  await field(dialog, "验证码").fill(await latestCode(outboxPath, phone, "reset"));
  await button(dialog, "重置密码").click();
  await seeSomewhere(page, "密码重置成功，请使用新密码登录");
  await dialog.waitFor({ state: "hidden", timeout: screenTimeoutMs });
}

/** Answers the first-launch dialog with "稍后再说". */
export async function postponeUsageGuide(page: Page): Promise<void> {
  const dialog = page.getByRole("dialog").filter({ hasText: firstLaunchTitle });
  await dialog.waitFor({ timeout: screenTimeoutMs });
  await button(dialog, "稍后再说").click();
  await dialog.waitFor({ state: "hidden", timeout: screenTimeoutMs });
}
