import type { Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openPhone, type RunningService, startService } from "./harness";
import {
  type Account,
  addSupplement,
  chartFigures,
  checkIn,
  closeDialog,
  expectHome,
  jpegFile,
  launchApp,
  newAccount,
  openCheckInOf,
  openMessage,
  openProgressDialog,
  openReviewTab,
  postponeUsageGuide,
  reopenApp,
  screenTimeoutMs,
  see,
  signIn,
} from "./helpers";
import {
  type ApiSession,
  apiCheckIn,
  apiCreateDailyPlan,
  apiRegister,
  apiReview,
  apiSignIn,
  apiVacation,
  makeJpeg,
  readyReviewers,
} from "./service_api";

const planName = "每天跑步";
const firstDay = "2026-03-10";
const at = (day: string) => `${day}T10:00:00+08:00`;

let service: RunningService;

// One service per journey: the review queue is shared by everyone on it.
beforeEach(async () => {
  service = await startService({ env: { ZULI_FAKE_NOW: at(firstDay) } });
});

afterEach(async () => {
  await service?.stop();
});

async function signInOnPhone(page: Page, account: Account, day: string): Promise<void> {
  await launchApp(page, "/", new Date(at(day)));
  await signIn(page, account.username, account.password);
  await expectHome(page);
  await postponeUsageGuide(page);
}

/** Moves the service's clock to 10:00 of `day`; the set-up's sign-ins are renewed, as a day-old token may be gone. */
async function serviceDay(day: string, accounts: Account[]): Promise<ApiSession[]> {
  await service.restart({ env: { ZULI_FAKE_NOW: at(day) } });
  const sessions: ApiSession[] = [];
  for (const account of accounts) sessions.push(await apiSignIn(service, account));
  return sessions;
}

function first(sessions: ApiSession[]): ApiSession {
  const [session] = sessions;
  if (!session) throw new Error("no session was renewed");
  return session;
}

describe("supplements and progress", () => {
  it("a supplement with text and a photo reaches A's time line and the reviewer's screen", async (test) => {
    const aAccount = newAccount();
    const bAccount = newAccount();
    const a = await apiRegister(service, aAccount);
    await apiCreateDailyPlan(a, { name: planName, amount: 100, days: 30, today: firstDay });
    const { page } = await openPhone(service.baseUrl, test);
    await signInOnPhone(page, aAccount, firstDay);
    const bytes = await makeJpeg(page);
    await readyReviewers(service, [bAccount], { today: firstDay, photo: bytes });
    await checkIn(page, { plan: planName, photo: jpegFile(bytes), note: "今天跑了五公里" });

    await openCheckInOf(page, planName, firstDay);
    const timeline = page.getByRole("region", { name: "审核记录" });
    await see(timeline, "暂无记录");
    await addSupplement(page, { text: "补充：配速每公里六分钟", photo: jpegFile(bytes, "pace.jpg") });
    await see(timeline, "补充打卡");
    await see(timeline, "补充：配速每公里六分钟");
    await expect
      .poll(() => timeline.locator("img.zuli-timeline-photo, .zuli-timeline-photo img").count())
      .toBe(1);

    const { page: reviewer } = await openPhone(service.baseUrl, test);
    await signInOnPhone(reviewer, bAccount, firstDay);
    await openReviewTab(reviewer);
    await see(reviewer, "今天跑了五公里");
    const supplements = reviewer.getByRole("region", { name: "补充打卡" });
    await see(supplements, "补充：配速每公里六分钟");
    await see(supplements, "没有啦~");
    await expect
      .poll(() => supplements.getByRole("button", { name: "查看图片", exact: true }).count(), {
        timeout: screenTimeoutMs,
      })
      .toBe(1);
  });

  it("the progress dialog and the plan-completed screen count the plan's passed, failed and vacation days", async (test) => {
    const aAccount = newAccount();
    const reviewerAccounts = [newAccount(), newAccount(), newAccount()];
    let a = await apiRegister(service, aAccount);
    const planId = await apiCreateDailyPlan(a, { name: planName, amount: 40, days: 4, today: firstDay });
    const { page } = await openPhone(service.baseUrl, test);
    const photo = await makeJpeg(page);
    let reviewers = await readyReviewers(service, reviewerAccounts, { today: firstDay, photo });

    // Day 1 passes, day 2 is rejected, day 3 is a vacation day; day 4 is still open.
    const passed = await apiCheckIn(a, { planId, day: firstDay, photo });
    for (const reviewer of reviewers) await apiReview(reviewer, passed.id, "approve");
    a = first(await serviceDay("2026-03-11", [aAccount]));
    reviewers = await Promise.all(reviewerAccounts.map((account) => apiSignIn(service, account)));
    const rejected = await apiCheckIn(a, { planId, day: "2026-03-11", photo });
    for (const reviewer of reviewers) await apiReview(reviewer, rejected.id, "reject", "照片看不清");
    a = first(await serviceDay("2026-03-12", [aAccount]));
    await apiVacation(a, planId, "2026-03-12", "出差");
    await serviceDay("2026-03-13", []);

    await signInOnPhone(page, aAccount, "2026-03-13");
    const progress = await openProgressDialog(page, planName);
    expect(await chartFigures(progress)).toEqual({
      labels: {
        success: "打卡成功 1天",
        failure: "打卡失败 1天",
        vacation: "已休假 1天",
        unconfirmed: "未确认打卡 1天",
      },
      total: 4,
    });
    await closeDialog(progress, "关闭");

    // The last day goes by without a check-in: the sweep marks it missed and closes the plan.
    await serviceDay("2026-03-14", []);
    await service.admin("sweep");
    await page.clock.setSystemTime(new Date(at("2026-03-14")));
    await reopenApp(page);
    await expectHome(page);
    await openMessage(page, "计划已完成", "恭喜完成计划！");
    const completed = page.locator(".zuli-completed");
    await see(completed, planName);
    expect(await chartFigures(completed)).toEqual({
      labels: { success: "打卡成功 1天", failure: "打卡失败 2天", vacation: "已休假 1天" },
      total: 4,
    });
  });
});
