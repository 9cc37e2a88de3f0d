import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { CalendarDay, CalendarDayType, type IconCounts } from "../models/calendar_day";
import { CalendarDayWidget } from "./calendar_day_widget";

const day = new Date(2025, 2, 7);

function drawDay(
  type: CalendarDayType,
  iconCounts: IconCounts | null,
  flags = { isSelected: false, isToday: false },
) {
  const { container } = render(
    <CalendarDayWidget date={day} calendarDay={new CalendarDay(day, type, iconCounts)} {...flags} />,
  );
  return container.querySelector<HTMLElement>(".zuli-day-cell") as HTMLElement;
}

const TITLES: Record<string, string> = { seed: "种子", zuli: "Zuli", weed: "杂草", stone: "石头" };

function iconNames(): string[] {
  return [...document.querySelectorAll("[data-icon]")].map(
    (icon) => TITLES[icon.getAttribute("data-icon") ?? ""] ?? "",
  );
}

describe("CalendarDayWidget", () => {
  it.each([
    {
      case: "counts kept with the day",
      type: CalendarDayType.normal,
      counts: { seed: 2, stone: 1 },
      icons: ["种子", "种子", "石头"],
    },
    { case: "present but empty counts beat the type", type: CalendarDayType.planned, counts: {}, icons: [] },
    { case: "planned without counts", type: CalendarDayType.planned, counts: null, icons: ["种子"] },
    { case: "completed without counts", type: CalendarDayType.completed, counts: null, icons: ["Zuli"] },
    { case: "vacation without counts", type: CalendarDayType.vacation, counts: null, icons: ["石头"] },
    { case: "missed without counts", type: CalendarDayType.missed, counts: null, icons: ["杂草"] },
    { case: "normal without counts", type: CalendarDayType.normal, counts: null, icons: [] },
  ])("draws its icons from $case", ({ type, counts, icons }) => {
    drawDay(type, counts as IconCounts | null);
    expect(iconNames()).toEqual(icons);
    expect(screen.getByText("7")).toBeTruthy();
  });

  it.each([
    { counts: { seed: 5, zuli: 4, weed: 2 }, icons: [...Array(5).fill("种子"), ...Array(3).fill("Zuli")] },
    { counts: { stone: 1, weed: 1, zuli: 1, seed: 1 }, icons: ["种子", "Zuli", "杂草", "石头"] },
    { counts: { seed: 0, weed: -1, stone: 9 }, icons: Array(8).fill("石头") },
  ])("places at most eight icons, seeds, then Zuli, weeds and stones: $counts", ({ counts, icons }) => {
    drawDay(CalendarDayType.normal, counts as IconCounts);
    expect(iconNames()).toEqual(icons);
  });

  it.each([
    { isToday: true, isSelected: true, background: "rgba(158, 158, 158, 0.3)", border: "2px solid #e57373" },
    { isToday: true, isSelected: false, background: "transparent", border: "2px solid #e57373" },
    {
      isToday: false,
      isSelected: true,
      background: "rgba(158, 158, 158, 0.3)",
      border: "2px solid transparent",
    },
    { isToday: false, isSelected: false, background: "transparent", border: "" },
  ])(
    "today $isToday, selected $isSelected: background and border",
    ({ isToday, isSelected, background, border }) => {
      const cell = drawDay(CalendarDayType.normal, null, { isToday, isSelected });
      expect(cell.style.backgroundColor).toBe(background);
      expect(cell.style.border.toLowerCase().replace("rgb(229, 115, 115)", "#e57373")).toBe(border);
    },
  );
});
