import type { Page } from "playwright-core";
import type { TestContext } from "vitest";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openPhone, type RunningService, startService } from "./harness";
import {
  type Account,
  checkIn,
  expectHome,
  goBack,
  itemCounts,
  jpegFile,
  launchApp,
  newAccount,
  openMessage,
  openReviewTab,
  openTab,
  type PhotoFile,
  planCardFigures,
  postponeUsageGuide,
  reviewNext,
  reviewPageLabel,
  screenTimeoutMs,
  see,
  seeDayIcons,
  signIn,
  swipeToNextPage,
  unreadBadge,
} from "./helpers";
import {
  type ApiSession,
  apiCheckInsOf,
  apiCreateDailyPlan,
  apiItems,
  apiRegister,
  fetchPhoto,
  jpegSignature,
  makeJpeg,
  pngSignature,
  readyReviewers,
  startsWith,
} from "./service_api";

const startedAt = "2026-03-10T10:00:00+08:00";
const today = "2026-03-10";
const pollMs = 30_000;
const planName = "每天跑步";

let service: RunningService;

// A service of its own per journey: the review queue hands out the oldest check-in first, so one
// journey's leftovers would reach the next one's reviewers.
beforeEach(async () => {
  service = await startService({ env: { ZULI_FAKE_NOW: startedAt } });
});

afterEach(async () => {
  await service?.stop();
});

interface Subject {
  page: Page;
  session: ApiSession;
  planId: number;
}

/** User A with a 30-day plan of 100 seeds, signed in on their phone and looking at the calendar. */
async function subjectWithPlan(test: TestContext, account: Account): Promise<Subject> {
  const session = await apiRegister(service, account);
  const planId = await apiCreateDailyPlan(session, { name: planName, amount: 100, days: 30, today });
  const { page } = await openPhone(service.baseUrl, test);
  await signInOnPhone(page, account);
  await see(page, planName);
  return { page, session, planId };
}

async function signInOnPhone(page: Page, account: Account): Promise<void> {
  await launchApp(page, "/", new Date(startedAt));
  await signIn(page, account.username, account.password);
  await expectHome(page);
  await postponeUsageGuide(page);
}

async function reviewerPhones(test: TestContext, accounts: Account[]): Promise<Page[]> {
  const pages: Page[] = [];
  for (const account of accounts) {
    const { page } = await openPhone(service.baseUrl, test);
    await signInOnPhone(page, account);
    pages.push(page);
  }
  return pages;
}

/** The camera photo of the journeys, drawn by the subject's own browser. */
async function cameraPhoto(page: Page): Promise<{ bytes: Uint8Array; file: PhotoFile }> {
  const bytes = await makeJpeg(page);
  expect(startsWith(bytes, jpegSignature)).toBe(true);
  return { bytes, file: jpegFile(bytes) };
}

/** Lets A's 30-second inbox poll run once, as if A had waited that long. */
async function waitOnePoll(page: Page): Promise<void> {
  await page.clock.fastForward(pollMs);
}

describe("check-ins and review", () => {
  it("a camera check-in is stored watermarked, approved by three reviewers, and pays A in Zuli tokens and energy", async (test) => {
    const accounts = [newAccount(), newAccount(), newAccount()];
    const a = await subjectWithPlan(test, newAccount());
    const photo = await cameraPhoto(a.page);
    await readyReviewers(service, accounts, { today, photo: photo.bytes });
    const before = await apiItems(a.session);

    const toast = await checkIn(a.page, { plan: planName, photo: photo.file, note: "今天跑了五公里" });
    expect(toast).toBe("打卡已提交审核！获得5把剪刀，快去审核别人的打卡吧~");
    await seeDayIcons(a.page, today, "种子1");

    const [stored] = await apiCheckInsOf(a.session, a.planId);
    expect(stored?.content).toBe("今天跑了五公里");
    expect(stored?.images).toHaveLength(1);
    const storedPhoto = await fetchPhoto(stored?.images[0]?.url ?? "");
    expect(startsWith(storedPhoto, pngSignature)).toBe(true);
    expect(storedPhoto.length).not.toBe(photo.bytes.length);

    const [b, c, d] = await reviewerPhones(test, accounts);
    if (!b || !c || !d) throw new Error("three reviewer phones expected");
    const viewer = await openReviewTab(b);
    await see(viewer, "打卡标准");
    await expect.poll(() => reviewPageLabel(viewer).innerText()).toBe("打卡标准");
    await see(b, "今天跑了五公里");
    await swipeToNextPage(b, viewer);
    await expect.poll(() => reviewPageLabel(viewer).innerText(), { timeout: screenTimeoutMs }).toBe("1/1");
    await reviewNext(b, "approve", "加油！");
    await reviewNext(c, "approve");
    await reviewNext(d, "approve");

    await waitOnePoll(a.page);
    await expect.poll(() => unreadBadge(a.page), { timeout: screenTimeoutMs }).toBe(4);
    await openMessage(a.page, "打卡审核通过");
    await see(a.page, "今天跑了五公里");
    await a.page
      .getByRole("img", { name: "审核进度：通过3，不通过0，共3/5", exact: true })
      .waitFor({ timeout: screenTimeoutMs });
    const timeline = a.page.getByRole("region", { name: "审核记录" });
    await see(timeline, "加油！");
    await expect.poll(() => timeline.getByText("通过", { exact: true }).count()).toBe(3);

    await goBack(a.page);
    await openTab(a.page, "日历");
    await seeDayIcons(a.page, today, "Zuli1");
    await expect
      .poll(async () => (await itemCounts(a.page)).zulis, { timeout: screenTimeoutMs })
      .toBe(before.zulis + 3);
    expect((await apiItems(a.session)).energy).toBe(before.energy + 1);
  });

  it("a check-in rejected by three reviewers ends as a weed, with the reasons on A's time line", async (test) => {
    const accounts = [newAccount(), newAccount(), newAccount()];
    const a = await subjectWithPlan(test, newAccount());
    const photo = await cameraPhoto(a.page);
    await readyReviewers(service, accounts, { today, photo: photo.bytes });
    const before = await apiItems(a.session);

    await checkIn(a.page, { plan: planName, photo: photo.file, note: "今天也跑了" });
    const reviewers = await reviewerPhones(test, accounts);
    const reasons = ["照片看不出在跑步", "没有时间水印", "和打卡标准不符"];
    for (const [index, page] of reviewers.entries()) await reviewNext(page, "reject", reasons[index]);

    await waitOnePoll(a.page);
    await expect.poll(() => unreadBadge(a.page), { timeout: screenTimeoutMs }).toBe(4);
    await openMessage(a.page, "打卡审核未通过");
    await a.page
      .getByRole("img", { name: "审核进度：通过0，不通过3，共3/5", exact: true })
      .waitFor({ timeout: screenTimeoutMs });
    const timeline = a.page.getByRole("region", { name: "审核记录" });
    for (const reason of reasons) await see(timeline, reason);

    await goBack(a.page);
    await openTab(a.page, "日历");
    await seeDayIcons(a.page, today, "杂草1");
    await expect
      .poll(async () => (await itemCounts(a.page)).weeds, { timeout: screenTimeoutMs })
      .toBe(before.weeds + 1);
    await openTab(a.page, "日历");
    expect((await planCardFigures(a.page, planName)).weeds).toBe(1);
  });
});
