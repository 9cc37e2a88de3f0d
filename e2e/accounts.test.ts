import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPhone, type RunningService, startService } from "./harness";
import {
  expectHome,
  expectLoginScreen,
  fieldValue,
  firstLaunchTitle,
  isShown,
  launchApp,
  newAccount,
  postponeUsageGuide,
  registerUser,
  reopenApp,
  resetPassword,
  see,
  seeSomewhere,
  signIn,
} from "./helpers";

let service: RunningService;

beforeAll(async () => {
  service = await startService();
});

afterAll(async () => {
  await service?.stop();
});

function plansLoaded(page: Page) {
  return page.waitForResponse(
    (response) => response.request().method() === "GET" && new URL(response.url()).pathname === "/api/plans",
  );
}

describe("accounts", () => {
  it("the splash's first frame already shows the brand, before its entrance has run", async (test) => {
    const { page } = await openPhone(service.baseUrl, test);
    await page.goto("/");
    await see(page, "Zuli打卡");
    // Every entrance animation put back to its first frame: what the phone paints first.
    const firstFrameOpacities = await page.evaluate(() => {
      for (const animation of document.getAnimations()) {
        animation.pause();
        animation.currentTime = 0;
      }
      const shownOpacity = (element: Element | null) => {
        let opacity = 1;
        for (let node = element; node; node = node.parentElement)
          opacity *= Number(getComputedStyle(node).opacity);
        return opacity;
      };
      const title = Array.from(document.querySelectorAll("main *")).find(
        (node) => node.textContent === "Zuli打卡",
      );
      return {
        title: shownOpacity(title ?? null),
        icon: shownOpacity(document.querySelector("main svg, main img")),
      };
    });
    expect(firstFrameOpacities.title).toBeGreaterThanOrEqual(0.3);
    expect(firstFrameOpacities.icon).toBeGreaterThanOrEqual(0.3);
  });

  it("a new user registers with the SMS code, signs in, and is still signed in after reopening", async (test) => {
    const { page } = await openPhone(service.baseUrl, test);
    const account = newAccount();

    await launchApp(page);
    await expectLoginScreen(page);

    await registerUser(page, service.outboxPath, account);
    expect(await fieldValue(page, "用户名/手机号")).toBe(account.username);

    await signIn(page, account.username, account.password);
    await expectHome(page);
    await postponeUsageGuide(page);

    const homeLoaded = plansLoaded(page);
    await reopenApp(page);
    await expectHome(page);
    await homeLoaded;
    // Lets the dialog's short delay pass on the page clock; a second start must not ask again.
    await page.clock.fastForward(1_000);
    expect(await isShown(page, firstLaunchTitle)).toBe(false);
    expect(await isShown(page, "欢迎回来")).toBe(false);
  });

  it("after a password reset only the new password signs in", async (test) => {
    const { page } = await openPhone(service.baseUrl, test);
    const account = newAccount();
    const newPassword = "Xyzuvw9@";

    await launchApp(page);
    await expectLoginScreen(page);
    await registerUser(page, service.outboxPath, account);

    await resetPassword(page, service.outboxPath, { phone: account.phone, newPassword });
    expect(await fieldValue(page, "用户名/手机号")).toBe(account.phone);
    expect(await fieldValue(page, "密码")).toBe("");

    await signIn(page, account.username, account.password);
    await seeSomewhere(page, "用户名或密码错误");
    await expectLoginScreen(page);

    await signIn(page, account.username, newPassword);
    await expectHome(page);
  });
});
