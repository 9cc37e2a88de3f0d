import { memo, type ReactElement } from "react";
import { type CalendarDay, CalendarDayType, type IconCounts, IconKey } from "../models/calendar_day";
import { AppTheme } from "../utils/theme";
import { _MultiIconsBar } from "./multi_icons_bar";
import "./calendar_day_widget.css";

interface CalendarDayWidgetProps {
  date: Date;
  calendarDay: CalendarDay;
  isSelected: boolean;
  isToday: boolean;
}

const ICONS_FOR_TYPE: Readonly<Record<CalendarDayType, IconCounts>> = {
  [CalendarDayType.normal]: {},
  [CalendarDayType.planned]: { [IconKey.seed]: 1 },
  [CalendarDayType.completed]: { [IconKey.zuli]: 1 },
  [CalendarDayType.vacation]: { [IconKey.stone]: 1 },
  [CalendarDayType.missed]: { [IconKey.weed]: 1 },
};

/** Counts kept with the day win; a day without them shows the one icon of its type. */
export function iconCountsOf(day: CalendarDay): IconCounts {
  return day.iconCounts ?? ICONS_FOR_TYPE[day.type];
}

export function _getBackgroundColor(isSelected: boolean): string {
  return isSelected ? AppTheme.withOpacity(AppTheme.greyColor, 0.3) : "transparent";
}

function borderOf(isSelected: boolean, isToday: boolean): string {
  if (isToday) return `2px solid ${AppTheme.primaryColor}`;
  // Same width when only selected, so the number does not shift as the selection moves.
  return isSelected ? "2px solid transparent" : "none";
}

function CalendarDayView({ date, calendarDay, isSelected, isToday }: CalendarDayWidgetProps): ReactElement {
  const iconCounts = iconCountsOf(calendarDay);
  return (
    <span
      className="zuli-day-cell"
      data-today={isToday || undefined}
      data-selected={isSelected || undefined}
      style={{ backgroundColor: _getBackgroundColor(isSelected), border: borderOf(isSelected, isToday) }}
    >
      <_MultiIconsBar iconCounts={iconCounts} />
      <span className="zuli-day-number">{date.getDate()}</span>
    </span>
  );
}

function sameCounts(a: IconCounts, b: IconCounts): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => a[key] === b[key]);
}

// The calendar holder hands out a fresh day object on every recount; compare what is drawn.
function drawsTheSame(before: CalendarDayWidgetProps, after: CalendarDayWidgetProps): boolean {
  return (
    before.isSelected === after.isSelected &&
    before.isToday === after.isToday &&
    before.date.getTime() === after.date.getTime() &&
    sameCounts(iconCountsOf(before.calendarDay), iconCountsOf(after.calendarDay))
  );
}

/** One day of the month calendar: its icons under the day of the month. */
export const CalendarDayWidget = memo(CalendarDayView, drawsTheSame);
