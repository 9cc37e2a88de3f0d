import { act, fireEvent, render, screen } from "@testing-library/react";
import { dateKey } from "@zuli/core";
import { useState } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildPage, type CalendarFormat, MonthCalendar } from "./month_calendar";

const FIRST = new Date(2020, 0, 1);
const LAST = new Date(2030, 11, 31);
const WIDTH = 390;

/** Each row as day-of-month numbers, 0 where nothing is shown. */
function rowsOf(start: Date, format: CalendarFormat): number[][] {
  return buildPage(start, format, FIRST, LAST).weeks.map((week) => week.map((day) => day?.getDate() ?? 0));
}

describe("buildPage", () => {
  it.each([
    {
      case: "a month starting on Saturday takes six rows and leaves out February's days",
      start: new Date(2025, 2, 1),
      format: "month" as const,
      rows: 6,
      firstRow: [0, 0, 0, 0, 0, 0, 1],
      lastRow: [30, 31, 0, 0, 0, 0, 0],
    },
    {
      case: "a 28-day February starting on Sunday takes four",
      start: new Date(2026, 1, 1),
      format: "month" as const,
      rows: 4,
      firstRow: [1, 2, 3, 4, 5, 6, 7],
      lastRow: [22, 23, 24, 25, 26, 27, 28],
    },
    {
      case: "the first month leaves nothing before the first day",
      start: new Date(2020, 0, 1),
      format: "month" as const,
      rows: 5,
      firstRow: [0, 0, 0, 1, 2, 3, 4],
      lastRow: [26, 27, 28, 29, 30, 31, 0],
    },
    {
      case: "a week across two months shows only the days of the month it starts in",
      start: new Date(2025, 2, 30),
      format: "week" as const,
      rows: 1,
      firstRow: [30, 31, 0, 0, 0, 0, 0],
      lastRow: [30, 31, 0, 0, 0, 0, 0],
    },
    {
      case: "the rest of that week is the next month's first page",
      start: new Date(2025, 3, 1),
      format: "week" as const,
      rows: 1,
      firstRow: [0, 0, 1, 2, 3, 4, 5],
      lastRow: [0, 0, 1, 2, 3, 4, 5],
    },
    {
      case: "the first week stops at the first day",
      start: new Date(2020, 0, 1),
      format: "week" as const,
      rows: 1,
      firstRow: [0, 0, 0, 1, 2, 3, 4],
      lastRow: [0, 0, 0, 1, 2, 3, 4],
    },
  ])("$case", ({ start, format, rows, firstRow, lastRow }) => {
    const page = rowsOf(start, format);
    expect(page).toHaveLength(rows);
    expect(page[0]).toEqual(firstRow);
    expect(page.at(-1)).toEqual(lastRow);
  });
});

// jsdom has no PointerEvent; a MouseEvent with a pointer id is all the calendar reads.
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  readonly pointerType: string;
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    this.pointerId = init.pointerId ?? 1;
    this.pointerType = init.pointerType ?? "touch";
  }
}

beforeAll(() => {
  vi.useFakeTimers();
  vi.stubGlobal("PointerEvent", TestPointerEvent);
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(WIDTH);
});

afterAll(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

afterEach(() => {
  vi.clearAllMocks();
});

interface Recorder {
  selected: string[];
  pages: string[];
  formats: CalendarFormat[];
}

/** A calendar whose owner keeps the focused day and format, as the calendar tab does. */
function Harness({ recorder, initial }: { recorder: Recorder; initial: Date }) {
  const [focused, setFocused] = useState(initial);
  const [selected, setSelected] = useState(initial);
  const [format, setFormat] = useState<CalendarFormat>("month");
  return (
    <MonthCalendar
      firstDay={FIRST}
      lastDay={LAST}
      focusedDay={focused}
      selectedDay={selected}
      format={format}
      renderDay={(day) => <span>{day.getDate()}</span>}
      onDaySelected={(day, focus) => {
        recorder.selected.push(dateKey(day));
        setSelected(day);
        setFocused(focus);
      }}
      onPageChanged={(focus) => {
        recorder.pages.push(dateKey(focus));
        setFocused(focus);
      }}
      onFormatChanged={(next) => {
        recorder.formats.push(next);
        setFormat(next);
      }}
    />
  );
}

function renderCalendar(initial = new Date(2025, 2, 14)) {
  const recorder: Recorder = { selected: [], pages: [], formats: [] };
  const view = render(<Harness recorder={recorder} initial={initial} />);
  const viewport = view.container.querySelector(".zuli-calendar-viewport") as HTMLElement;
  return { recorder, viewport };
}

/** A finger moving `dx`, `dy` over `ms` and lifting. */
function swipe(target: HTMLElement, dx: number, dy: number, ms = 200) {
  const startX = 200;
  const startY = 100;
  fireEvent.pointerDown(target, { pointerId: 1, clientX: startX, clientY: startY });
  for (let step = 1; step <= 4; step += 1) {
    act(() => vi.advanceTimersByTime(ms / 4));
    fireEvent.pointerMove(target, {
      pointerId: 1,
      clientX: startX + (dx * step) / 4,
      clientY: startY + (dy * step) / 4,
    });
  }
  fireEvent.pointerUp(target, { pointerId: 1, clientX: startX + dx, clientY: startY + dy });
  fireEvent.click(target);
}

const settleSlide = () => act(() => vi.advanceTimersByTime(300));
const title = () => screen.getByRole("heading").textContent;
const shownDays = (viewport: HTMLElement) =>
  viewport.querySelectorAll(".zuli-calendar-page-current [data-day]").length;

describe("MonthCalendar", () => {
  it.each([
    { case: "a long swipe left", dx: -150, ms: 400, pages: ["2025-04-01"], title: "2025年4月" },
    { case: "a long swipe right", dx: 150, ms: 400, pages: ["2025-02-01"], title: "2025年2月" },
    { case: "a quick short fling left", dx: -60, ms: 80, pages: ["2025-04-01"], title: "2025年4月" },
    { case: "a slow short drag", dx: -60, ms: 800, pages: [], title: "2025年3月" },
    {
      case: "a swipe out of December",
      dx: -150,
      ms: 400,
      pages: ["2026-01-01"],
      title: "2026年1月",
      from: new Date(2025, 11, 31),
    },
  ])("$case moves to $title", ({ dx, ms, pages, title: expected, from }) => {
    const { recorder, viewport } = renderCalendar(from);
    swipe(viewport, dx, 4, ms);
    settleSlide();
    expect(recorder.pages).toEqual(pages);
    expect(title()).toBe(expected);
    expect(recorder.selected).toEqual([]);
  });

  it("does not move before the first or after the last month", () => {
    const first = renderCalendar(new Date(2020, 0, 15));
    swipe(first.viewport, 200, 0, 300);
    settleSlide();
    expect(first.recorder.pages).toEqual([]);
    expect(screen.getByRole("button", { name: "上个月" }).hasAttribute("disabled")).toBe(true);
  });

  it("steps with its buttons too, for keyboards", () => {
    const { recorder } = renderCalendar(new Date(2030, 10, 3));
    fireEvent.click(screen.getByRole("button", { name: "下个月" }));
    settleSlide();
    expect(recorder.pages).toEqual(["2030-12-01"]);
    expect(screen.getByRole("button", { name: "下个月" }).hasAttribute("disabled")).toBe(true);
  });

  it("selects a tapped day, and only the current page's", () => {
    const { recorder } = renderCalendar();
    fireEvent.click(screen.getByRole("button", { name: "3月20日" }));
    expect(recorder.selected).toEqual(["2025-03-20"]);
    expect(screen.getByRole("button", { name: "3月20日" }).getAttribute("aria-pressed")).toBe("true");
    // The neighbouring pages are drawn for the swipe but cannot be chosen.
    expect(screen.queryByRole("button", { name: "4月20日" })).toBeNull();
  });

  it.each([
    { case: "up switches to the week", dy: -80, formats: ["week"], days: 7, title: "2025年3月" },
    { case: "down in month view changes nothing", dy: 80, formats: [], days: 31, title: "2025年3月" },
  ])("a vertical swipe $case", ({ dy, formats, days, title: expected }) => {
    const { recorder, viewport } = renderCalendar();
    swipe(viewport, 3, dy);
    expect(recorder.formats).toEqual(formats);
    expect(shownDays(viewport)).toBe(days);
    expect(title()).toBe(expected);
  });

  it("in week view pages by weeks, showing a week across two months as one page in each", () => {
    const { recorder, viewport } = renderCalendar(new Date(2025, 2, 27));
    const currentDays = () =>
      [...viewport.querySelectorAll(".zuli-calendar-page-current [data-day]")].map((d) => d.textContent);
    swipe(viewport, 0, -80);
    expect(currentDays()).toEqual(["23", "24", "25", "26", "27", "28", "29"]);

    for (const [page, heading, days] of [
      ["2025-03-30", "2025年3月", ["30", "31"]],
      ["2025-04-01", "2025年4月", ["1", "2", "3", "4", "5"]],
    ] as const) {
      swipe(viewport, -150, 0, 400);
      settleSlide();
      expect(recorder.pages.at(-1)).toBe(page);
      expect(title()).toBe(heading);
      expect(currentDays()).toEqual(days);
    }

    swipe(viewport, 150, 0, 400);
    settleSlide();
    expect(recorder.pages.at(-1)).toBe("2025-03-30");
    expect(currentDays()).toEqual(["30", "31"]);
  });
});
