/*
 * Checks the plan card from both sides: the schedule rule on its own, then the rendered card with
 * its check-in button, figures, corner menu and highlight. The clock stands still at NOW, a
 * Friday, because the button works out its label from the current date. Statuses reach the card
 * the way the tests feed them: written to the calendar holder, then synced into the plan holder
 * that the button reads. Clicks end up in plain arrays, one per callback, which the tests compare
 * with the plan they rendered.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Plan, type PlanDayStatus, PlanDayStatus as Status } from "../../models/plan";
import { pass, renderScreen } from "../screen_test_kit";
import { calendarTestBed, planFrom } from "./calendar_test_kit";
import { _PlanCard, _shouldCheckInOnDate } from "./plan_card";

// Friday 14 March 2025, in the afternoon.
const NOW = new Date(2025, 2, 14, 15, 30);

// The button calls `new Date()` while rendering, so without a fixed clock labels such as "无需打卡"
// would depend on the weekday the tests run.
beforeAll(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterAll(() => {
  vi.useRealTimers();
});

describe("_shouldCheckInOnDate", () => {
  // Weekday 1 is Monday: 10, 12 and 14 March 2025 are the Monday, Wednesday and Friday of one
  // week. The end date matters for 2 April, a Wednesday that only fails because it lies after 31
  // March.
  const weekly = planFrom({ frequency: "weekly", selected_weekdays: [1, 3, 5], end_date: "2025-03-31" });
  // With no weekdays selected no day matches, so even Monday the 10th is not due.
  const weeklyWithoutDays = planFrom({ frequency: "weekly", selected_weekdays: null });
  // A month without a 31st has no substitute day: 28 February and 30 April both stay free.
  const monthly31 = planFrom({ frequency: "monthly", selected_days_of_month: [31] });
  // Both ends are inclusive and the time of day does not count: 10 March at 00:00 and 20 March at
  // 23:59 are due, while 9 March at 23:59 is not.
  const daily = planFrom({ start_date: "2025-03-10", end_date: "2025-03-20" });
  // A frequency the rule does not know gives false instead of throwing.
  const unknown = planFrom({ frequency: "yearly" });

  // Months in `new Date` count from 0, so 2 is March and 3 is April.
  it.each([
    { plan: weekly, day: new Date(2025, 2, 10, 23, 59), due: true, why: "weekly on a Monday" },
    { plan: weekly, day: new Date(2025, 2, 12), due: true, why: "weekly on a Wednesday" },
    { plan: weekly, day: new Date(2025, 2, 14), due: true, why: "weekly on a Friday" },
    { plan: weekly, day: new Date(2025, 2, 11), due: false, why: "weekly on a Tuesday" },
    { plan: weekly, day: new Date(2025, 2, 16), due: false, why: "weekly on a Sunday" },
    { plan: weekly, day: new Date(2025, 3, 2), due: false, why: "weekly on a Wednesday after the end" },
    { plan: weeklyWithoutDays, day: new Date(2025, 2, 10), due: false, why: "weekly without weekdays" },
    { plan: monthly31, day: new Date(2025, 0, 31), due: true, why: "the 31st in January" },
    { plan: monthly31, day: new Date(2025, 1, 28), due: false, why: "the end of February" },
    { plan: monthly31, day: new Date(2025, 3, 30), due: false, why: "the end of April" },
    { plan: daily, day: new Date(2025, 2, 10, 0, 0), due: true, why: "daily on the first day" },
    { plan: daily, day: new Date(2025, 2, 20, 23, 59), due: true, why: "daily late on the last day" },
    { plan: daily, day: new Date(2025, 2, 9, 23, 59), due: false, why: "daily the day before the start" },
    { plan: unknown, day: new Date(2025, 2, 10), due: false, why: "an unknown frequency" },
  ])("$why → $due", ({ plan, day, due }) => {
    expect(_shouldCheckInOnDate(plan, day)).toBe(due);
  });
});

/**
 * One list per callback, so a test sees which action fired, how often and with which plan.
 */
interface Calls {
  checkIn: Plan[];
  vacation: Plan[];
  abandon: Plan[];
  hide: Plan[];
}

/**
 * Renders one card on fresh holders and returns what a test needs to press it and watch it.
 * Leaving out `todayStatus` means nothing is recorded for today.
 */
function renderCard(plan: Plan, todayStatus?: PlanDayStatus, isHighlighted = false) {
  const bed = calendarTestBed();
  if (todayStatus) bed.calendar.setPlanDayStatus(plan.id, NOW, todayStatus);
  // Has to come after the status is set and before the render: the card reads the plan holder, not
  // the calendar, so an earlier sync would miss today's status.
  bed.plan.syncCheckInStatusFromCalendar(bed.calendar);
  const calls: Calls = { checkIn: [], vacation: [], abandon: [], hide: [] };
  renderScreen(
    <_PlanCard
      plan={plan}
      planProvider={bed.plan}
      onCheckIn={(p) => calls.checkIn.push(p)}
      onVacation={(p) => calls.vacation.push(p)}
      onAbandon={(p) => calls.abandon.push(p)}
      onHide={(p) => calls.hide.push(p)}
      isHighlighted={isHighlighted}
    />,
    bed.holders,
  );
  // A function, so that each call looks the button up again with its current label. The pattern is
  // anchored at both ends, which keeps a menu text such as "打卡进度" from matching "打卡".
  const button = () =>
    screen.getByText(/^(已取消|已完成|无需打卡|打卡|已休假|已打卡|不可打卡)$/).closest("button");
  return { bed, calls, button };
}

describe("_PlanCard check-in button", () => {
  // The cases follow the order of the rules in `checkInLabel`. The first has no seeds either,
  // which shows that cancelled wins over finished; the weekly case selects Monday only, and NOW is
  // a Friday.
  it.each([
    { why: "a cancelled plan", fields: { status: "cancelled", seed_count: 0 }, label: "已取消" },
    { why: "a cancelled plan that is due today", fields: { status: "cancelled" }, label: "已取消" },
    { why: "no seeds left", fields: { seed_count: 0 }, label: "已完成" },
    { why: "not due today", fields: { frequency: "weekly", selected_weekdays: [1] }, label: "无需打卡" },
    { why: "ended yesterday", fields: { end_date: "2025-03-13" }, label: "无需打卡" },
    { why: "due, nothing recorded", fields: {}, label: "打卡" },
    { why: "due, only planned", fields: {}, status: Status.planned, label: "打卡" },
    { why: "due, waiting for review", fields: {}, status: Status.pending, label: "已打卡" },
    { why: "due, approved", fields: {}, status: Status.checkedIn, label: "已打卡" },
    { why: "due, on vacation", fields: {}, status: Status.onVacation, label: "已休假" },
    { why: "due, missed", fields: {}, status: Status.missed, label: "不可打卡" },
  ])("$why: $label", ({ fields, status, label }) => {
    const plan = planFrom(fields);
    const { calls, button } = renderCard(plan, status);
    const pressed = button();
    expect(pressed?.textContent).toBe(label);
    expect(pressed?.hasAttribute("disabled")).toBe(label !== "打卡");
    // Pressed in every case, also when disabled, to show that no label but "打卡" lets a check-in
    // through.
    fireEvent.click(pressed as HTMLElement);
    expect(calls.checkIn).toEqual(label === "打卡" ? [plan] : []);
  });

  it("follows the plan holder when today's status arrives", () => {
    const plan = planFrom();
    const { bed, button } = renderCard(plan);
    expect(button()?.textContent).toBe("打卡");
    // `act` lets React finish the re-render that the holder's change sets off before the label is
    // read again.
    act(() => {
      bed.calendar.setPlanDayStatus(plan.id, NOW, Status.pending);
      bed.plan.syncCheckInStatusFromCalendar(bed.calendar);
    });
    expect(button()?.textContent).toBe("已打卡");
  });
});

describe("_PlanCard", () => {
  it("shows the plan's figures: seeds and vacation days to use, Zuli and weeds gained", () => {
    renderCard(
      planFrom({ name: "早起", slogan: "早睡早起", seed_count: 42, vacation_days: 2, zulis: 30, weeds: 4 }),
    );
    expect(screen.getByRole("heading", { name: "早起" })).toBeTruthy();
    expect(screen.getByText("早睡早起")).toBeTruthy();
    // Pairs the alt text of each icon with its number, in page order, so a figure shown beside the
    // wrong icon fails the test.
    const values = [...document.querySelectorAll(".zuli-plan-data-item")].map((item) => [
      item.querySelector("img")?.getAttribute("alt"),
      item.textContent,
    ]);
    expect(values).toEqual([
      ["种子", "42"],
      ["石头", "2"],
      ["Zuli", "30"],
      ["杂草", "4"],
    ]);
    expect(screen.getByText("待使用")).toBeTruthy();
    expect(screen.getByText("已获得")).toBeTruthy();
  });

  it("offers the progress in its menu when it can be shown", async () => {
    const plan = planFrom();
    const bed = calendarTestBed();
    const shown: Plan[] = [];
    const ignore = () => {};
    renderScreen(
      <_PlanCard
        plan={plan}
        planProvider={bed.plan}
        onCheckIn={ignore}
        onVacation={ignore}
        onAbandon={ignore}
        onHide={ignore}
        onShowProgress={(p) => shown.push(p)}
        isHighlighted={false}
      />,
      bed.holders,
    );
    fireEvent.click(screen.getByRole("button", { name: "更多操作" }));
    await pass(300);
    // Progress, vacation and abandon; without `onShowProgress` there would be two.
    expect(document.querySelectorAll(".adm-popover-menu-item").length).toBe(3);
    fireEvent.click(screen.getByText("打卡进度"));
    expect(shown).toEqual([plan]);
  });

  it("offers vacation and abandon in its menu while it has seeds", async () => {
    const plan = planFrom();
    const { calls } = renderCard(plan);
    // The corner holds either the menu or the hide button, and a plan with seeds gets the menu.
    expect(screen.queryByRole("button", { name: "隐藏计划" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "更多操作" }));
    await pass(300);
    fireEvent.click(screen.getByText("休假"));
    // Choosing an item closes the menu, so it is opened again for the second choice.
    fireEvent.click(screen.getByRole("button", { name: "更多操作" }));
    await pass(300);
    fireEvent.click(screen.getByText("放弃计划"));
    expect(calls.vacation).toEqual([plan]);
    expect(calls.abandon).toEqual([plan]);
  });

  // The seed count decides before the status does: without seeds the plan can be hidden, whether
  // completed or cancelled. A cancelled plan that still has seeds gets neither button.
  it.each([
    { why: "a finished plan", fields: { seed_count: 0, status: "completed" }, hide: true },
    { why: "a cancelled plan without seeds", fields: { seed_count: 0, status: "cancelled" }, hide: true },
    { why: "a cancelled plan with seeds left", fields: { status: "cancelled" }, hide: false },
  ])("$why: hide button $hide, no menu", ({ fields, hide }) => {
    const plan = planFrom(fields);
    const { calls } = renderCard(plan);
    expect(screen.queryByRole("button", { name: "更多操作" })).toBeNull();
    const hideButton = screen.queryByRole("button", { name: "隐藏计划" });
    expect(hideButton !== null).toBe(hide);
    if (hideButton) fireEvent.click(hideButton);
    expect(calls.hide).toEqual(hide ? [plan] : []);
  });

  it.each([
    { isHighlighted: true, background: "rgba(229, 115, 115, 0.1)", border: "2px solid" },
    { isHighlighted: false, background: "rgb(255, 255, 255)", border: "1px solid" },
  ])("highlighted $isHighlighted: background and border", ({ isHighlighted, background, border }) => {
    // `undefined` fills the place of today's status, which has no part in the highlight.
    renderCard(planFrom(), undefined, isHighlighted);
    const card = document.querySelector<HTMLElement>(".zuli-plan-card") as HTMLElement;
    expect(card.style.backgroundColor).toBe(background);
    // Only the width and line style are compared; the colour that follows them is left open.
    expect(card.style.border).toContain(border);
  });
});
