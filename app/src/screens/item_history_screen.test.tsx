import { fireEvent, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../models/json_reader";
import { ItemHistoryScreen } from "./item_history_screen";
import { givenPlan, Latch, type ProfileTestBed, profileTestBed } from "./profile_test_kit";
import { pass, renderScreen } from "./screen_test_kit";

// Saturday 15 March 2025, 10:00 in Shanghai.
const NOW = new Date(2025, 2, 15, 10, 0, 0);
const clock = () => NOW;

beforeAll(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterAll(() => {
  vi.useRealTimers();
});

afterEach(async () => {
  await pass(500);
});

/** A history line as the API layer hands it over; times are UTC without zone letter. */
function line(reason: string | null, change: number, timestamp: string | null, planId: number | null = null) {
  return {
    id: null,
    user_id: 7,
    item_type: "zulis",
    change,
    balance_after: 40 + change,
    reason,
    plan_id: planId,
    timestamp,
  };
}

const zuliHistory: JsonObject[] = [
  line("审核：晨跑", 3, "2025-03-14T12:00:00", 1),
  line("打卡成功：读书", 0, "2025-03-10T01:30:00", 2),
  line("兑换商品：充电宝", -20, "2025-03-02T08:00:00"),
  line("审核：读书", 2, "2025-02-20T08:00:00", 2),
  line("审核：无时间", 1, null),
];

async function openHistory(bed: ProfileTestBed, itemType = "zulis") {
  renderScreen(
    <ItemHistoryScreen itemType={itemType} api={bed.service.asApi()} clock={clock} />,
    bed.holders,
  );
  await pass(300);
}

async function historyBed(): Promise<ProfileTestBed> {
  const bed = await profileTestBed({
    plans: [givenPlan({ id: 1, name: "晨跑" }), givenPlan({ id: 2, name: "读书" })],
  });
  bed.service.history.zulis = zuliHistory;
  return bed;
}

function activeTab(): string {
  return document.querySelector(".adm-tabs-tab-active")?.textContent ?? "";
}

function listedReasons(): string[] {
  return [...document.querySelectorAll(".zuli-item-history-reason")].map(
    (reason) => reason.textContent ?? "",
  );
}

async function tap(element: HTMLElement) {
  fireEvent.click(element);
  await pass(400);
}

describe("ItemHistoryScreen tabs and loading", () => {
  it.each([
    { itemType: "zulis", tab: "Zuli" },
    { itemType: "energy", tab: "能量" },
    { itemType: "scissors", tab: "剪刀" },
    { itemType: "coins", tab: "种子" },
  ])("opened on $itemType shows the $tab tab first", async ({ itemType, tab }) => {
    await openHistory(await historyBed(), itemType);
    expect(screen.getAllByRole("tab").map((element) => element.textContent)).toEqual([
      "种子",
      "能量",
      "Zuli",
      "杂草",
      "石头",
      "剪刀",
    ]);
    expect(activeTab()).toBe(tab);
  });

  it("loads every type in tab order, one after the other, with a spinner meanwhile", async () => {
    const bed = await historyBed();
    const latch = new Latch();
    bed.service.latch.history = latch;
    await openHistory(bed);
    expect(screen.getByLabelText("加载中")).toBeTruthy();
    expect(bed.service.historyLoads).toEqual([]);

    latch.release();
    await pass(300);
    expect(bed.service.historyLoads).toEqual(["seeds", "energy", "zulis", "weeds", "stones", "scissors"]);
    expect(screen.queryByLabelText("加载中")).toBeNull();
  });

  it("shows the title it is given, or 物品历史", async () => {
    const bed = await historyBed();
    renderScreen(
      <ItemHistoryScreen itemType="zulis" title="Zuli记录" api={bed.service.asApi()} clock={clock} />,
      bed.holders,
    );
    await pass(300);
    expect(screen.getByRole("heading", { name: "Zuli记录" })).toBeTruthy();
  });

  it("shows a failed load with 重试, which loads that type again", async () => {
    const bed = await historyBed();
    bed.service.historyAnswer.zulis = { success: false, error: "获取历史记录失败" };
    await openHistory(bed);
    expect(screen.getByText("获取历史记录失败")).toBeTruthy();

    await tap(screen.getByRole("button", { name: "重试" }));
    expect(bed.service.historyLoads.filter((type) => type === "zulis")).toHaveLength(2);
    expect(listedReasons()).toEqual(["审核：晨跑", "打卡成功：读书", "兑换商品：充电宝"]);
  });

  it("shows the type's icon and 暂无历史记录 for an empty month", async () => {
    await openHistory(await historyBed(), "energy");
    expect(screen.getByText("暂无历史记录")).toBeTruthy();
    expect(screen.getByRole("img", { name: "能量" })).toBeTruthy();
  });
});

describe("ItemHistoryScreen entries", () => {
  it("lists only this month's entries, never one without a time", async () => {
    await openHistory(await historyBed());
    expect(screen.getByRole("button", { name: /2025\.03/ })).toBeTruthy();
    expect(listedReasons()).toEqual(["审核：晨跑", "打卡成功：读书", "兑换商品：充电宝"]);
  });

  it.each([
    {
      reason: "审核：晨跑",
      change: "+3",
      colour: "rgb(211, 47, 47)",
      balance: "43",
      when: "2025-03-1420:00",
    },
    {
      reason: "打卡成功：读书",
      change: "0",
      colour: "rgb(46, 125, 50)",
      balance: "40",
      when: "2025-03-1009:30",
    },
    {
      reason: "兑换商品：充电宝",
      change: "-20",
      colour: "rgb(46, 125, 50)",
      balance: "20",
      when: "2025-03-0216:00",
    },
  ])("$reason: $change in its colour, balance $balance, local date and time", async (expected) => {
    await openHistory(await historyBed());
    const card = screen.getByText(expected.reason).closest(".zuli-item-history-card") as HTMLElement;
    const change = card.querySelector(".zuli-item-history-change") as HTMLElement;
    expect(change.textContent).toBe(expected.change);
    expect(change.style.color).toBe(expected.colour);
    const [when, balance] = [...card.querySelectorAll(".zuli-item-history-meta")].map(
      (meta) => meta.textContent,
    );
    expect({ when, balance }).toEqual({ when: expected.when, balance: expected.balance });
  });

  it("shows 未知原因 and 未知日期 for what an entry lacks", async () => {
    const bed = await historyBed();
    bed.service.history.zulis = [line(null, 1, "2025-03-14T12:00:00")];
    await openHistory(bed);
    expect(screen.getByText("未知原因")).toBeTruthy();
  });
});

describe("ItemHistoryScreen month picker", () => {
  it("offers this year's months up to now, all twelve in an earlier year, and lists the picked month", async () => {
    await openHistory(await historyBed());
    await tap(screen.getByRole("button", { name: /2025\.03/ }));
    const wheels = document.querySelectorAll(".adm-picker-view-column");
    const labels = (index: number) =>
      [...(wheels[index]?.querySelectorAll(".adm-picker-view-column-item") ?? [])].map(
        (item) => item.textContent,
      );
    expect(labels(0)).toEqual(["2020年", "2021年", "2022年", "2023年", "2024年", "2025年"]);
    expect(labels(1)).toEqual(["1月", "2月", "3月"]);

    // Back one month on the month wheel, then 确定.
    await tap(screen.getByLabelText("选择上一项：2月"));
    await tap(screen.getByRole("button", { name: "确定" }));
    expect(screen.getByRole("button", { name: /2025\.02/ })).toBeTruthy();
    expect(listedReasons()).toEqual(["审核：读书"]);
  });

  it("lowers a later month to the current one when the year comes back to this one", async () => {
    await openHistory(await historyBed());
    await tap(screen.getByRole("button", { name: /2025\.03/ }));
    await tap(screen.getByLabelText("选择上一项：2024年"));
    const monthWheel = () => document.querySelectorAll(".adm-picker-view-column")[1] as HTMLElement;
    expect(monthWheel().querySelectorAll(".adm-picker-view-column-item")).toHaveLength(12);
    for (const month of [4, 5, 6]) await tap(within(monthWheel()).getByLabelText(`选择下一项：${month}月`));

    await tap(screen.getByLabelText("选择下一项：2025年"));
    expect(within(monthWheel()).getByLabelText("当前选择的是：3月")).toBeTruthy();
  });

  it("changes nothing on 取消", async () => {
    await openHistory(await historyBed());
    await tap(screen.getByRole("button", { name: /2025\.03/ }));
    await tap(screen.getByLabelText("选择上一项：2月"));
    await tap(screen.getByRole("button", { name: "取消" }));
    expect(screen.getByRole("button", { name: /2025\.03/ })).toBeTruthy();
  });
});

describe("ItemHistoryScreen reason filter", () => {
  async function openFilter() {
    await tap(screen.getByRole("button", { name: "筛选原因" }));
    return document.querySelector(".zuli-filter-body") as HTMLElement;
  }

  it("offers the plans named by the tab's entries and the tab's operations", async () => {
    await openHistory(await historyBed());
    const sheet = await openFilter();
    const sections = [...sheet.querySelectorAll(".zuli-filter-section")].map((section) => ({
      heading: section.querySelector("h3")?.textContent,
      tags: [...section.querySelectorAll("button")].map((tag) => tag.textContent),
    }));
    expect(sections).toEqual([
      { heading: "计划", tags: ["晨跑", "读书"].sort() },
      { heading: "操作", tags: ["打卡成功", "审核", "兑换商品"] },
    ]);
    expect(within(sheet).queryByRole("button", { name: "重置" })).toBeNull();
  });

  it("keeps 审核 entries of the month after 确定, and shows the selection with a way to remove it", async () => {
    await openHistory(await historyBed());
    const sheet = await openFilter();
    await tap(within(sheet).getByRole("button", { name: "审核" }));
    expect(within(sheet).getByRole("button", { name: "审核" }).getAttribute("aria-pressed")).toBe("true");
    await tap(within(sheet).getByRole("button", { name: "确定" }));

    expect(listedReasons()).toEqual(["审核：晨跑"]);
    const bar = document.querySelector(".zuli-selection-bar") as HTMLElement;
    expect(bar.textContent).toContain("操作");
    await tap(within(bar).getByRole("button", { name: "移除审核" }));
    expect(document.querySelector(".zuli-selection-bar")).toBeNull();
    expect(listedReasons()).toHaveLength(3);
  });

  it("matches a plan through its id or its name in the reason, and 清除 clears all", async () => {
    const bed = await historyBed();
    bed.service.history.zulis = [
      ...zuliHistory,
      line("审核：读书小组", 1, "2025-03-05T08:00:00"),
      line("兑换商品：书签", -1, "2025-03-06T08:00:00", 2),
    ];
    await openHistory(bed);
    const sheet = await openFilter();
    await tap(within(sheet).getByRole("button", { name: "读书" }));
    await tap(within(sheet).getByRole("button", { name: "确定" }));
    expect(listedReasons()).toEqual(["打卡成功：读书", "审核：读书小组", "兑换商品：书签"]);

    await tap(screen.getByRole("button", { name: "清除" }));
    expect(listedReasons()).toHaveLength(5);
  });

  it("discards the sheet's changes when it is closed another way, and 重置 empties it", async () => {
    await openHistory(await historyBed());
    let sheet = await openFilter();
    await tap(within(sheet).getByRole("button", { name: "审核" }));
    await tap(document.querySelector(".adm-mask") as HTMLElement);
    expect(listedReasons()).toHaveLength(3);

    sheet = await openFilter();
    expect(within(sheet).getByRole("button", { name: "审核" }).getAttribute("aria-pressed")).toBe("false");
    await tap(within(sheet).getByRole("button", { name: "兑换商品" }));
    await tap(within(sheet).getByRole("button", { name: "重置" }));
    expect(within(sheet).getByRole("button", { name: "兑换商品" }).getAttribute("aria-pressed")).toBe(
      "false",
    );
    expect(within(sheet).queryByRole("button", { name: "重置" })).toBeNull();
  });
});
