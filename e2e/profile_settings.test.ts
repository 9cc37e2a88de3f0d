import { readFile } from "node:fs/promises";
import ICAL from "ical.js";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone, type RunningService, startService } from "./harness";
import {
  abandonPlan,
  claimNewUserBonus,
  closeDialog,
  createPlan,
  expectHome,
  fillPlan,
  goBack,
  itemCounts,
  newSignedInUser,
  openCreatePlan,
  openFromProfile,
  reopenApp,
  screenTimeoutMs,
  see,
  seeSomewhere,
  seeTitle,
  submitPlan,
  takeVacationToday,
  turnWheel,
} from "./helpers";

// A Tuesday: a Monday-and-Wednesday plan then first reminds on the next day.
const startedAt = "2026-03-10T10:00:00+08:00";

let service: RunningService;

beforeAll(async () => {
  service = await startService({ env: { ZULI_FAKE_NOW: startedAt } });
});

afterAll(async () => {
  await service?.stop();
});

/** The cards of the item history's open tab, as "reason change" lines, newest first. */
async function historyLines(page: Page): Promise<string[]> {
  const panel = page.getByRole("tabpanel").filter({ visible: true });
  await panel
    .locator(".zuli-item-history-card, .zuli-item-history-state p")
    .first()
    .waitFor({ timeout: screenTimeoutMs });
  return panel
    .locator(".zuli-item-history-card")
    .evaluateAll((cards) =>
      cards.map(
        (card) =>
          `${card.querySelector(".zuli-item-history-reason")?.textContent} ${card.querySelector(".zuli-item-history-change")?.textContent}`,
      ),
    );
}

async function openHistoryTab(page: Page, title: string) {
  await page.getByRole("tab", { name: title, exact: true }).click();
  await page
    .getByRole("tab", { name: title, exact: true, selected: true })
    .waitFor({ timeout: screenTimeoutMs });
}

async function pickHistoryMonth(page: Page, year: number, month: number) {
  await page.getByRole("button", { name: /^\d{4}\.\d{2}$/ }).click();
  const sheet = page.locator(".zuli-month-sheet").filter({ visible: true });
  await sheet.waitFor({ timeout: screenTimeoutMs });
  await turnWheel(sheet.locator(".adm-picker-view-column").nth(0), `${year}年`);
  await turnWheel(sheet.locator(".adm-picker-view-column").nth(1), `${month}月`);
  await sheet.getByRole("button", { name: "确定", exact: true }).click();
  await page
    .getByRole("button", { name: `${year}.${String(month).padStart(2, "0")}`, exact: true })
    .waitFor({ timeout: screenTimeoutMs });
}

function smsSwitch(page: Page, title: string) {
  return page.getByRole("switch", { name: title, exact: true });
}

function settingsSaved(page: Page) {
  return page.waitForResponse(
    (response) =>
      response.request().method() === "PUT" &&
      /^\/api\/user\/\d+\/sms-settings$/.test(new URL(response.url()).pathname) &&
      response.ok(),
    { timeout: screenTimeoutMs },
  );
}

describe("profile and settings", () => {
  it("the profile tab shows the four counts and opens every screen of its menu and comes back", async (test) => {
    const { page } = await openPhone(service.baseUrl, test);
    const account = await newSignedInUser(page, service.outboxPath, new Date(startedAt));
    await openCreatePlan(page);
    await claimNewUserBonus(page);
    await fillPlan(page, { name: "每天跑步", amount: 100, days: 30 });
    await submitPlan(page);
    await expect
      .poll(() => itemCounts(page), { timeout: screenTimeoutMs })
      .toEqual({ seeds: 100, zulis: 0, weeds: 0, stones: 10 });

    // The item strip opens the history on the tab of the item tapped.
    const menu: [line: string, title: string, tab?: string][] = [
      [account.username, "我的资料"],
      ["种子 100", "物品历史", "种子"],
      ["Zuli 0", "物品历史", "Zuli"],
      ["杂草 0", "物品历史", "杂草"],
      ["石头 10", "物品历史", "石头"],
      ["我的计划", "计划管理"],
      ["通知和提醒", "通知和提醒"],
      ["Zuli商店", "Zuli商店"],
      ["使用说明", "使用说明"],
      ["联系我们", "联系我们"],
      ["关于应用", "关于应用"],
    ];
    for (const [line, title, tab] of menu) {
      await openFromProfile(page, line, title);
      if (tab) {
        await page
          .getByRole("tab", { name: tab, exact: true, selected: true })
          .waitFor({ timeout: screenTimeoutMs });
      }
      await goBack(page);
      await seeTitle(page, "我的");
    }
    await see(page, account.username);
  });

  it("the item history shows this month's entries on each tab, and the month wheel and the reason filter narrow them", async (test) => {
    const { page } = await openPhone(service.baseUrl, test);
    await newSignedInUser(page, service.outboxPath, new Date(startedAt));
    await openCreatePlan(page);
    await claimNewUserBonus(page);
    await fillPlan(page, { name: "每天跑步", amount: 100, days: 30 });
    await submitPlan(page);
    await closeDialog(await takeVacationToday(page, "每天跑步", "感冒了，休息一天"), "知道了");
    await createPlan(page, { name: "每天读书", amount: 30, days: 2 });
    await expect
      .poll(() => itemCounts(page), { timeout: screenTimeoutMs })
      .toEqual({ seeds: 73, zulis: 0, weeds: 0, stones: 9 });

    await openFromProfile(page, "种子 73", "物品历史");
    await page.getByRole("button", { name: "2026.03", exact: true }).waitFor({ timeout: screenTimeoutMs });
    const seeds = [
      "创建计划：每天读书 -30",
      "休假：每天跑步 +3",
      "创建计划：每天跑步 -100",
      "奖励：新用户体验 +200",
    ];
    await expect.poll(() => historyLines(page), { timeout: screenTimeoutMs }).toEqual(seeds);
    const byTab: [tab: string, lines: string[]][] = [
      ["石头", ["休假：每天跑步 -1", "创建计划：每天跑步 +10"]],
      ["Zuli", []],
      ["杂草", []],
      ["能量", []],
      ["剪刀", []],
      ["种子", seeds],
    ];
    for (const [tab, lines] of byTab) {
      await openHistoryTab(page, tab);
      await expect.poll(() => historyLines(page), { timeout: screenTimeoutMs }).toEqual(lines);
      if (lines.length === 0) await see(page, "暂无历史记录");
    }

    await page.getByRole("button", { name: "筛选原因", exact: true }).click();
    const sheet = page.locator(".zuli-filter-sheet").filter({ visible: true });
    await sheet.waitFor({ timeout: screenTimeoutMs });
    await sheet.getByRole("button", { name: "创建计划", exact: true }).click();
    await sheet.getByRole("button", { name: "确定", exact: true }).click();
    await sheet.waitFor({ state: "hidden", timeout: screenTimeoutMs });
    await expect
      .poll(() => historyLines(page), { timeout: screenTimeoutMs })
      .toEqual(["创建计划：每天读书 -30", "创建计划：每天跑步 -100"]);

    await page.getByRole("button", { name: "筛选原因", exact: true }).click();
    await sheet.waitFor({ timeout: screenTimeoutMs });
    await sheet.getByRole("button", { name: "每天跑步", exact: true }).click();
    await sheet.getByRole("button", { name: "确定", exact: true }).click();
    await sheet.waitFor({ state: "hidden", timeout: screenTimeoutMs });
    await expect
      .poll(() => historyLines(page), { timeout: screenTimeoutMs })
      .toEqual(["创建计划：每天跑步 -100"]);

    await pickHistoryMonth(page, 2026, 2);
    await expect.poll(() => historyLines(page), { timeout: screenTimeoutMs }).toEqual([]);
    await see(page, "暂无历史记录");

    await pickHistoryMonth(page, 2026, 3);
    await page.getByRole("button", { name: "清除", exact: true }).click();
    await expect.poll(() => historyLines(page), { timeout: screenTimeoutMs }).toEqual(seeds);
  });

  it("the SMS switches keep their state after a reload", async (test) => {
    const { page } = await openPhone(service.baseUrl, test);
    await newSignedInUser(page, service.outboxPath, new Date(startedAt));
    await openFromProfile(page, "通知和提醒");
    const progress = smsSwitch(page, "审核进度（拒绝）");
    const rejected = smsSwitch(page, "审核未通过");
    await expect.poll(() => progress.getAttribute("aria-checked")).toBe("true");
    await expect.poll(() => rejected.getAttribute("aria-checked")).toBe("true");

    await rejected.click();
    await seeSomewhere(page, "设置已保存");
    await expect.poll(() => rejected.getAttribute("aria-checked")).toBe("false");

    await reopenApp(page);
    await expectHome(page);
    await openFromProfile(page, "通知和提醒");
    await expect.poll(() => rejected.getAttribute("aria-checked")).toBe("false");
    expect(await progress.getAttribute("aria-checked")).toBe("true");

    // Both saves must have landed before the reload reads them back.
    const saved = settingsSaved(page);
    await progress.click();
    await saved;
    const savedAgain = settingsSaved(page);
    await rejected.click();
    await savedAgain;
    await expect.poll(() => rejected.getAttribute("aria-checked")).toBe("true");
    await expect.poll(() => progress.getAttribute("aria-checked")).toBe("false");
    await reopenApp(page);
    await expectHome(page);
    await openFromProfile(page, "通知和提醒");
    await expect.poll(() => progress.getAttribute("aria-checked")).toBe("false");
    await expect.poll(() => rejected.getAttribute("aria-checked")).toBe("true");
  });

  it("a reminder for a Monday-and-Wednesday plan repeats weekly on those days until the plan ends", async (test) => {
    const { page } = await openPhone(service.baseUrl, test);
    await newSignedInUser(page, service.outboxPath, new Date(startedAt));
    await openCreatePlan(page);
    await claimNewUserBonus(page);
    await fillPlan(page, { name: "周一周三游泳", amount: 20, days: 14 });
    await page.getByRole("group", { name: "频率", exact: true }).getByText("每周", { exact: true }).click();
    const weekdays = page.getByRole("group", { name: "每周打卡日", exact: true });
    await weekdays.getByRole("button", { name: "三", exact: true }).click();
    await weekdays.getByRole("button", { name: "三", exact: true, pressed: true }).waitFor();
    await weekdays.getByRole("button", { name: "一", exact: true, pressed: true }).waitFor();
    await seeSomewhere(page, "预计最多打卡 4 次");
    await submitPlan(page);

    await openFromProfile(page, "通知和提醒");
    const download = page.waitForEvent("download", { timeout: screenTimeoutMs });
    await page.getByRole("button", { name: "去添加：周一周三游泳", exact: true }).click();
    const file = await download;
    // The web only hands over a file; it says so rather than claim the calendar took it.
    await seeSomewhere(page, "提醒文件已生成，请用日历打开");
    expect(file.suggestedFilename()).toMatch(/\.ics$/);
    const ics = await readFile(await file.path(), "utf8");
    const lines = ics.split("\r\n");
    // The plan runs 2026-03-10 to 03-23; it ends at 23:59:59 Beijing time on its last day.
    expect(lines).toContain("RRULE:FREQ=WEEKLY;BYDAY=MO,WE;UNTIL=20260323T155959Z");
    expect(lines).toContain("DTSTART;TZID=Asia/Shanghai:20260311T190000");
    expect(lines.some((line) => line.startsWith("SUMMARY:") && line.includes("周一周三游泳"))).toBe(true);
  });

  it("a subscribed calendar feed gains a new plan and loses an abandoned one", async (test) => {
    const { page } = await openPhone(service.baseUrl, test);
    await newSignedInUser(page, service.outboxPath, new Date(startedAt));
    await openCreatePlan(page);
    await claimNewUserBonus(page);
    await fillPlan(page, { name: "每天晨跑", amount: 20, days: 10 });
    await submitPlan(page);

    await openFromProfile(page, "通知和提醒");
    await page.getByRole("button", { name: "生成订阅地址", exact: true }).click();
    await seeSomewhere(page, "订阅地址已生成");
    const address = await page.getByLabel("订阅地址", { exact: true }).inputValue();
    const subscribe = page.getByRole("link", { name: "订阅日历", exact: true });
    expect(await subscribe.getAttribute("href")).toBe(address.replace(/^http:/, "webcal:"));

    // What a phone's calendar does at each refresh: fetch the address, without any token.
    const remindedPlans = async () => {
      const response = await fetch(address);
      expect(response.status).toBe(200);
      const calendar = new ICAL.Component(ICAL.parse(await response.text()));
      expect(calendar.getFirstSubcomponent("vtimezone")).not.toBeNull();
      return calendar
        .getAllSubcomponents("vevent")
        .map((event) => String(event.getFirstPropertyValue("summary")))
        .sort();
    };
    expect(await remindedPlans()).toEqual(["每天晨跑 - Zuli打卡提醒"]);

    await goBack(page);
    await createPlan(page, { name: "每天读书", amount: 20, days: 10 });
    expect(await remindedPlans()).toEqual(["每天晨跑 - Zuli打卡提醒", "每天读书 - Zuli打卡提醒"]);

    const { result } = await abandonPlan(page, "每天晨跑");
    await closeDialog(result, "知道了");
    expect(await remindedPlans()).toEqual(["每天读书 - Zuli打卡提醒"]);
  });
});
