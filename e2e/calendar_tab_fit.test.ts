import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Box, boxOf, overlap } from "./geometry";
import { openPhone, phoneScreens, type RunningService, startService } from "./harness";
import { expectHome, launchApp, newAccount, postponeUsageGuide, signIn } from "./helpers";
import { apiCreateDailyPlan, apiRegister } from "./service_api";

// A Wednesday whose week begins in March: the week view must not show 29–31 March.
const startedAt = "2026-04-01T10:00:00+08:00";
const today = "2026-04-01";
const planNames = ["晨读英语", "夜跑五公里"];
/** The height of one plan card on the screen. */
const CARD_HEIGHT = 172;

let service: RunningService;

beforeAll(async () => {
  service = await startService({ env: { ZULI_FAKE_NOW: startedAt } });
});

afterAll(async () => {
  await service?.stop();
});

/** Scrolls the calendar tab's page so that `target` is at the edge `block` of the visible part. */
async function scrollTo(target: Locator, block: "start" | "end"): Promise<void> {
  await target.evaluate((element, edge) => element.scrollIntoView({ block: edge }), block);
  // Past any scroll the browser smooths.
  await target.page().waitForTimeout(100);
}

/** What the tab shows between the top of the window and the tab bar. */
async function visibleArea(page: Page): Promise<Box> {
  const tabBar = await boxOf(page.locator(".adm-tab-bar"));
  return { x: 0, y: 0, width: tabBar.width, height: tabBar.y };
}

/**
 * Whether a finger finds `button` itself across its face: along its middle line and low on its right,
 * where the + button would come in. Points stay clear of the pill's rounded ends.
 */
async function isTappableAcross(button: Locator): Promise<boolean> {
  return button.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const points: [number, number][] = [
      [0.25, 0.5],
      [0.5, 0.5],
      [0.75, 0.5],
      [0.7, 0.9],
    ];
    return points.every(([x, y]) => {
      const hit = document.elementFromPoint(box.left + box.width * x, box.top + box.height * y);
      return hit !== null && (hit === element || element.contains(hit));
    });
  });
}

function inside(box: Box, area: Box): boolean {
  return box.y >= area.y - 0.5 && box.y + box.height <= area.y + area.height + 0.5;
}

describe("the calendar tab", () => {
  it.for(Object.entries(phoneScreens))(
    "on the %s shows a whole plan card, its 打卡 button clear of the + button, and a week of one month",
    async ([, screen], test) => {
      const account = newAccount();
      const session = await apiRegister(service, account);
      await apiCreateDailyPlan(session, { name: planNames[0] as string, amount: 50, days: 10, today });
      await apiCreateDailyPlan(session, {
        name: planNames[1] as string,
        amount: 50,
        days: 10,
        today,
        claimBonus: false,
      });
      const { page } = await openPhone(service.baseUrl, test, screen);
      await launchApp(page, "/", new Date(startedAt));
      await signIn(page, account.username, account.password);
      await expectHome(page);
      await postponeUsageGuide(page);

      const firstCard = page.getByRole("article", { name: planNames[0] });
      const checkIn = firstCard.getByRole("button", { name: "打卡", exact: true });
      const createButton = page.getByRole("button", { name: "创建计划", exact: true });
      await checkIn.waitFor();
      const area = await visibleArea(page);
      // At rest, before any scroll, the + button covers no part of 打卡 that the page shows.
      const scrolled = await boxOf(page.locator(".zuli-calendar-scroll"));
      const shown = await boxOf(checkIn);
      const top = Math.max(shown.y, scrolled.y);
      const bottom = Math.min(shown.y + shown.height, scrolled.y + scrolled.height);
      const shownPart = { ...shown, y: top, height: Math.max(0, bottom - top) };
      expect(shownPart.height > 0 && overlap(shownPart, await boxOf(createButton))).toBe(false);

      // Month view: the page scrolls as one, so the whole first card comes into view, and wherever
      // it is brought to, the + button leaves its 打卡 button free to tap.
      for (const edge of ["end", "start"] as const) {
        await scrollTo(firstCard, edge);
        const card = await boxOf(firstCard);
        expect(card.height).toBeGreaterThanOrEqual(CARD_HEIGHT);
        expect(inside(card, area)).toBe(true);
        expect(overlap(await boxOf(checkIn), await boxOf(createButton))).toBe(false);
        expect(await isTappableAcross(checkIn)).toBe(true);
      }
      await scrollTo(page.getByRole("article", { name: planNames[1] }), "end");
      expect(overlap(await boxOf(checkIn), await boxOf(createButton))).toBe(false);

      // Week view: only April's days of this week.
      await page.getByRole("button", { name: "切换到周视图" }).click();
      const week = page.locator(".zuli-calendar-page-current [data-day]");
      await expect.poll(() => week.count()).toBe(4);
      expect(await week.evaluateAll((days) => days.map((day) => day.getAttribute("data-day")))).toEqual([
        "2026-04-01",
        "2026-04-02",
        "2026-04-03",
        "2026-04-04",
      ]);
      await scrollTo(firstCard, "end");
      expect(inside(await boxOf(firstCard), area)).toBe(true);
      expect(await isTappableAcross(checkIn)).toBe(true);
    },
  );
});
