import { fireEvent, render, screen, within } from "@testing-library/react";
import { Dialog, Toast } from "antd-mobile";
import type { ReactElement } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Plan } from "../../models/plan";
import { StoneIcon } from "../../widgets/stone_icon";
import { chooseFromLibrary, FakeCheckInService } from "../check_in_test_kit";
import { Gate, givenPlan, type PlanTestBed, planTestBed, testUser } from "../plan_test_kit";
import { pass, renderScreen } from "../screen_test_kit";
import { abandonFigures, ItemChangeDisplay, usePlanActions } from "./plan_actions";

beforeAll(() => {
  vi.useFakeTimers();
  vi.stubGlobal(
    "URL",
    Object.assign(URL, { createObjectURL: () => "blob:photo", revokeObjectURL: () => {} }),
  );
});

afterAll(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

beforeEach(() => {
  // Friday 7 March 2025, in the middle of the March plan.
  vi.setSystemTime(new Date(2025, 2, 7, 21, 15));
});

afterEach(async () => {
  Toast.clear();
  Dialog.clear();
  await pass(500);
});

/** A stand-in calendar tab: one button per flow for the plan with id 1, and what each answered. */
function ActionsTab({ bed, answers }: { bed: PlanTestBed; answers: boolean[] }): ReactElement {
  const actions = usePlanActions({ refreshCalendarData: () => bed.plan.fetchPlans(testUser.accessToken) });
  const current = (): Plan => {
    const plan = bed.plan.getPlanById(1);
    if (!plan) throw new Error("plan 1 is gone");
    return plan;
  };
  return (
    <div>
      <button type="button" onClick={() => void actions.handlePlanVacation(current())}>
        请假
      </button>
      <button
        type="button"
        onClick={() => void actions.showAbandonPlanDialog(current()).then((answer) => answers.push(answer))}
      >
        放弃
      </button>
      <button
        type="button"
        onClick={() => void actions.showHidePlanDialog(current()).then((answer) => answers.push(answer))}
      >
        隐藏
      </button>
    </div>
  );
}

async function openTab(bed: PlanTestBed) {
  const answers: boolean[] = [];
  renderScreen(<ActionsTab bed={bed} answers={answers} />, bed.holders);
  await pass();
  return answers;
}

function press(name: string) {
  fireEvent.click(screen.getByRole("button", { name }));
}

/** The text of the open antd dialog's body, or null when none is open. */
function dialogText(): string | null {
  const dialogs = document.querySelectorAll(".adm-dialog-body");
  return dialogs.length === 0 ? null : (dialogs[dialogs.length - 1]?.textContent ?? null);
}

function dialogButton(name: string): HTMLElement {
  const body = [...document.querySelectorAll<HTMLElement>(".adm-dialog-body")].at(-1);
  if (!body) throw new Error("no dialog");
  return within(body).getByRole("button", { name });
}

function photo(name: string): File {
  return new File(["jpeg"], name, { type: "image/jpeg" });
}

async function choosePhotos(count: number, from = 0) {
  await chooseFromLibrary(Array.from({ length: count }, (_, index) => photo(`p${from + index}.jpg`)));
}

async function openVacation(bed: PlanTestBed) {
  await openTab(bed);
  press("请假");
  await pass();
}

describe("ItemChangeDisplay", () => {
  it.each([
    { amount: -1, isLoss: true, text: "-1", colour: "rgb(211, 47, 47)" },
    { amount: 13, isLoss: false, text: "+13", colour: "rgb(129, 199, 132)" },
    { amount: 0, isLoss: false, text: "+0", colour: "rgb(129, 199, 132)" },
  ])("$amount as a loss=$isLoss reads $text", ({ amount, isLoss, text, colour }) => {
    const { container } = render(
      <ItemChangeDisplay icon={<StoneIcon size={20} />} amount={amount} isLoss={isLoss} />,
    );
    const line = container.firstElementChild as HTMLElement;
    expect(line.textContent).toBe(text);
    expect(line.style.color).toBe(colour);
  });
});

describe("taking a vacation day", () => {
  it("asks for a sign-in first and opens nothing", async () => {
    const bed = await planTestBed({ plans: [givenPlan()], signedIn: false });
    await openVacation(bed);

    expect(screen.getByText("请先登录")).toBeTruthy();
    expect(screen.queryByText("休假")).toBeNull();
  });

  it.each([
    { case: "an ordinary day", now: new Date(2025, 2, 7, 21, 15), day: "2025-03-07", seeds: "+3" },
    {
      case: "the last day, which pays the remainder",
      now: new Date(2025, 2, 30, 8),
      day: "2025-03-30",
      seeds: "+13",
    },
  ])(
    "on $case sends the note and photos, closes, and shows the reloaded plan",
    async ({ now, day, seeds }) => {
      vi.setSystemTime(now);
      const bed = await planTestBed({ plans: [givenPlan()] });
      await openVacation(bed);
      expect(screen.getByText(`休假日期：${day}`)).toBeTruthy();
      expect(screen.getByText("剩余假期：10 天")).toBeTruthy();

      fireEvent.change(screen.getByLabelText("休假原因"), { target: { value: "  发烧了，休息一天 " } });
      expect(screen.getByText("11/500")).toBeTruthy();
      await choosePhotos(2);
      press("完成");
      await pass();

      expect(bed.service.vacations).toEqual([
        {
          content: "发烧了，休息一天",
          images: [expect.any(File), expect.any(File)],
          planId: 1,
          vacationDate: day,
        },
      ]);
      expect(bed.service.vacations[0]?.images.map((image) => image.name)).toEqual(["p0.jpg", "p1.jpg"]);
      expect(screen.queryByLabelText("休假原因")).toBeNull();
      expect(dialogText()).toBe(
        `休假成功！适当休息，才能走得更远 💤每天读书10分钟-1${seeds}剩余假期：9 天知道了`,
      );
      expect(bed.service.itemLoads).toBe(1);

      fireEvent.click(dialogButton("知道了"));
      await pass(500);
      expect(dialogText()).toBeNull();
    },
  );

  it("accepts a reason without photos, and refuses a reason of spaces", async () => {
    const bed = await planTestBed({ plans: [givenPlan()] });
    await openVacation(bed);
    fireEvent.change(screen.getByLabelText("休假原因"), { target: { value: "   " } });
    press("完成");
    await pass();
    expect(screen.getByText("请输入休假原因")).toBeTruthy();
    expect(bed.service.vacations).toEqual([]);

    fireEvent.change(screen.getByLabelText("休假原因"), { target: { value: "出差" } });
    press("完成");
    await pass();
    expect(bed.service.vacations).toMatchObject([{ content: "出差", images: [] }]);
  });

  it.each([
    {
      case: "no vacation days left",
      plan: { vacation_days: 0 },
      failure: undefined,
      toast: "没有剩余休假天数",
    },
    { case: "the service refuses", plan: {}, failure: "今天已经请过假了", toast: "今天已经请过假了" },
  ])("keeps the note and photos on screen when $case", async ({ plan, failure, toast }) => {
    const bed = await planTestBed({ plans: [givenPlan(plan)] });
    if (failure) bed.service.failures.takeVacation = failure;
    await openVacation(bed);
    fireEvent.change(screen.getByLabelText("休假原因"), { target: { value: "家里有事" } });
    await choosePhotos(3);
    press("完成");
    await pass();

    expect(screen.getByText(toast)).toBeTruthy();
    expect((screen.getByLabelText("休假原因") as HTMLTextAreaElement).value).toBe("家里有事");
    expect(screen.getByText("最多8张图片，已选择3张")).toBeTruthy();
    expect(bed.service.vacations).toEqual([]);
    expect(dialogText()).toBeNull();
  });

  it("can be sent again after a failure and then succeeds", async () => {
    const bed = await planTestBed({ plans: [givenPlan()] });
    bed.service.failures.takeVacation = "网络连接失败";
    await openVacation(bed);
    fireEvent.change(screen.getByLabelText("休假原因"), { target: { value: "家里有事" } });
    press("完成");
    await pass();
    press("完成");
    await pass();

    expect(bed.service.vacations).toHaveLength(1);
    expect(dialogText()).toContain("休假成功！");
  });

  it("shows the upload progress while sending and blocks a second send", async () => {
    const bed = await planTestBed({ plans: [givenPlan()] });
    const gate = new Gate();
    bed.service.gates.takeVacation = gate;
    await openVacation(bed);
    fireEvent.change(screen.getByLabelText("休假原因"), { target: { value: "家里有事" } });
    press("完成");
    await pass();

    expect(screen.getByRole("progressbar", { name: "上传进度" }).getAttribute("aria-valuenow")).toBe("30");
    expect((screen.getByRole("button", { name: "完成" }) as HTMLButtonElement).disabled).toBe(true);

    gate.release();
    await pass();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(bed.service.vacations).toHaveLength(1);
    expect(dialogText()).toContain("剩余假期：9 天");
  });

  it("changes nothing when the user leaves the screen without sending", async () => {
    const bed = await planTestBed({ plans: [givenPlan()] });
    await openVacation(bed);
    fireEvent.change(screen.getByLabelText("休假原因"), { target: { value: "算了" } });
    press("返回");
    await pass();

    expect(screen.queryByLabelText("休假原因")).toBeNull();
    expect(bed.service.vacations).toEqual([]);
    expect(bed.service.itemLoads).toBe(0);
    expect(dialogText()).toBeNull();
  });

  it("still shows the result when the screen was left while its request was under way", async () => {
    const bed = await planTestBed({ plans: [givenPlan()] });
    const gate = new Gate();
    bed.service.gates.takeVacation = gate;
    await openVacation(bed);
    fireEvent.change(screen.getByLabelText("休假原因"), { target: { value: "家里有事" } });
    press("完成");
    await pass();
    press("返回");
    await pass();
    gate.release();
    await pass();

    expect(dialogText()).toContain("休假成功！");
    expect(bed.service.itemLoads).toBe(1);
  });
});

describe("the vacation photos", () => {
  it.each([
    { already: 0, chosen: 9, kept: 8, toast: "已达到图片上限，只添加了前8张" },
    { already: 7, chosen: 3, kept: 8, toast: "已达到图片上限，只添加了前1张" },
    { already: 2, chosen: 3, kept: 5, toast: null },
  ])(
    "choosing $chosen photos beside $already already chosen keeps $kept",
    async ({ already, chosen, kept, toast }) => {
      const bed = await planTestBed({ plans: [givenPlan()] });
      await openVacation(bed);
      if (already > 0) await choosePhotos(already);
      await choosePhotos(chosen, already);

      expect(screen.getByText(`最多8张图片，已选择${kept}张`)).toBeTruthy();
      expect(screen.queryByRole("button", { name: "添加照片" }) === null).toBe(kept === 8);
      if (toast) expect(screen.getByText(toast)).toBeTruthy();
    },
  );

  it("removing a photo keeps the others in order and brings the add cell back", async () => {
    const bed = await planTestBed({ plans: [givenPlan()] });
    await openVacation(bed);
    await choosePhotos(8);
    press("删除第3张图片");
    await pass();
    expect(screen.getByRole("button", { name: "添加照片" })).toBeTruthy();

    fireEvent.change(screen.getByLabelText("休假原因"), { target: { value: "出差" } });
    press("完成");
    await pass();
    expect(bed.service.vacations[0]?.images.map((image) => image.name)).toEqual([
      "p0.jpg",
      "p1.jpg",
      "p3.jpg",
      "p4.jpg",
      "p5.jpg",
      "p6.jpg",
      "p7.jpg",
    ]);
  });
});

/** A stand-in calendar tab with only the check-in action, counting the tab's refreshes. */
function CheckInTab({
  bed,
  service,
  refreshes,
}: {
  bed: PlanTestBed;
  service: FakeCheckInService;
  refreshes: number[];
}) {
  const actions = usePlanActions({
    refreshCalendarData: async () => {
      refreshes.push(1);
    },
    api: service.asApi(),
  });
  return (
    <button type="button" onClick={() => void actions.handlePlanCheckIn(bed.plan.getPlanById(1) as Plan)}>
      打卡
    </button>
  );
}

describe("checking in from the plan card", () => {
  async function openCheckIn(options: { signedIn?: boolean } = {}) {
    const bed = await planTestBed({ plans: [givenPlan()], ...options });
    const service = new FakeCheckInService();
    const refreshes: number[] = [];
    renderScreen(<CheckInTab bed={bed} service={service} refreshes={refreshes} />, bed.holders);
    await pass();
    press("打卡");
    await pass();
    return { bed, service, refreshes };
  }

  it("asks for a sign-in first and opens nothing", async () => {
    await openCheckIn({ signedIn: false });
    expect(screen.getByText("请先登录")).toBeTruthy();
    expect(screen.queryByLabelText("打卡心得")).toBeNull();
  });

  it("opens the screen for the plan and today, and after a check-in reloads the calendar and the items", async () => {
    const { bed, service, refreshes } = await openCheckIn();
    expect(screen.getByRole("heading", { name: "每天读书10分钟" })).toBeTruthy();
    await choosePhotos(1);
    press("完成");
    await pass();

    expect(service.sentCheckIns).toMatchObject([{ planId: 1, day: "2025-03-07", photos: ["p0.jpg"] }]);
    expect(screen.queryByLabelText("打卡心得")).toBeNull();
    expect(refreshes).toHaveLength(1);
    expect(bed.service.itemLoads).toBe(1);
  });

  it.each([
    { case: "without sending", failure: undefined },
    { case: "after a refused send", failure: "今天已经提交过打卡了" },
  ])("changes nothing when the user leaves $case", async ({ failure }) => {
    const { bed, service, refreshes } = await openCheckIn();
    if (failure) {
      service.failures.submit = failure;
      await choosePhotos(1);
      press("完成");
      await pass();
    }
    press("返回");
    await pass();

    expect(screen.queryByLabelText("打卡心得")).toBeNull();
    expect(refreshes).toEqual([]);
    expect(bed.service.itemLoads).toBe(0);
  });

  it("still refreshes when the user left while the check-in was on its way", async () => {
    const { bed, service, refreshes } = await openCheckIn();
    const gate = new Gate();
    service.gates.submit = gate;
    await choosePhotos(2);
    press("完成");
    await pass();
    window.history.back();
    await pass();
    expect(refreshes).toEqual([]);

    gate.release();
    await pass();
    expect(service.sentCheckIns).toHaveLength(1);
    expect(refreshes).toHaveLength(1);
    expect(bed.service.itemLoads).toBe(1);
  });
});

describe("abandoning a plan", () => {
  const ordinary = "2025-03-30";

  it.each([
    {
      case: "100 seeds with two pending days of 3",
      seedCount: 100,
      endDate: ordinary,
      pendingDays: ["2025-03-05", "2025-03-06"],
      lines: ["未使用种子: 94个(100-6)", "返还到个人账户: 75个 (80%)", "扣除: 19个 (20%)作为平台维护费"],
      pending: 6,
      result: "已放弃计划每天读书10分钟+75您还有 6 个种子在审核中，期待开出Zuli~知道了",
    },
    {
      case: "a pending last day, worth the remainder too",
      seedCount: 100,
      endDate: "2025-03-07",
      pendingDays: ["2025-03-07"],
      lines: ["未使用种子: 87个(100-13)", "返还到个人账户: 69个 (80%)", "扣除: 18个 (20%)作为平台维护费"],
      pending: 13,
      result: "已放弃计划每天读书10分钟+69您还有 13 个种子在审核中，期待开出Zuli~知道了",
    },
    {
      case: "one unspent seed and nothing pending",
      seedCount: 1,
      endDate: ordinary,
      pendingDays: [],
      lines: ["未使用种子: 1个(1-0)", "返还到个人账户: 0个 (80%)", "扣除: 1个 (20%)作为平台维护费"],
      pending: 0,
      result: "已放弃计划每天读书10分钟计划已放弃知道了",
    },
    {
      case: "one unspent seed besides a pending day",
      seedCount: 4,
      endDate: ordinary,
      pendingDays: ["2025-03-06"],
      lines: ["未使用种子: 1个(4-3)", "返还到个人账户: 0个 (80%)", "扣除: 1个 (20%)作为平台维护费"],
      pending: 3,
      result: "已放弃计划每天读书10分钟您还有 3 个种子在审核中，期待开出Zuli~知道了",
    },
    {
      case: "more seeds pending than left",
      seedCount: 3,
      endDate: ordinary,
      pendingDays: ["2025-03-05", "2025-03-06"],
      lines: ["未使用种子: -3个(3-6)", "返还到个人账户: -3个 (80%)", "扣除: 0个 (20%)作为平台维护费"],
      pending: 6,
      result: "已放弃计划每天读书10分钟您还有 6 个种子在审核中，期待开出Zuli~知道了",
    },
  ])("$case", async ({ seedCount, endDate, pendingDays, lines, pending, result }) => {
    const bed = await planTestBed({ plans: [givenPlan({ seed_count: seedCount, end_date: endDate })] });
    for (const day of pendingDays) bed.calendar.setStatus(1, day, "pending");
    // None of these count: another status, a day after today, another plan.
    bed.calendar.setStatus(1, "2025-03-04", "checkedIn");
    bed.calendar.setStatus(1, "2025-03-08", "pending");
    bed.calendar.setStatus(2, "2025-03-05", "pending");
    const answers = await openTab(bed);
    press("放弃");
    await pass();

    expect(dialogText()).toBe(
      [
        "确认放弃计划",
        '确定要放弃计划"每天读书10分钟"吗？',
        lines[0],
        "未使用种子 = 计划剩余种子-待确认种子",
        lines[1],
        lines[2],
        "此操作不可撤销！",
        "取消",
        "确认放弃",
      ].join(""),
    );

    fireEvent.click(dialogButton("确认放弃"));
    await pass();
    expect(bed.service.abandons).toEqual([{ planId: 1, pendingSeeds: pending }]);
    expect(bed.calendar.cleared).toEqual([1]);
    expect(bed.service.itemLoads).toBe(1);
    expect(dialogText()).toBe(result);
    expect(answers).toEqual([true]);
  });

  it("sends nothing when cancelled", async () => {
    const bed = await planTestBed({ plans: [givenPlan()] });
    const answers = await openTab(bed);
    press("放弃");
    await pass();
    fireEvent.click(dialogButton("取消"));
    await pass();

    expect(answers).toEqual([false]);
    expect(bed.service.abandons).toEqual([]);
  });

  it("shows the service's reason and no result when it refuses", async () => {
    const bed = await planTestBed({ plans: [givenPlan()] });
    bed.service.failures.abandonPlan = "计划已结束";
    await openTab(bed);
    press("放弃");
    await pass();
    fireEvent.click(dialogButton("确认放弃"));
    await pass(500);

    expect(screen.getByText("计划已结束")).toBeTruthy();
    expect(dialogText()).toBeNull();
    expect(bed.calendar.cleared).toEqual([]);
  });

  it("still shows the result when clearing the calendar fails", async () => {
    const bed = await planTestBed({ plans: [givenPlan()] });
    bed.calendar.clearFails = true;
    await openTab(bed);
    press("放弃");
    await pass();
    fireEvent.click(dialogButton("确认放弃"));
    await pass();

    expect(dialogText()).toContain("+80");
  });

  it("asks for a sign-in after the confirmation when nobody is signed in", async () => {
    const bed = await planTestBed({ plans: [givenPlan()], signedIn: false });
    await openTab(bed);
    press("放弃");
    await pass();
    fireEvent.click(dialogButton("确认放弃"));
    await pass();

    expect(screen.getByText("用户未登录")).toBeTruthy();
    expect(bed.service.abandons).toEqual([]);
  });
});

describe("abandonFigures", () => {
  it("counts nothing for a plan whose start lies after today", () => {
    const plan = givenPlan({ start_date: "2025-03-10" });
    const calendar = { getPlanDayStatus: () => "pending" };

    expect(abandonFigures(plan, calendar, "2025-03-07")).toEqual({
      pendingSeeds: 0,
      unspentSeeds: 100,
      returnedSeeds: 80,
      deductedSeeds: 20,
    });
  });
});

describe("hiding a plan", () => {
  it("asks with the plan's name, then hides it from the plan list", async () => {
    const bed = await planTestBed({ plans: [givenPlan({ status: "completed" })] });
    const answers = await openTab(bed);
    press("隐藏");
    await pass();

    expect(dialogText()).toBe(
      '隐藏计划确认不在此处显示计划"每天读书10分钟"？日历上相应的图标也会取消显示哦~隐藏计划仍可在 我的->我的计划 中查看取消确认隐藏',
    );
    fireEvent.click(dialogButton("确认隐藏"));
    await pass();

    expect(answers).toEqual([true]);
    expect(bed.service.hides).toEqual([1]);
    expect(bed.plan.plans).toEqual([]);
  });

  it.each([
    {
      case: "an active plan",
      status: "active",
      failure: undefined,
      toast: "只有已完成或已取消的计划可以隐藏",
    },
    {
      case: "a refusal",
      status: "cancelled",
      failure: "隐藏失败，请稍后再试",
      toast: "隐藏失败，请稍后再试",
    },
  ])("shows why on $case and keeps the plan", async ({ status, failure, toast }) => {
    const bed = await planTestBed({ plans: [givenPlan({ status })] });
    if (failure) bed.service.failures.updatePlanFields = failure;
    await openTab(bed);
    press("隐藏");
    await pass();
    fireEvent.click(dialogButton("确认隐藏"));
    await pass();

    expect(screen.getByText(toast)).toBeTruthy();
    expect(bed.plan.plans.map((plan) => plan.id)).toEqual([1]);
  });
});
