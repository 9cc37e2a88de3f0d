import type { Locator, Page } from "playwright-core";
import { latestCode } from "./harness";

// Long enough for a cold first build of a screen on a slow CI machine; every wait ends on an event.
export const screenTimeoutMs = 15_000;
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
 * Opens the app with the page's clock under test control, starting at `now` (the real time when
 * absent); the clock keeps running, so only the splash's 2-second wait is skipped. Returns once the
 * splash has been seen and left.
 */
export async function launchApp(page: Page, path = "/", now?: Date): Promise<void> {
  await page.clock.install(now ? { time: now } : {});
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

// ---- plans, calendar and items ----

/** The day `count` days after `day` (YYYY-MM-DD). */
export function dayAfter(day: string, count = 1): string {
  const [year = 0, month = 1, date = 1] = day.split("-").map(Number);
  return new Date(Date.UTC(year, month - 1, date + count)).toISOString().slice(0, 10);
}

export async function openTab(page: Page, tab: (typeof homeTabs)[number]): Promise<void> {
  await tap(page, tab);
}

export interface ItemCounts {
  seeds: number;
  zulis: number;
  weeds: number;
  stones: number;
}

const itemLabels: Readonly<Record<keyof ItemCounts, string>> = {
  seeds: "种子",
  zulis: "Zuli",
  weeds: "杂草",
  stones: "石头",
};

/**
 * The counts of the item strip on the profile tab, as shown right now; opens that tab to read them.
 * Poll it (`expect.poll`) where the counts may still be on their way.
 */
export async function itemCounts(page: Page): Promise<ItemCounts> {
  await openTab(page, "我的");
  const counts: Partial<ItemCounts> = {};
  for (const [key, label] of Object.entries(itemLabels) as [keyof ItemCounts, string][]) {
    const strip = page.getByRole("button", { name: new RegExp(`^${label} -?\\d+$`) });
    const name = (await strip.getAttribute("aria-label", { timeout: screenTimeoutMs })) ?? "";
    counts[key] = Number(name.slice(label.length + 1));
  }
  return counts as ItemCounts;
}

export interface PlanCardFigures {
  seeds: number;
  vacationDays: number;
  zulis: number;
  weeds: number;
}

function planCard(page: Page, planName: string): Locator {
  return page.getByRole("article", { name: planName, exact: true });
}

const figureIcons: Readonly<Record<keyof PlanCardFigures, string>> = {
  seeds: "种子",
  vacationDays: "石头",
  zulis: "Zuli",
  weeds: "杂草",
};

/** The four figures of a plan card, read by the icon each stands next to. */
export async function planCardFigures(page: Page, planName: string): Promise<PlanCardFigures> {
  const card = planCard(page, planName);
  await card.waitFor({ timeout: screenTimeoutMs });
  const byIcon = new Map(
    await card.evaluate((element) =>
      Array.from(element.querySelectorAll("img[alt]"), (icon): [string, number] => [
        icon.getAttribute("alt") ?? "",
        Number(icon.nextElementSibling?.textContent),
      ]),
    ),
  );
  const figures: Partial<PlanCardFigures> = {};
  for (const [key, icon] of Object.entries(figureIcons) as [keyof PlanCardFigures, string][]) {
    figures[key] = byIcon.get(icon) ?? Number.NaN;
  }
  return figures as PlanCardFigures;
}

/** The check-in button's label on a plan card ("打卡", "已休假", "已取消" …). */
export async function checkInLabel(page: Page, planName: string): Promise<string> {
  const labels = /^(已取消|已完成|无需打卡|打卡|已休假|已打卡|不可打卡)$/;
  return planCard(page, planName)
    .getByRole("button", { name: labels })
    .innerText({ timeout: screenTimeoutMs });
}

/**
 * What every day of the calendar's shown page carries, as its label reads after the date ("种子1",
 * "石头1，种子1" …; "" for a day without icons), keyed by YYYY-MM-DD.
 */
export async function calendarIcons(page: Page): Promise<Record<string, string>> {
  const days = page.getByRole("region", { name: "日历" }).getByRole("button", { name: /^\d+月\d+日/ });
  await days.first().waitFor({ timeout: screenTimeoutMs });
  const entries = await days.evaluateAll((buttons) =>
    buttons.map((button) => {
      const label = button.getAttribute("aria-label") ?? "";
      const comma = label.indexOf("，");
      return [(button as HTMLElement).dataset.day ?? "", comma < 0 ? "" : label.slice(comma + 1)];
    }),
  );
  return Object.fromEntries(entries);
}

/** Waits until the calendar shows `icons` on `day` ("" for none). */
export async function seeDayIcons(page: Page, day: string, icons: string): Promise<void> {
  const [, month = 0, date = 0] = day.split("-").map(Number);
  const label = `${month}月${date}日${icons ? `，${icons}` : ""}`;
  await page
    .getByRole("region", { name: "日历" })
    .getByRole("button", { name: label, exact: true })
    .waitFor({ timeout: screenTimeoutMs });
}

async function dialogWith(page: Page, text: string): Promise<Locator> {
  const dialog = page.getByRole("dialog").filter({ hasText: text });
  await dialog.waitFor({ timeout: screenTimeoutMs });
  return dialog;
}

/** Presses a dialog's button and waits for the dialog to go. */
export async function closeDialog(dialog: Locator, buttonText: string): Promise<void> {
  await button(dialog, buttonText).click();
  await dialog.waitFor({ state: "hidden", timeout: screenTimeoutMs });
}

/** Opens the create-plan screen with the floating plus button of the calendar tab. */
export async function openCreatePlan(page: Page): Promise<void> {
  await openTab(page, "日历");
  await button(page, "创建计划").click();
  await see(page, "勇敢写下梦想，万一实现了呢");
}

/**
 * From the create-plan screen: opens "获得种子", takes the 200-seed bonus and comes back. Returns
 * once the screen has confirmed the claim.
 */
export async function claimNewUserBonus(page: Page): Promise<void> {
  await button(page, "获得种子").click();
  await see(page, "新用户体验");
  await button(page, "立即领取").click();
  await seeSomewhere(page, "恭喜获得200颗种子！");
  await see(page, "您已领取过新用户体验奖励");
  await button(page, "返回").click();
  await see(page, "勇敢写下梦想，万一实现了呢");
}

const pickerCurrent = "当前选择的是：";

/**
 * Sets one of the create-plan screen's dates through its wheel picker, turning each wheel (year,
 * month, day) one step at a time with the picker's screen-reader buttons, then confirming.
 */
export async function pickDate(page: Page, label: "开始日期" | "结束日期", day: string): Promise<void> {
  await page.getByRole("button", { name: new RegExp(`^${label} \\d{4}-\\d{2}-\\d{2}$`) }).click();
  // The wheels come from the picker library; its class names are the only handle on them.
  const picker = page.locator(".adm-picker").filter({ visible: true }).filter({ hasText: label });
  await picker.waitFor({ timeout: screenTimeoutMs });
  const targets = day.split("-").map(Number);
  for (const [index, target] of targets.entries()) {
    const wheel = picker.locator(".adm-picker-view-column").nth(index);
    // A year has fewer than 400 steps on any wheel; more means the target is out of the picker's range.
    for (let step = 0; ; step += 1) {
      const current = wheel.getByRole("button", { name: new RegExp(`^${pickerCurrent}`) });
      const value = Number(((await current.getAttribute("aria-label")) ?? "").slice(pickerCurrent.length));
      if (value === target) break;
      if (step >= 400) throw new Error(`The ${label} picker cannot reach ${day}.`);
      const towards = value < target ? "选择下一项：" : "选择上一项：";
      const stepButton = wheel.getByRole("button", { name: new RegExp(`^${towards}`) });
      const next = ((await stepButton.getAttribute("aria-label")) ?? "").slice(towards.length);
      // The buttons are see-through and let touches pass; a screen reader activates them by a click event.
      await stepButton.dispatchEvent("click");
      await wheel
        .getByRole("button", { name: `${pickerCurrent}${next}`, exact: true })
        .waitFor({ timeout: screenTimeoutMs });
    }
  }
  await picker.getByText("确定", { exact: true }).click();
  await page
    .getByRole("button", { name: `${label} ${day}`, exact: true })
    .waitFor({ timeout: screenTimeoutMs });
}

export interface PlanSpec {
  name: string;
  /** Money spent on the reward, in yuan: also the seeds staked. */
  amount: number;
  /** How many days the daily plan runs, from today. */
  days: number;
  slogan?: string;
  standard?: string;
  reward?: string;
}

/** Fills the create-plan form for a daily reward plan starting today; does not submit it. */
export async function fillPlan(page: Page, plan: PlanSpec): Promise<void> {
  await field(page, "勇敢写下梦想，万一实现了呢").fill(plan.slogan ?? "坚持就是胜利");
  await field(page, "具体计划").fill(plan.name);
  await field(page, "打卡标准").fill(plan.standard ?? "拍一张当天的照片");
  await field(page, "完成计划奖励自己").fill(plan.reward ?? "一双新跑鞋");
  const startName = await page.getByRole("button", { name: /^开始日期 / }).getAttribute("aria-label");
  const start = (startName ?? "").slice("开始日期 ".length);
  const end = dayAfter(start, plan.days - 1);
  if (!(await page.getByRole("button", { name: `结束日期 ${end}`, exact: true }).isVisible())) {
    await pickDate(page, "结束日期", end);
  }
  await field(page, "预计需要").fill(String(plan.amount));
}

/** Presses the create button, waits for the screen to close and answers the reminder dialog later. */
export async function submitPlan(page: Page): Promise<void> {
  await page.getByRole("button", { name: /^种下\d+颗种子，创建计划$/ }).click();
  await seeSomewhere(page, "计划创建成功");
  await closeDialog(await dialogWith(page, "添加打卡提醒"), "稍后");
}

export async function createPlan(page: Page, plan: PlanSpec): Promise<void> {
  await openCreatePlan(page);
  await fillPlan(page, plan);
  await submitPlan(page);
}

async function choosePlanAction(page: Page, planName: string, action: "休假" | "放弃计划" | "打卡进度") {
  await openTab(page, "日历");
  await button(planCard(page, planName), "更多操作").click();
  await tap(page, action);
}

/**
 * Takes today off `planName` with `reason` through the card's menu and the vacation screen. Returns
 * the success dialog, still open.
 */
export async function takeVacationToday(page: Page, planName: string, reason: string): Promise<Locator> {
  await choosePlanAction(page, planName, "休假");
  const reasonField = field(page, "休假原因");
  await reasonField.waitFor({ timeout: screenTimeoutMs });
  await reasonField.fill(reason);
  await button(page, "完成").click();
  return dialogWith(page, "休假成功！");
}

export interface AbandonOutcome {
  /** The confirmation's text, as the user read it before confirming. */
  confirmation: string;
  /** The result dialog, still open. */
  result: Locator;
}

/** Abandons `planName` through the card's menu and confirms. */
export async function abandonPlan(page: Page, planName: string): Promise<AbandonOutcome> {
  await choosePlanAction(page, planName, "放弃计划");
  const confirm = await dialogWith(page, "确认放弃计划");
  const confirmation = await confirm.innerText();
  await button(confirm, "确认放弃").click();
  return { confirmation, result: await dialogWith(page, "已放弃计划") };
}

// ---- profile, settings and accounts ----

/** Waits until the screen titled `title` is the one on top. */
export async function seeTitle(page: Page, title: string): Promise<void> {
  await page
    .getByRole("heading", { name: title, exact: true, level: 1 })
    .filter({ visible: true })
    .waitFor({ timeout: screenTimeoutMs });
}

/** Presses the back arrow of the screen on top. */
export async function goBack(page: Page): Promise<void> {
  await page.getByRole("button", { name: "返回", exact: true }).filter({ visible: true }).click();
}

/** From the profile tab: opens the menu line `line`, which leads to the screen titled `title`. */
export async function openFromProfile(page: Page, line: string, title = line): Promise<void> {
  await openTab(page, "我的");
  await seeTitle(page, "我的");
  await page.getByRole("button", { name: line, exact: true }).filter({ visible: true }).click();
  await seeTitle(page, title);
}

/** On a fresh phone: opens the app at `now`, registers a new user, signs in and puts the guide off. */
export async function newSignedInUser(page: Page, outboxPath: string, now?: Date): Promise<Account> {
  const account = newAccount();
  await launchApp(page, "/", now);
  await registerUser(page, outboxPath, account);
  await signIn(page, account.username, account.password);
  await expectHome(page);
  await postponeUsageGuide(page);
  return account;
}

/** Confirms the dialog holding `text` with `buttonText`. */
export async function confirmDialog(page: Page, text: string, buttonText: string): Promise<void> {
  await closeDialog(await dialogWith(page, text), buttonText);
}

/** Signs out through "我的资料" and returns on the login screen. */
export async function signOut(page: Page, username: string): Promise<void> {
  await openFromProfile(page, username, "我的资料");
  await button(page, "退出登录").click();
  await confirmDialog(page, "您确定要退出登录吗？", "确定");
  await expectLoginScreen(page);
}

/**
 * Turns the wheel `wheel` of an open picker to the option labelled `target` ("2026年", "3月"),
 * one step at a time through the picker's screen-reader buttons. Options are ordered by their number.
 */
export async function turnWheel(wheel: Locator, target: string): Promise<void> {
  const numberOf = (label: string) => Number.parseInt(label, 10);
  for (let step = 0; ; step += 1) {
    const current = wheel.getByRole("button", { name: new RegExp(`^${pickerCurrent}`) });
    const label = ((await current.getAttribute("aria-label")) ?? "").slice(pickerCurrent.length);
    if (label === target) return;
    if (step >= 400) throw new Error(`The wheel cannot reach ${target}.`);
    const towards = numberOf(label) < numberOf(target) ? "选择下一项：" : "选择上一项：";
    const stepButton = wheel.getByRole("button", { name: new RegExp(`^${towards}`) });
    const next = ((await stepButton.getAttribute("aria-label")) ?? "").slice(towards.length);
    await stepButton.dispatchEvent("click");
    await wheel
      .getByRole("button", { name: `${pickerCurrent}${next}`, exact: true })
      .waitFor({ timeout: screenTimeoutMs });
  }
}

// ---- check-ins, review and the inbox ----

export interface PhotoFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export function jpegFile(bytes: Uint8Array, name = "photo.jpg"): PhotoFile {
  return { name, mimeType: "image/jpeg", buffer: Buffer.from(bytes) };
}

/**
 * Adds a photo through the picker sheet: "拍照" answers the camera's file chooser with `photo`,
 * "从相册选择" the library's. `addButton` is the control that opens the sheet.
 */
export async function addPhoto(
  page: Page,
  addButton: Locator,
  photo: PhotoFile,
  source: "拍照" | "从相册选择" = "拍照",
): Promise<void> {
  await addButton.click();
  const row = page.getByText(source, { exact: true }).filter({ visible: true });
  await row.waitFor({ timeout: screenTimeoutMs });
  const chooser = page.waitForEvent("filechooser", { timeout: screenTimeoutMs });
  await row.click();
  await (await chooser).setFiles(photo);
}

export interface CheckInSpec {
  plan: string;
  photo: PhotoFile;
  note?: string;
  /** The camera (stamped with the time watermark) unless told otherwise. */
  source?: "拍照" | "从相册选择";
}

/**
 * Checks in on `plan` from its card with a photo (camera unless told) and a note. Returns the success toast's
 * text once it is shown.
 */
export async function checkIn(page: Page, { plan, photo, note, source }: CheckInSpec): Promise<string> {
  await openTab(page, "日历");
  await button(planCard(page, plan), "打卡").click();
  await see(page, "打卡标准提示");
  if (note !== undefined) await field(page, "打卡心得").fill(note);
  const grid = page.getByRole("region", { name: "打卡照片" });
  await addPhoto(page, grid.getByRole("button", { name: "添加照片", exact: true }), photo, source);
  await grid
    .getByRole("button", { name: "查看第1张图片", exact: true })
    .waitFor({ timeout: screenTimeoutMs });
  await tap(page, "完成");
  const toast = page.getByText(/^打卡已提交审核！获得\d+把剪刀，快去审核别人的打卡吧~$/).first();
  await toast.waitFor({ timeout: screenTimeoutMs });
  const text = await toast.innerText();
  await see(page, "日历");
  return text;
}

/** The review tab's view of the check-in it was handed, once it is there. */
export async function openReviewTab(page: Page): Promise<Locator> {
  await openTab(page, "审核");
  const viewer = page.getByRole("region", { name: "打卡内容" }).filter({ visible: true });
  await viewer.waitFor({ timeout: screenTimeoutMs });
  return viewer;
}

/** Swipes the review viewer one page towards the photos, as a finger would, and returns the new label. */
export async function swipeToNextPage(page: Page, viewer: Locator): Promise<void> {
  const pages = viewer.locator(".zuli-review-swiper");
  const box = await pages.boundingBox();
  if (!box) throw new Error("The review viewer is not on screen.");
  const y = box.y + box.height / 2;
  const from = box.x + box.width * 0.85;
  const to = box.x + box.width * 0.1;
  // A real touch drag: the swiper follows touch events on a touch screen, not the mouse.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", x?: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: x === undefined ? [] : [{ x, y }],
    });
  await touch("touchStart", from);
  const steps = 12;
  for (let step = 1; step <= steps; step += 1) await touch("touchMove", from + ((to - from) * step) / steps);
  await touch("touchEnd");
  await cdp.detach();
}

/** The page label of the review viewer ("打卡标准", "1/2" …). */
export function reviewPageLabel(viewer: Locator): Locator {
  return viewer.locator(".zuli-review-page-label");
}

/** Decides the check-in on the review tab through its dialog; waits for the success toast. */
export async function reviewNext(
  page: Page,
  decision: "approve" | "reject",
  comment?: string,
): Promise<void> {
  await openReviewTab(page);
  const isApproval = decision === "approve";
  await page.getByRole("button", { name: isApproval ? "通过" : "不通过", exact: true }).click();
  const dialog = await dialogWith(page, isApproval ? "通过确认" : "不通过理由");
  if (comment !== undefined) await dialog.locator("textarea").fill(comment);
  await button(dialog, "确认").click();
  await seeSomewhere(page, "审核提交成功，获得");
}

/** The unread count on the message tab, or 0 when it carries no badge. */
export async function unreadBadge(page: Page): Promise<number> {
  const tab = page.locator(".adm-tab-bar-item").filter({ hasText: "消息" });
  const badge = tab.locator(".adm-badge-content");
  if ((await badge.count()) === 0) return 0;
  return Number(await badge.first().innerText());
}

/** Opens the newest inbox message titled `title` and waits for the screen it leads to. */
export async function openMessage(page: Page, title: string, opens = "打卡详情"): Promise<void> {
  await openTab(page, "消息");
  await page.locator(".zuli-notification-item").filter({ hasText: title }).first().click();
  await see(page, opens);
}

/** Opens the check-in history of `plan` from its card's name, then the check-in of `day` (YYYY-MM-DD). */
export async function openCheckInOf(page: Page, plan: string, day: string): Promise<void> {
  await openTab(page, "日历");
  await planCard(page, plan).locator('button[title="查看打卡记录"]').click();
  await see(page, "打卡记录");
  // Tapped on its first line: the photo strip keeps its own taps for the gallery.
  await page
    .getByRole("button", { name: `查看${day}的打卡`, exact: true })
    .click({ position: { x: 24, y: 20 } });
  await see(page, "打卡详情");
}

/** From the check-in view: sends a supplement with `text` and, when given, one library photo. */
export async function addSupplement(
  page: Page,
  { text, photo }: { text: string; photo?: PhotoFile },
): Promise<void> {
  if (photo) {
    await addPhoto(
      page,
      page.getByRole("button", { name: "添加图片 (0/4)", exact: true }),
      photo,
      "从相册选择",
    );
    await page
      .getByRole("region", { name: "补充图片" })
      .getByRole("img")
      .first()
      .waitFor({ timeout: screenTimeoutMs });
  }
  await field(page, "补充内容").fill(text);
  await button(page, "发送").click();
  await seeSomewhere(page, "补充说明已提交");
}

export interface ChartFigures {
  /** The slice labels by kind, each as "打卡成功 1天" with its line break as a space. */
  labels: Record<string, string>;
  total: number;
}

/** What a progress ring shows: its slice labels and the total in its centre. */
export async function chartFigures(scope: Locator): Promise<ChartFigures> {
  const chart = scope.locator(".zuli-progress-chart");
  await chart.waitFor({ timeout: screenTimeoutMs });
  // A screen that still loads its figures says so; reading them then would catch the zeros.
  await scope.locator(":scope:not([aria-busy])").waitFor({ timeout: screenTimeoutMs });
  const labels = await chart
    .locator(".zuli-progress-label")
    .evaluateAll((spans) =>
      Object.fromEntries(
        spans.map((span) => [
          (span as HTMLElement).dataset.kind ?? "",
          (span.textContent ?? "").replace(/\s+/g, " "),
        ]),
      ),
    );
  const total = Number(await chart.locator(".zuli-progress-centre-total").innerText());
  return { labels, total };
}

/** Opens the progress dialog of `plan` through its card's menu. */
export async function openProgressDialog(page: Page, plan: string): Promise<Locator> {
  await openTab(page, "日历");
  await button(planCard(page, plan), "更多操作").click();
  await tap(page, "打卡进度");
  return dialogWith(page, "打卡进度");
}
