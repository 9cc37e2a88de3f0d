import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone, type RunningService, startService } from "./harness";
import {
  checkInLabel,
  claimNewUserBonus,
  expectHome,
  fillPlan,
  goBack,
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
  seeDayIcons,
  signIn,
  submitPlan,
} from "./helpers";

// Plans cannot start in the past, so the plan starts on the first day and the service is then
// restarted a day later to sweep it.
const firstDayAt = "2026-03-10T10:00:00+08:00";
const firstDay = "2026-03-10";
const nextDayAt = "2026-03-11T10:00:00+08:00";
const nextDay = "2026-03-11";

let service: RunningService;

beforeAll(async () => {
  service = await startService({ env: { ZULI_FAKE_NOW: firstDayAt } });
});

afterAll(async () => {
  await service?.stop();
});

describe("daily sweep", () => {
  it("a due day without a check-in turns into one weed on the calendar, the card and the items, however often it is swept", async (test) => {
    const { page } = await openPhone(service.baseUrl, test);
    const account = newAccount();

    await launchApp(page, "/", new Date(firstDayAt));
    await registerUser(page, service.outboxPath, account);
    await signIn(page, account.username, account.password);
    await expectHome(page);
    await postponeUsageGuide(page);
    await openCreatePlan(page);
    await claimNewUserBonus(page);
    await fillPlan(page, { name: "每天早起", amount: 100, days: 30 });
    await submitPlan(page);
    await seeDayIcons(page, firstDay, "种子1");

    // The restart's catch-up sweeps the first day too; whichever of it and the command comes
    // second finds nothing left to mark.
    await service.restart({ env: { ZULI_FAKE_NOW: nextDayAt } });
    expect(await service.admin("sweep")).toContain(`已结算 ${firstDay}`);
    await page.clock.setSystemTime(new Date(nextDayAt));
    await reopenApp(page);
    await expectHome(page);

    const swept = async () => {
      await seeDayIcons(page, firstDay, "杂草1");
      await seeDayIcons(page, nextDay, "种子1");
      expect(await checkInLabel(page, "每天早起")).toBe("打卡");
      // The missed day's 3 seeds are gone from the plan; the user's own seeds stay as they were.
      expect(await planCardFigures(page, "每天早起")).toEqual({
        seeds: 97,
        vacationDays: 10,
        zulis: 0,
        weeds: 1,
      });
      await expect
        .poll(() => itemCounts(page), { timeout: screenTimeoutMs })
        .toEqual({ seeds: 100, zulis: 0, weeds: 1, stones: 10 });
      await openTab(page, "日历");
    };
    await swept();

    // The weed's line names the day it was missed for, and the reason filter still finds it.
    await openFromProfile(page, "杂草 1", "物品历史");
    const missedLine = "错过打卡：每天早起（3月10日）";
    await see(page, missedLine);
    await page.getByRole("button", { name: "筛选原因", exact: true }).click();
    const sheet = page.locator(".zuli-filter-sheet").filter({ visible: true });
    await sheet.waitFor({ timeout: screenTimeoutMs });
    await sheet.getByRole("button", { name: "错过打卡", exact: true }).click();
    await sheet.getByRole("button", { name: "确定", exact: true }).click();
    await sheet.waitFor({ state: "hidden", timeout: screenTimeoutMs });
    await see(page, missedLine);
    await goBack(page);
    await openTab(page, "日历");

    expect(await service.admin("sweep")).toContain(`已结算 ${firstDay}：错过打卡 0 天`);
    await reopenApp(page);
    await expectHome(page);
    await swept();
  });
});
