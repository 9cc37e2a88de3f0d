import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone, phoneScreens, type RunningService, startService } from "./harness";
import {
  type Account,
  expectHome,
  expectLoginScreen,
  launchApp,
  newAccount,
  openFromProfile,
  openReviewTab,
  openTab,
  postponeUsageGuide,
  screenTimeoutMs,
  see,
  seeSomewhere,
  seeTitle,
  signIn,
} from "./helpers";
import { apiCheckIn, apiCreateDailyPlan, apiRegister, apiReview, makeJpeg } from "./service_api";

const startedAt = "2026-03-10T10:00:00+08:00";
const today = "2026-03-10";

let service: RunningService;
let reviewer: Account;

// B has a plan with a check-in reviewed once (a message in B's inbox) and A's check-in to review.
beforeAll(async () => {
  service = await startService({ env: { ZULI_FAKE_NOW: startedAt } });
  const { page, close } = await openPhone(service.baseUrl);
  const photo = await makeJpeg(page);
  await close();
  reviewer = newAccount();
  const a = await apiRegister(service, newAccount());
  const b = await apiRegister(service, reviewer);
  const aPlan = await apiCreateDailyPlan(a, { name: "每天跑步", amount: 100, days: 30, today });
  const bPlan = await apiCreateDailyPlan(b, { name: "晨读英语", amount: 50, days: 10, today });
  const bCheckIn = await apiCheckIn(b, { planId: bPlan, day: today, photo, note: "读完第一章" });
  await apiCheckIn(a, { planId: aPlan, day: today, photo, note: "今天跑了五公里" });
  await apiReview(a, bCheckIn.id, "approve");
});

afterAll(async () => {
  await service?.stop();
});

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

// Everything on screen lies in a landmark, and each screen has its top heading.
const landmarkRules = new Set(["region", "landmark-one-main", "page-has-heading-one"]);

/** What axe-core finds on the screen as it stands that is serious or critical, or content outside landmarks. */
async function axeFindings(page: Page): Promise<Finding[]> {
  // A toast fading out is read at part of its opacity; its colours are checked on their own below.
  await page.locator(".adm-toast-mask").waitFor({ state: "detached", timeout: screenTimeoutMs });
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter(
      (violation) =>
        violation.impact === "serious" || violation.impact === "critical" || landmarkRules.has(violation.id),
    )
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? "",
      targets: violation.nodes.map((node) => node.target.join(" ")),
    }));
}

describe("accessibility", () => {
  it.for(Object.entries(phoneScreens))(
    "axe-core finds nothing serious on the login, calendar, review, messages, profile and reminder screens of the %s",
    async ([, screen], test) => {
      const { page } = await openPhone(service.baseUrl, test, screen);
      const found: Record<string, Finding[]> = {};
      await launchApp(page, "/", new Date(startedAt));
      await expectLoginScreen(page);
      found.login = await axeFindings(page);

      await signIn(page, reviewer.username, reviewer.password);
      await expectHome(page);
      await postponeUsageGuide(page);
      await see(page, "晨读英语");
      found.calendar = await axeFindings(page);

      await openReviewTab(page);
      await see(page, "每天跑步");
      found.review = await axeFindings(page);

      await openTab(page, "消息");
      await seeTitle(page, "消息通知");
      found.messages = await axeFindings(page);

      await openTab(page, "我的");
      await seeTitle(page, "我的");
      found.profile = await axeFindings(page);

      // The reminder settings, before and after the subscription address is made (the second phone
      // finds the first one's address already there).
      await openFromProfile(page, "通知和提醒");
      const makeAddress = page.getByRole("button", { name: "生成订阅地址", exact: true });
      const subscribe = page.getByRole("link", { name: "订阅日历", exact: true });
      await makeAddress.or(subscribe).waitFor({ timeout: screenTimeoutMs });
      found.reminders = await axeFindings(page);
      if (await makeAddress.isVisible()) {
        await makeAddress.click();
        await seeSomewhere(page, "订阅地址已生成");
      }
      await subscribe.waitFor({ timeout: screenTimeoutMs });
      found.subscription = await axeFindings(page);

      expect(found).toEqual({
        login: [],
        calendar: [],
        review: [],
        messages: [],
        profile: [],
        reminders: [],
        subscription: [],
      });
    },
  );
});

/** The contrast of the text of `locator` against the first background behind it, from computed styles. */
async function textContrast(locator: Locator): Promise<number> {
  await locator.waitFor({ timeout: screenTimeoutMs });
  return locator.evaluate((element) => {
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      const linear = [r, g, b].map((value) => {
        const v = value / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (linear[0] ?? 0) + 0.7152 * (linear[1] ?? 0) + 0.0722 * (linear[2] ?? 0);
    };
    let background = [255, 255, 255];
    for (let node: Element | null = element; node; node = node.parentElement) {
      const [r = 0, g = 0, b = 0, alpha = 1] = channels(getComputedStyle(node).backgroundColor);
      if (alpha > 0) {
        background = [r, g, b];
        break;
      }
    }
    const text = luminance(channels(getComputedStyle(element).color));
    const behind = luminance(background);
    return (Math.max(text, behind) + 0.05) / (Math.min(text, behind) + 0.05);
  });
}

describe("text contrast", () => {
  it("reaches 4.5:1 on the success toast, the primary button, links, the title bar and grey lines", async (test) => {
    const { page } = await openPhone(service.baseUrl, test);
    await launchApp(page, "/", new Date(startedAt));
    await expectLoginScreen(page);
    const contrasts: Record<string, number> = {};
    contrasts["登录 button"] = await textContrast(page.getByRole("button", { name: "登录", exact: true }));
    contrasts["register link"] = await textContrast(page.getByText("没有账户？立即注册", { exact: true }));
    contrasts["grey slogan"] = await textContrast(
      page.getByText("你的每一份努力，都值得一朵Zuli", { exact: true }).last(),
    );

    await signIn(page, reviewer.username, reviewer.password);
    contrasts["success toast"] = await textContrast(page.locator(".zuli-toast-success .adm-toast-main"));
    await expectHome(page);
    await postponeUsageGuide(page);
    await openTab(page, "我的");
    contrasts["title bar"] = await textContrast(page.getByRole("heading", { name: "我的", level: 1 }));

    for (const [name, contrast] of Object.entries(contrasts))
      expect({ name, enough: contrast >= 4.5 }).toEqual({ name, enough: true });
  });
});
