import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { latestCode, openPhone, type RunningService, startService } from "./harness";
import {
  type Account,
  goBack,
  newAccount,
  newSignedInUser,
  openFromProfile,
  screenTimeoutMs,
  see,
  seeSomewhere,
  seeTitle,
} from "./helpers";
import {
  type ApiSession,
  apiCheckIn,
  apiCreateDailyPlan,
  apiRegister,
  apiReview,
  apiSignIn,
  makeJpeg,
} from "./service_api";

const startedAt = "2026-03-10T10:00:00+08:00";
const today = "2026-03-10";

let service: RunningService;

beforeAll(async () => {
  service = await startService({ env: { ZULI_FAKE_NOW: startedAt } });
});

afterAll(async () => {
  await service?.stop();
});

/** A user who has checked in once, and so holds the scissors a review costs. */
async function newReviewer(photo: Uint8Array): Promise<ApiSession> {
  const session = await apiRegister(service, newAccount());
  const planId = await apiCreateDailyPlan(session, { name: "每天早起", amount: 5, days: 1, today });
  await apiCheckIn(session, { planId, day: today, photo });
  return session;
}

/**
 * Earns `account` Zuli tokens and energy the real way: a two-day plan staking `amount` seeds, one
 * check-in, and three peers approving it (which passes it).
 */
async function earnThroughCheckIn(account: Account, amount: number, photo: Uint8Array): Promise<void> {
  const session = await apiSignIn(service, account);
  const planId = await apiCreateDailyPlan(session, { name: "每天跑步", amount, days: 2, today });
  const checkIn = await apiCheckIn(session, { planId, day: today, photo });
  for (let approvals = 0; approvals < 3; approvals += 1) {
    await apiReview(await newReviewer(photo), checkIn.id, "approve");
  }
}

async function addProduct(name: string, zulis: number, energy: number, codesCsv: string): Promise<string> {
  const printed = await service.admin(
    "product:add",
    "--name",
    name,
    "--zulis",
    String(zulis),
    "--energy",
    String(energy),
    "--stock",
    "5",
    "--description",
    `${name}，兑换后立即发放`,
  );
  const id = printed.trim().split("\n").at(-1)?.trim() ?? "";
  expect(id).toMatch(/^\d+$/);
  const file = join(service.dataDir, `codes_${id}.csv`);
  await writeFile(file, codesCsv);
  await service.admin("codes:import", "--product", id, "--file", file);
  return id;
}

/** The number shown on the shop's balance cell `label` ("Zuli", "能量"). */
async function shopBalance(page: Page, label: string): Promise<number> {
  const cell = page.getByRole("button", { name: label, exact: true }).filter({ visible: true });
  return Number((await cell.innerText({ timeout: screenTimeoutMs })).trim());
}

function productCard(page: Page, name: string): Locator {
  return page.locator(".zuli-product-card").filter({ hasText: name }).filter({ visible: true });
}

const giftCodes = ["JDE-2026-AAAA-0001", "JDE-2026-AAAA-0002"];

describe("Zuli shop", () => {
  it("a user who earned Zuli tokens and energy exchanges a product with the SMS code, copies the code, finds it in the records, and sees the balances fall", async (test) => {
    const { page, context } = await openPhone(service.baseUrl, test);
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: service.baseUrl });
    await addProduct("京东E卡50元", 50, 1, `card_number,card_password,code\n,,${giftCodes.join("\n,,")}\n`);
    await addProduct("视频会员年卡", 500, 3, "card_number,card_password,code\nVIP0001,PW-0001,\n");

    const account = await newSignedInUser(page, service.outboxPath, new Date(startedAt));
    await earnThroughCheckIn(account, 150, await makeJpeg(page));

    await openFromProfile(page, "Zuli商店");
    await expect.poll(() => shopBalance(page, "Zuli"), { timeout: screenTimeoutMs }).toBe(75);
    expect(await shopBalance(page, "能量")).toBe(1);
    await productCard(page, "视频会员年卡").waitFor({ timeout: screenTimeoutMs });

    await productCard(page, "视频会员年卡").click();
    await seeTitle(page, "商品详情");
    await see(page, "视频会员年卡");
    expect(
      await page
        .getByRole("button", { name: "条件不足", exact: true })
        .filter({ visible: true })
        .isDisabled(),
    ).toBe(true);
    await goBack(page);
    await seeTitle(page, "Zuli商店");

    await productCard(page, "京东E卡50元").click();
    await seeTitle(page, "商品详情");
    await see(page, "京东E卡50元，兑换后立即发放");
    await page.getByRole("button", { name: "立即兑换", exact: true }).click();
    const dialog = page.getByRole("dialog").filter({ hasText: "兑换消耗：" });
    await dialog.waitFor({ timeout: screenTimeoutMs });
    await see(dialog, "Zuli 50");
    await see(dialog, "能量 1");
    await dialog.getByRole("button", { name: "获取验证码", exact: true }).click();
    await seeSomewhere(page, "验证码已发送，请查收短信");
    await dialog
      .getByLabel("短信验证码", { exact: true })
      .fill(await latestCode(service.outboxPath, account.phone, "exchange"));
    await dialog.getByRole("button", { name: "确认兑换", exact: true }).click();

    const success = page.getByRole("dialog").filter({ hasText: "兑换成功" });
    await success.waitFor({ timeout: screenTimeoutMs });
    const shownCode = (await success.locator(".zuli-code-text").innerText()).trim();
    expect(giftCodes).toContain(shownCode);
    await success.getByRole("button", { name: "复制", exact: true }).click();
    await seeSomewhere(page, "兑换码已复制到剪贴板");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shownCode);
    await success.getByRole("button", { name: "知道了", exact: true }).click();
    await success.waitFor({ state: "hidden", timeout: screenTimeoutMs });

    await goBack(page);
    await seeTitle(page, "Zuli商店");
    await expect.poll(() => shopBalance(page, "Zuli"), { timeout: screenTimeoutMs }).toBe(25);
    expect(await shopBalance(page, "能量")).toBe(0);

    await page.getByRole("button", { name: "兑换记录", exact: true }).click();
    await seeTitle(page, "兑换记录");
    const record = page.locator(".zuli-record-card").filter({ hasText: "京东E卡50元" });
    await record.waitFor({ timeout: screenTimeoutMs });
    await see(record, shownCode);
    expect(await page.locator(".zuli-record-card").count()).toBe(1);
  });
});

describe("about the app", () => {
  it.for([
    { forced: false, args: ["--latest", "1.1.0"] },
    { forced: true, args: ["--latest", "1.2.0", "--min", "1.2.0"] },
  ])(
    "with a newer version published the update dialog shows (forced: $forced)",
    async ({ forced, args }, test) => {
      await service.admin("version:set", ...args, "--description", "修复了一些问题");
      const { page } = await openPhone(service.baseUrl, test);
      await newSignedInUser(page, service.outboxPath, new Date(startedAt));
      await openFromProfile(page, "关于应用");
      await see(page, "版本 1.0.0");
      await page.getByRole("button", { name: "版本更新", exact: true }).click();
      const dialog = page.getByRole("dialog").filter({ hasText: "发现新版本" });
      await dialog.waitFor({ timeout: screenTimeoutMs });
      await see(dialog, `发现新版本 ${args[1]}，是否立即更新？`);
      await see(dialog, "修复了一些问题");
      await dialog.getByRole("button", { name: "立即更新", exact: true }).waitFor();
      expect(await dialog.getByRole("button", { name: "稍后", exact: true }).count()).toBe(forced ? 0 : 1);
      if (!forced) {
        await dialog.getByRole("button", { name: "稍后", exact: true }).click();
        await dialog.waitFor({ state: "hidden", timeout: screenTimeoutMs });
        await seeTitle(page, "关于应用");
      }
    },
  );
});
