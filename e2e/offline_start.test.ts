import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone, type RunningService, startService } from "./harness";
import {
  claimNewUserBonus,
  fillPlan,
  newSignedInUser,
  openCreatePlan,
  openFromProfile,
  reopenApp,
  see,
  seeSomewhere,
  submitPlan,
} from "./helpers";

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service?.stop();
});

describe("opening the app without a network", () => {
  it("a signed-in phone reopens offline on its last calendar, says it is offline, and its requests fail plainly", async (test) => {
    const { page, context } = await openPhone(service.baseUrl, test);
    await newSignedInUser(page, service.outboxPath);
    await openCreatePlan(page);
    await claimNewUserBonus(page);
    await fillPlan(page, { name: "离线也能看的计划", amount: 20, days: 10 });
    await submitPlan(page);
    // The service worker has taken the app shell once it is active.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await context.setOffline(true);
    await reopenApp(page);
    await see(page, "网络不可用，显示的是上次同步的数据");
    await see(page, "离线也能看的计划");
    // The item history cannot come from the cache: its load fails with the client's connection text.
    await openFromProfile(page, "种子 0", "物品历史");
    await seeSomewhere(page, "连接错误");

    await context.setOffline(false);
    await page.getByText("网络不可用，显示的是上次同步的数据").waitFor({ state: "hidden" });
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  });
});
