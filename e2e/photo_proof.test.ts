import type { Locator, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cropped, recompressed, scenePhoto } from "../server/test/support/photo_scenes";
import { openPhone, type RunningService, startService } from "./harness";
import {
  type Account,
  checkIn,
  expectHome,
  jpegFile,
  launchApp,
  newAccount,
  openCheckInOf,
  openReviewTab,
  postponeUsageGuide,
  reopenApp,
  reviewNext,
  screenTimeoutMs,
  see,
  signIn,
} from "./helpers";
import {
  apiCheckIn,
  apiCheckInsOf,
  apiCreateDailyPlan,
  apiRegister,
  apiReview,
  makeJpeg,
  readyReviewers,
} from "./service_api";

const planName = "每天拍一张晚霞";
const firstDay = "2026-12-18";
const secondDay = "2026-12-19";
const at = (day: string) => `${day}T21:30:00+08:00`;
// Six lines on a 390-wide phone: enough to end under the decision bar if the viewer kept its full height.
const longNote =
  "晚霞又来了，今天在江边等了半个小时，云层很厚，好在最后十分钟太阳露了出来，把整片天空染成了橘红色，对岸的楼也亮了起来，风很大但是很值得，明天还要再来拍一次，希望天气一样好，也希望能拍到更完整的落日和江面上的倒影。";

let service: RunningService;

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

/** The photo-finding lines shown with a check-in. */
async function proofNotes(scope: Page | Locator): Promise<string[]> {
  const notes = scope.getByRole("list", { name: "照片核验" }).filter({ visible: true });
  await notes.waitFor({ timeout: screenTimeoutMs });
  return notes.locator("li").allInnerTexts();
}

async function bottomOf(locator: Locator): Promise<number> {
  const box = await locator.boundingBox();
  if (!box) throw new Error("not on screen");
  return box.y + box.height;
}

describe("photo proof", () => {
  it("a camera photo sent again from the library, and another user's copy of it, are told to the reviewer and the owner", async (test) => {
    const [aAccount, bAccount, cAccount] = [newAccount(), newAccount(), newAccount()];
    const a = await apiRegister(service, aAccount);
    const planId = await apiCreateDailyPlan(a, { name: planName, amount: 30, days: 30, today: firstDay });
    const sunset = await scenePhoto(2026, { kind: "outdoor", width: 1200, height: 900 });
    const { page } = await openPhone(service.baseUrl, test);
    const [b] = await readyReviewers(service, [bAccount], { today: firstDay, photo: await makeJpeg(page) });
    await signInOnPhone(page, aAccount, firstDay);

    // Day 1: through the camera, so the client stamps its watermark.
    await checkIn(page, { plan: planName, photo: jpegFile(sunset, "sunset.jpg"), note: "今天的晚霞" });
    const [firstCheckIn] = await apiCheckInsOf(a, planId);
    if (!b || !firstCheckIn) throw new Error("the reviewer and the first check-in were expected");
    await apiReview(b, firstCheckIn.id, "approve");

    // Day 2: the same picture from the library, then C sends a cropped, recompressed copy of it.
    await service.restart({ env: { ZULI_FAKE_NOW: at(secondDay) } });
    await page.clock.setSystemTime(new Date(at(secondDay)));
    await reopenApp(page);
    await expectHome(page);
    await checkIn(page, {
      plan: planName,
      photo: jpegFile(sunset, "IMG_2026.jpg"),
      note: longNote,
      source: "从相册选择",
    });
    const c = await apiRegister(service, cAccount);
    const cPlan = await apiCreateDailyPlan(c, { name: "晚霞", amount: 30, days: 30, today: secondDay });
    await apiCheckIn(c, {
      planId: cPlan,
      day: secondDay,
      photo: await recompressed(await cropped(sunset, 0.02, 5), 75, 0.5),
      note: "借来的晚霞",
    });

    const { page: reviewer } = await openPhone(service.baseUrl, test);
    await signInOnPhone(reviewer, bAccount, secondDay);
    const viewer = await openReviewTab(reviewer);
    await see(reviewer, longNote);
    const notes = await proofNotes(reviewer);
    expect(notes.slice(0, 2)).toEqual(["与该用户12月18日的打卡照片相同", "相册照片，无时间水印"]);
    expect(notes[2]).toMatch(/^提交于 12月19日 21:3\d$/);
    expect(notes).toHaveLength(3);

    // The standard, the photos and the whole note show above the findings, and they above the bar.
    const findings = reviewer.getByRole("list", { name: "照片核验" });
    const findingsTop = (await findings.boundingBox())?.y ?? 0;
    const barTop = (await reviewer.locator(".zuli-review-actions").boundingBox())?.y ?? 0;
    for (const part of [
      viewer.locator(".zuli-review-standard"),
      viewer.locator(".zuli-review-pages"),
      reviewer.getByText(longNote, { exact: true }),
    ]) {
      expect(await bottomOf(part)).toBeLessThanOrEqual(findingsTop);
    }
    expect(await bottomOf(findings)).toBeLessThanOrEqual(barTop);

    await reviewNext(reviewer, "approve");
    await see(reviewer, "借来的晚霞");
    expect(await proofNotes(reviewer)).toEqual([
      "与其他用户的照片相同",
      expect.stringMatching(/^提交于 12月19日 21:3\d$/),
    ]);

    // The owner reads the same about their own check-in.
    await openCheckInOf(page, planName, secondDay);
    expect((await proofNotes(page)).slice(0, 2)).toEqual([
      "与该用户12月18日的打卡照片相同",
      "相册照片，无时间水印",
    ]);
  });
});
