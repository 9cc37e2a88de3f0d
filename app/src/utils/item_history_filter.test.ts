import { describe, expect, it } from "vitest";
import {
  clampMonth,
  filterHistory,
  formatYearMonth,
  type HistoryEntryView,
  lastAllowedMonth,
  operationTagsFor,
  planTagsFor,
  readEntryTime,
  viewOfEntry,
  wheelYears,
} from "./item_history_filter";

// Local time is Asia/Shanghai (test_setup); the service's timestamps are UTC without a zone letter.

function entry(overrides: Partial<HistoryEntryView> = {}): HistoryEntryView {
  return {
    reason: "审核：晨跑",
    planId: null,
    change: 1,
    balanceAfter: 10,
    timestamp: "2025-03-10T02:00:00",
    ...overrides,
  };
}

const plans = [
  { id: 1, name: "晨跑" },
  { id: 2, name: "读书" },
  { id: 3, name: "写作" },
];
const march = { year: 2025, month: 3 };

describe("viewOfEntry", () => {
  it("reads what the card shows, with 0 for missing numbers", () => {
    expect(viewOfEntry({ reason: null, plan_id: 4, change: null, timestamp: "" })).toEqual({
      reason: null,
      planId: 4,
      change: 0,
      balanceAfter: 0,
      timestamp: null,
    });
  });
});

describe("readEntryTime", () => {
  it.each([
    ["a zone-less text is UTC", "2025-03-10T02:00:00", new Date(Date.UTC(2025, 2, 10, 2))],
    ["with Z", "2025-03-10T02:00:00.000Z", new Date(Date.UTC(2025, 2, 10, 2))],
    ["with an explicit offset", "2025-03-10T10:00:00+08:00", new Date(Date.UTC(2025, 2, 10, 2))],
    ["unreadable", "yesterday", null],
    ["absent", null, null],
  ])("%s", (_case, text, instant) => {
    expect(readEntryTime(text)).toEqual(instant);
  });
});

describe("filterHistory by month", () => {
  it.each([
    { case: "inside the month", timestamp: "2025-03-10T02:00:00", listed: true },
    { case: "the month before", timestamp: "2025-02-27T02:00:00", listed: false },
    { case: "the same month a year earlier", timestamp: "2024-03-10T02:00:00", listed: false },
    // 31 March 20:00 UTC is already 1 April in China: it is shown, and filed, as April.
    { case: "late on the 31st UTC, April locally", timestamp: "2025-03-31T20:00:00", listed: false },
    {
      case: "late on the last day of February UTC, March locally",
      timestamp: "2025-02-28T17:00:00",
      listed: true,
    },
    { case: "without timestamp", timestamp: null, listed: false },
    { case: "with an unreadable timestamp", timestamp: "soon", listed: false },
  ])("$case → listed: $listed", ({ timestamp, listed }) => {
    const entries = [entry({ timestamp })];
    const filter = { plans: new Set<string>(), operations: new Set<string>(), month: march };
    expect(filterHistory(entries, filter, plans)).toHaveLength(listed ? 1 : 0);
  });
});

describe("filterHistory by reason", () => {
  const entries = [
    entry({ reason: "审核：晨跑", planId: 1 }),
    entry({ reason: "打卡成功：读书", planId: 2 }),
    // No plan id: matched by the plan's name in the reason.
    entry({ reason: "兑换商品：写作本" }),
    // Held by plan 1, but its reason names another plan: either way matches.
    entry({ reason: "审核：读书", planId: 1 }),
    entry({ reason: null, planId: 9 }),
    entry({ reason: "审核：老计划", planId: 9 }),
  ];
  const reasonsOf = (list: readonly HistoryEntryView[]) => list.map((listed) => listed.reason);

  it.each([
    { case: "no selection keeps all", selectedPlans: [], operations: [], reasons: reasonsOf(entries) },
    {
      case: "a plan through its id",
      selectedPlans: ["晨跑"],
      operations: [],
      reasons: ["审核：晨跑", "审核：读书"],
    },
    {
      case: "a plan through its name in the reason",
      selectedPlans: ["写作"],
      operations: [],
      reasons: ["兑换商品：写作本"],
    },
    {
      case: "two plans",
      selectedPlans: ["读书", "写作"],
      operations: [],
      reasons: ["打卡成功：读书", "兑换商品：写作本", "审核：读书"],
    },
    {
      case: "an operation",
      selectedPlans: [],
      operations: ["审核"],
      reasons: ["审核：晨跑", "审核：读书", "审核：老计划"],
    },
    {
      case: "plan and operation must both pass",
      selectedPlans: ["晨跑"],
      operations: ["打卡成功"],
      reasons: [],
    },
    {
      case: "an unheld plan's entry is matched by its reason only",
      selectedPlans: ["老计划"],
      operations: [],
      reasons: ["审核：老计划"],
    },
  ])("$case", ({ selectedPlans, operations, reasons }) => {
    const filter = { plans: new Set(selectedPlans), operations: new Set(operations), month: march };
    expect(reasonsOf(filterHistory(entries, filter, plans))).toEqual(reasons);
  });
});

describe("planTagsFor", () => {
  it("names each held plan some entry refers to once, sorted, skipping plans not held", () => {
    const entries = [
      entry({ planId: 2 }),
      entry({ planId: 1 }),
      entry({ planId: 2 }),
      entry({ planId: 9 }),
      entry(),
    ];
    expect(planTagsFor(entries, plans)).toEqual(["晨跑", "读书"].sort());
  });
});

describe("operationTagsFor", () => {
  it.each([
    ["zulis", ["打卡成功", "审核", "兑换商品"]],
    ["seeds", ["创建计划", "购买种子", "休假", "放弃计划", "奖励"]],
    ["unknown", []],
  ])("%s", (type, tags) => {
    expect(operationTagsFor(type)).toEqual(tags);
  });
});

describe("the month wheel", () => {
  const now = new Date(2026, 4, 20);

  it("offers 2020 up to this year", () => {
    expect(wheelYears(now)).toEqual([2020, 2021, 2022, 2023, 2024, 2025, 2026]);
    expect(wheelYears(new Date(2019, 0, 1))).toEqual([2019]);
  });

  it.each([
    { year: 2026, last: 5 },
    { year: 2025, last: 12 },
  ])("in $year offers months up to $last", ({ year, last }) => {
    expect(lastAllowedMonth(year, now)).toBe(last);
  });

  it.each([
    { case: "back to this year lowers a later month", year: 2026, month: 11, kept: 5 },
    { case: "a month within bounds stays", year: 2026, month: 3, kept: 3 },
    { case: "a past year keeps any month", year: 2024, month: 11, kept: 11 },
  ])("$case", ({ year, month, kept }) => {
    expect(clampMonth(year, month, now)).toBe(kept);
  });

  it("labels the button with a zero-padded month", () => {
    expect(formatYearMonth({ year: 2025, month: 3 })).toBe("2025.03");
    expect(formatYearMonth({ year: 2025, month: 12 })).toBe("2025.12");
  });
});
