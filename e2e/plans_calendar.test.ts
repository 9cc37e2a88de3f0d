import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone, type RunningService, startService } from "./harness";
import {
  abandonPlan,
  calendarIcons,
  checkInLabel,
  claimNewUserBonus,
  closeDialog,
  createPlan,
  dayAfter,
  expectHome,
  fillPlan,
  itemCounts,
  launchApp,
  newAccount,
  openCreatePlan,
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
  takeVacationToday,
} from "./helpers";

// A Tuesday in the middle of a month: the week view then also holds days before the plan starts,
// and a 30-day plan runs on into the next month.
const startedAt = "2026-03-10T10:00:00+08:00";
const today = "2026-03-10";

let service: RunningService;

beforeAll(async () => {
  service = await startService({ env: { ZULI_FAKE_NOW: startedAt } });
});

afterAll(async () => {
  await service?.stop();
});

/** Every day of March 2026 from `from` on carries `icons`; the days before carry none. */
function marchFrom(from: string, icons: string): Record<string, string> {
  const days: Record<string, string> = {};
  for (let day = "2026-03-01"; day <= "2026-03-31"; day = dayAfter(day)) days[day] = day < from ? "" : icons;
  return days;
}

describe("plans and calendar", () => {
  it("a new user stakes seeds on a plan, takes a vacation day, abandons a second plan, and sees it all again after reopening", async (test) => {
    const { page } = await openPhone(service.baseUrl, test);
    const account = newAccount();

    await launchApp(page, "/", new Date(startedAt));
    await registerUser(page, service.outboxPath, account);
    await signIn(page, account.username, account.password);
    await expectHome(page);
    await postponeUsageGuide(page);
    await see(page, "暂无计划，点击右下角+创建计划");

    await openCreatePlan(page);
    await see(page, "当前种子数量： 0");
    await claimNewUserBonus(page);
    await see(page, "当前种子数量： 200");
    await fillPlan(page, { name: "每天跑步", amount: 100, days: 30 });
    await see(page, "预计最多打卡 30 次，可用休假 10 天。");
    await see(page, "平均每次打卡成功，可获得 3 元和 3 朵Zuli。最后一次打卡成功，再获得 10 元和 10 朵Zuli。");
    await see(page, "种下100颗种子，创建计划");
    await submitPlan(page);

    expect(await planCardFigures(page, "每天跑步")).toEqual({
      seeds: 100,
      vacationDays: 10,
      zulis: 0,
      weeds: 0,
    });
    expect(await checkInLabel(page, "每天跑步")).toBe("打卡");
    await expect
      .poll(() => itemCounts(page), { timeout: screenTimeoutMs })
      .toEqual({ seeds: 100, zulis: 0, weeds: 0, stones: 10 });

    await openTab(page, "日历");
    const planned = marchFrom(today, "种子1");
    expect(await calendarIcons(page)).toEqual(planned);
    await page.getByRole("button", { name: "切换到周视图", exact: true }).click();
    await page.getByRole("button", { name: "切换到月视图", exact: true }).waitFor();
    expect(await calendarIcons(page)).toEqual({
      "2026-03-08": "",
      "2026-03-09": "",
      "2026-03-10": "种子1",
      "2026-03-11": "种子1",
      "2026-03-12": "种子1",
      "2026-03-13": "种子1",
      "2026-03-14": "种子1",
    });
    await page.getByRole("button", { name: "切换到月视图", exact: true }).click();
    await page.getByRole("button", { name: "切换到周视图", exact: true }).waitFor();
    expect(await calendarIcons(page)).toEqual(planned);

    const vacation = await takeVacationToday(page, "每天跑步", "感冒了，休息一天");
    await see(vacation, "每天跑步");
    await see(vacation, "-1");
    await see(vacation, "+3");
    await see(vacation, "剩余假期：9 天");
    await closeDialog(vacation, "知道了");
    await seeDayIcons(page, today, "石头1");
    expect(await checkInLabel(page, "每天跑步")).toBe("已休假");
    expect(await planCardFigures(page, "每天跑步")).toEqual({
      seeds: 97,
      vacationDays: 9,
      zulis: 0,
      weeds: 0,
    });
    await expect
      .poll(() => itemCounts(page), { timeout: screenTimeoutMs })
      .toEqual({ seeds: 103, zulis: 0, weeds: 0, stones: 9 });

    await openTab(page, "日历");
    const withOnePlan = await calendarIcons(page);
    expect(withOnePlan).toEqual({ ...planned, [today]: "石头1" });

    await createPlan(page, { name: "每天读书", amount: 30, days: 2 });
    await seeDayIcons(page, dayAfter(today), "种子2");
    await seeDayIcons(page, today, "种子1，石头1");
    await expect
      .poll(() => itemCounts(page), { timeout: screenTimeoutMs })
      .toEqual({ seeds: 73, zulis: 0, weeds: 0, stones: 9 });

    const { confirmation, result } = await abandonPlan(page, "每天读书");
    expect(confirmation).toContain('确定要放弃计划"每天读书"吗？');
    expect(confirmation).toContain("未使用种子: 30个(30-0)");
    expect(confirmation).toContain("返还到个人账户: 24个 (80%)");
    expect(confirmation).toContain("扣除: 6个 (20%)作为平台维护费");
    await see(result, "每天读书");
    await see(result, "+24");
    await closeDialog(result, "知道了");
    expect(await checkInLabel(page, "每天读书")).toBe("已取消");
    await seeDayIcons(page, dayAfter(today), "种子1");
    expect(await calendarIcons(page)).toEqual(withOnePlan);
    await expect
      .poll(() => itemCounts(page), { timeout: screenTimeoutMs })
      .toEqual({ seeds: 97, zulis: 0, weeds: 0, stones: 9 });

    await reopenApp(page);
    await expectHome(page);
    await seeDayIcons(page, today, "石头1");
    expect(await calendarIcons(page)).toEqual(withOnePlan);
    expect(await planCardFigures(page, "每天跑步")).toEqual({
      seeds: 97,
      vacationDays: 9,
      zulis: 0,
      weeds: 0,
    });
  });
});
