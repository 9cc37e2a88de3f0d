import { fireEvent, screen, within } from "@testing-library/react";
import { Toast } from "antd-mobile";
import { type ReactElement, useEffect } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { useNavigator } from "../navigation/screen_stack";
import { CreatePlanScreen, filterAmountInput } from "./create_plan_screen";
import { Gate, givenPlan, type PlanTestBed, planTestBed } from "./plan_test_kit";
import { pass, renderScreen } from "./screen_test_kit";

// Saturday 1 March 2025, mid-morning.
const today = new Date(2025, 2, 1, 10, 30);

beforeAll(() => {
  vi.useFakeTimers();
  vi.setSystemTime(today);
  // jsdom cannot measure the picker's item height; antd-mobile says so on every open.
  const original = console.error;
  vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => {
    if (!String(args[0]).includes("calculating CSS length")) original(...args);
  });
});

afterAll(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

afterEach(async () => {
  Toast.clear();
  await pass(500);
});

/** Opens the create screen over a stand-in calendar tab that records what it closes with. */
function Opener({
  screenElement,
  onResult,
}: {
  screenElement: ReactElement;
  onResult: (r: unknown) => void;
}) {
  const navigator = useNavigator();
  useEffect(() => {
    void navigator.push(screenElement).then(onResult);
  }, [navigator, screenElement, onResult]);
  return <div>日历</div>;
}

async function openCreate(bed: PlanTestBed, clock?: () => Date) {
  const results: unknown[] = [];
  const element = <CreatePlanScreen api={bed.service.asApi()} {...(clock ? { clock } : {})} />;
  renderScreen(<Opener screenElement={element} onResult={(result) => results.push(result)} />, bed.holders);
  await pass();
  return results;
}

function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

function press(name: string) {
  fireEvent.click(screen.getByRole("button", { name }));
}

function choose(option: string) {
  fireEvent.click(screen.getByRole("radio", { name: option }));
}

function dateShown(label: string): string {
  return screen.getByRole("button", { name: new RegExp(`^${label}`) }).textContent ?? "";
}

function picker(title: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>(".adm-picker")].find(
    (popup) => popup.querySelector(".adm-picker-header-title")?.textContent === title,
  );
  if (!found) throw new Error(`no picker ${title}`);
  return found;
}

function columnLabels(popup: HTMLElement, index: number): string[] {
  const column = popup.querySelectorAll(".adm-picker-view-column")[index];
  return [...(column?.querySelectorAll(".adm-picker-view-column-item") ?? [])].map(
    (item) => item.textContent ?? "",
  );
}

async function openPicker(label: string): Promise<HTMLElement> {
  fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${label}`) }));
  await pass(400);
  return picker(label);
}

/** Turns the picker's year, month and day wheels to `day` and confirms. */
async function pickDate(label: string, day: string) {
  const popup = await openPicker(label);
  const parts = day.split("-").map(Number);
  for (const [index, value] of parts.entries()) {
    const column = popup.querySelectorAll(".adm-picker-view-column")[index];
    const item = [...(column?.querySelectorAll<HTMLElement>(".adm-picker-view-column-item") ?? [])].find(
      (candidate) => candidate.textContent === String(value),
    );
    if (!item) throw new Error(`${label}: no ${value} in column ${index}`);
    fireEvent.click(item);
    await pass(100);
  }
  fireEvent.click(within(popup).getByText("确定"));
  await pass(400);
}

function fillRequired() {
  type("具体计划", "每天读书10分钟");
  type("打卡标准", "拍下读到的那一页");
}

function createButton(): HTMLElement {
  return screen.getByRole("button", { name: /^种下\d+颗种子，创建计划$/ });
}

function summaries() {
  const text = (id: string) => screen.queryByTestId(id)?.textContent ?? null;
  return {
    checkIns: text("check-in-summary"),
    reward: text("reward-summary"),
    allowance: text("allowance-summary"),
    button: createButton().textContent,
  };
}

describe("CreatePlanScreen figures", () => {
  it.each([
    {
      case: "a daily plan over March with 100 yuan",
      end: "2025-03-30",
      amount: "100",
      checkIns: "预计最多打卡 30 次，可用休假 10 天。",
      reward: "平均每次打卡成功，可获得 3 元和 3 朵Zuli。最后一次打卡成功，再获得 10 元和 10 朵Zuli。",
      hint: "平均每次打卡获得Zuli数不能为0,输入金额至少为30元。",
      button: "种下100颗种子，创建计划",
    },
    {
      case: "20 yuan over 30 check-ins",
      end: "2025-03-30",
      amount: "20",
      checkIns: "预计最多打卡 30 次，可用休假 10 天。",
      reward: "平均每次打卡成功，可获得 0 元和 0 朵Zuli。最后一次打卡成功，再获得 20 元和 20 朵Zuli。",
      hint: "平均每次打卡获得Zuli数不能为0,输入金额至少为30元。",
      button: "种下20颗种子，创建计划",
    },
    {
      case: "start and end on the same day",
      end: "2025-03-01",
      amount: "7",
      checkIns: "预计最多打卡 1 次，可用休假 0 天。",
      reward: "平均每次打卡成功，可获得 7 元和 7 朵Zuli。最后一次打卡成功，再获得 0 元和 0 朵Zuli。",
      hint: "平均每次打卡获得Zuli数不能为0,输入金额至少为1元。",
      button: "种下7颗种子，创建计划",
    },
  ])("reward mode, $case", async ({ end, amount, checkIns, reward, hint, button }) => {
    await openCreate(await planTestBed());
    await pickDate("结束日期", end);
    type("预计需要", amount);

    expect(summaries()).toEqual({ checkIns, reward, allowance: null, button });
    expect(screen.getByText(hint)).toBeTruthy();
  });

  it("a weekly plan from Monday 3 to Sunday 9 March on Monday and Wednesday has 2 check-ins", async () => {
    await openCreate(await planTestBed());
    await pickDate("开始日期", "2025-03-03");
    await pickDate("结束日期", "2025-03-09");
    choose("每周");
    press("三");

    expect(summaries().checkIns).toBe("预计最多打卡 2 次，可用休假 0 天。");
  });

  it("a monthly plan on day 31 only, from 1 February to 31 March, has 1 check-in", async () => {
    await openCreate(await planTestBed(), () => new Date(2025, 1, 1, 9));
    await pickDate("结束日期", "2025-03-31");
    choose("每月");
    press("31");
    press("1");

    const days = within(screen.getByRole("group", { name: "每月打卡日" }));
    expect(days.getByRole("button", { name: "31" }).getAttribute("aria-pressed")).toBe("true");
    expect(days.getByRole("button", { name: "1" }).getAttribute("aria-pressed")).toBe("false");
    expect(summaries().checkIns).toBe("预计最多打卡 1 次，可用休假 0 天。");
  });

  it("allowance mode multiplies the pocket money by the check-ins", async () => {
    await openCreate(await planTestBed());
    await pickDate("结束日期", "2025-03-30");
    choose("零花钱模式");
    type("想获得", "5");

    expect(summaries()).toMatchObject({
      allowance: "计划成功完成，累积获得 150 元零花钱和 150 朵Zuli。",
      reward: null,
      button: "种下150颗种子，创建计划",
    });
  });

  it.each([
    { mode: "奖励模式", field: "预计需要", typed: "50", stake: "种下1颗种子，创建计划" },
    // The default plan runs today and tomorrow: an emptied field stakes 1 × 2.
    { mode: "零花钱模式", field: "想获得", typed: "5", stake: "种下2颗种子，创建计划" },
  ])(
    "$mode: emptying the amount after typing stakes as if 1 was typed, while the payload reads 0",
    async ({ mode, field, typed, stake }) => {
      const bed = await planTestBed();
      await openCreate(bed);
      fillRequired();
      choose(mode);
      type(field, typed);
      type(field, "");

      expect(createButton().textContent).toBe(stake);
      fireEvent.click(createButton());
      await pass();
      const sent = bed.service.created[0];
      expect(sent).toBeDefined();
      if (mode === "奖励模式") {
        expect(sent).toMatchObject({ seedCount: 1, rewardAverageAmount: 0, rewardRemainderAmount: 0 });
      } else {
        expect(sent).toMatchObject({ seedCount: 2, allowancAverageAmount: 0 });
      }
    },
  );
});

describe("CreatePlanScreen toggles and dates", () => {
  it("keeps the last selected weekday when it is tapped again", async () => {
    await openCreate(await planTestBed());
    choose("每周");
    const monday = within(screen.getByRole("group", { name: "每周打卡日" })).getByRole("button", {
      name: "一",
    });
    press("一");

    expect(monday.getAttribute("aria-pressed")).toBe("true");
  });

  it("moves the end date to the day after a start picked beyond it", async () => {
    await openCreate(await planTestBed());
    expect([dateShown("开始日期"), dateShown("结束日期")]).toEqual(["2025-03-01", "2025-03-02"]);

    await pickDate("开始日期", "2025-03-10");

    expect([dateShown("开始日期"), dateShown("结束日期")]).toEqual(["2025-03-10", "2025-03-11"]);
  });

  it("offers start dates from today to a year ahead, and end dates from the start to a year after it", async () => {
    await openCreate(await planTestBed(), () => new Date(2025, 2, 7, 10));
    const start = await openPicker("开始日期");
    expect(columnLabels(start, 0)).toEqual(["2025", "2026"]);
    expect(columnLabels(start, 1)[0]).toBe("3");
    expect(columnLabels(start, 2)[0]).toBe("7");
    fireEvent.click(within(start).getByText("取消"));
    await pass(400);
    expect(dateShown("开始日期")).toBe("2025-03-07");

    await pickDate("开始日期", "2025-03-10");
    const end = await openPicker("结束日期");
    expect(columnLabels(end, 2)[0]).toBe("10");
    fireEvent.click(
      [...end.querySelectorAll<HTMLElement>(".adm-picker-view-column-item")].find(
        (item) => item.textContent === "2026",
      ) as HTMLElement,
    );
    await pass(100);
    // A year after 10 March 2025 is the last day on offer.
    expect(columnLabels(end, 1).at(-1)).toBe("3");
    expect(columnLabels(end, 2).at(-1)).toBe("10");
  });
});

describe("filterAmountInput", () => {
  it.each([
    { previous: "", proposed: "12", shown: "12" },
    { previous: "", proposed: "0", shown: "" },
    { previous: "10", proposed: "0", shown: "10" },
    { previous: "", proposed: "12a", shown: "12" },
    { previous: "", proposed: "1,000", shown: "1000" },
    { previous: "", proposed: "-5", shown: "5" },
    { previous: "", proposed: "abc", shown: "" },
    { previous: "12345", proposed: "123456", shown: "123456" },
    { previous: "123456", proposed: "1234567", shown: "123456" },
    { previous: "", proposed: "98765432", shown: "987654" },
    { previous: "5", proposed: "", shown: "" },
  ])("「$previous」 edited to 「$proposed」 shows 「$shown」", ({ previous, proposed, shown }) => {
    expect(filterAmountInput(previous, proposed)).toBe(shown);
  });

  it("refuses a leading zero typed into the field", async () => {
    await openCreate(await planTestBed());
    type("预计需要", "0");
    expect((screen.getByLabelText("预计需要") as HTMLInputElement).value).toBe("");
    expect(createButton().textContent).toBe("种下0颗种子，创建计划");
  });
});

describe("CreatePlanScreen payload", () => {
  it.each([
    {
      case: "daily reward plan",
      steps: async () => {
        await pickDate("结束日期", "2025-03-30");
        type("完成计划奖励自己", "  一本新书 ");
        type("预计需要", "100");
      },
      payload: {
        frequency: "daily",
        mode: "reward",
        startDate: "2025-03-01",
        endDate: "2025-03-30",
        vacationDays: 10,
        totalVacationDays: 10,
        seedCount: 100,
        checkInDays: 30,
        rewardDescription: "一本新书",
        rewardAverageAmount: 3,
        rewardRemainderAmount: 10,
      },
    },
    {
      case: "weekly allowance plan, weekdays in the order chosen",
      steps: async () => {
        await pickDate("结束日期", "2025-03-31");
        choose("每周");
        press("五");
        press("日");
        choose("零花钱模式");
        type("想获得", "2");
      },
      payload: {
        frequency: "weekly",
        mode: "allowance",
        startDate: "2025-03-01",
        endDate: "2025-03-31",
        // Mondays 3…31 (5), Fridays 7…28 (4), Sundays 2…30 (5).
        vacationDays: 4,
        totalVacationDays: 4,
        seedCount: 28,
        checkInDays: 14,
        rewardDescription: "",
        selectedWeekdays: [1, 5, 7],
        allowancAverageAmount: 2,
      },
    },
    {
      case: "monthly reward plan",
      steps: async () => {
        await pickDate("结束日期", "2025-04-30");
        choose("每月");
        press("15");
        type("预计需要", "9");
      },
      payload: {
        frequency: "monthly",
        mode: "reward",
        startDate: "2025-03-01",
        endDate: "2025-04-30",
        vacationDays: 1,
        totalVacationDays: 1,
        seedCount: 9,
        checkInDays: 4,
        rewardDescription: "",
        selectedDaysOfMonth: [1, 15],
        rewardAverageAmount: 2,
        rewardRemainderAmount: 1,
      },
    },
  ])("$case", async ({ steps, payload }) => {
    const bed = await planTestBed();
    await openCreate(bed);
    type("勇敢写下梦想，万一实现了呢", " 考研上岸！ ");
    type("具体计划", "  每天读书10分钟 ");
    type("打卡标准", "\n拍下读到的那一页  ");
    await steps();
    fireEvent.click(createButton());
    await pass();

    expect(bed.service.created).toEqual([
      {
        slogan: "考研上岸！",
        name: "每天读书10分钟",
        checkInStandard: "拍下读到的那一页",
        ...payload,
      },
    ]);
  });
});

describe("CreatePlanScreen creating", () => {
  it.each([
    { case: "an empty name", name: " ", standard: "拍照", shown: ["请输入计划名称"] },
    { case: "an empty standard", name: "读书", standard: "  ", shown: ["请输入打卡标准"] },
    { case: "both empty", name: "", standard: "", shown: ["请输入计划名称", "请输入打卡标准"] },
  ])("refuses $case under the field and sends nothing", async ({ name, standard, shown }) => {
    const bed = await planTestBed();
    await openCreate(bed);
    type("具体计划", name);
    type("打卡标准", standard);
    fireEvent.click(createButton());
    await pass();

    for (const message of shown) expect(screen.getByText(message)).toBeTruthy();
    expect(bed.service.created).toEqual([]);
  });

  it.each([
    { case: "50 seeds for a stake of 60", seeds: 50, signedIn: true, toast: "种子数量不足，请先获得种子" },
    { case: "nobody signed in", seeds: 500, signedIn: false, toast: "请先登录" },
  ])("with $case shows 「$toast」 and sends nothing", async ({ seeds, signedIn, toast }) => {
    const bed = await planTestBed({ seeds, signedIn });
    const results = await openCreate(bed);
    fillRequired();
    type("预计需要", "60");
    fireEvent.click(createButton());
    await pass();

    expect(screen.getByText(toast)).toBeTruthy();
    expect(bed.service.created).toEqual([]);
    expect(results).toEqual([]);
  });

  it("refuses while the item counts are still unknown", async () => {
    const bed = await planTestBed();
    bed.userItems.clearItems();
    await openCreate(bed);
    fillRequired();
    fireEvent.click(createButton());
    await pass();

    expect(screen.getByText("种子数量不足，请先获得种子")).toBeTruthy();
    expect(screen.getByTestId("current-seeds").textContent).toBe("0");
    expect(bed.service.created).toEqual([]);
  });

  it("on success reloads plans and items, says so, and closes with true", async () => {
    const bed = await planTestBed({ seeds: 120 });
    const results = await openCreate(bed);
    expect(screen.getByTestId("current-seeds").textContent).toBe("120");
    fillRequired();
    type("预计需要", "100");
    bed.service.plans = [givenPlan({ id: 99 })];
    fireEvent.click(createButton());
    await pass();

    expect(screen.getByText("计划创建成功")).toBeTruthy();
    expect(results).toEqual([true]);
    expect(bed.plan.allPlans.map((plan) => plan.id)).toEqual([99]);
    expect(bed.userItems.userItems?.seeds).toBe(20);
  });

  it("falls back to 「计划创建成功！」 when the answer has no message", async () => {
    const bed = await planTestBed();
    bed.service.createMessage = undefined;
    await openCreate(bed);
    fillRequired();
    fireEvent.click(createButton());
    await pass();

    expect(screen.getByText("计划创建成功！")).toBeTruthy();
  });

  it("keeps the form open and filled when the service refuses", async () => {
    const bed = await planTestBed();
    const results = await openCreate(bed);
    fillRequired();
    type("预计需要", "100");
    bed.service.failures.createPlan = "创建计划失败";
    fireEvent.click(createButton());
    await pass();

    expect(screen.getByText("创建计划失败")).toBeTruthy();
    expect(results).toEqual([]);
    expect((screen.getByLabelText("具体计划") as HTMLInputElement).value).toBe("每天读书10分钟");
    expect(createButton().textContent).toBe("种下100颗种子，创建计划");
  });

  it("reports a failure that raised with its own text", async () => {
    const bed = await planTestBed();
    bed.service.createPlan = async () => {
      throw new Error("连接中断");
    };
    await openCreate(bed);
    fillRequired();
    fireEvent.click(createButton());
    await pass();

    expect(screen.getByText("创建计划失败: 连接中断")).toBeTruthy();
    expect(createButton()).toBeTruthy();
  });

  it("sends one request for two quick taps and shows the busy button meanwhile", async () => {
    const bed = await planTestBed();
    const gate = new Gate();
    bed.service.gates.createPlan = gate;
    await openCreate(bed);
    fillRequired();
    const button = createButton();
    fireEvent.click(button);
    fireEvent.click(button);
    await pass();
    expect(button.getAttribute("aria-busy")).toBe("true");

    gate.release();
    await pass();
    expect(bed.service.created).toHaveLength(1);
  });
});
