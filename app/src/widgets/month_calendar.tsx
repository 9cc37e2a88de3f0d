import { dateKey, dayToLocalDate } from "@zuli/core";
import {
  memo,
  type ReactElement,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import "./month_calendar.css";

export type CalendarFormat = "month" | "week";

/** A page of the calendar: one month, or the days of one week (Sunday to Saturday) within one month. */
export interface CalendarPage {
  /** The 1st of the month, or the week's Sunday or 1st, whichever is later (local midnight). */
  start: Date;
  /** Rows of seven, Sunday first; null where a day is not shown. */
  weeks: (Date | null)[][];
}

const WEEKDAY_LABELS = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];
const SLIDE_MS = 250;
/** Movement before a press becomes a swipe rather than a tap. */
const DRAG_SLOP_PX = 8;
/** A vertical swipe this long changes the format. */
const FORMAT_SWIPE_PX = 36;
const ARROW_STEPS: Readonly<Record<string, number>> = {
  ArrowLeft: -1,
  ArrowRight: 1,
  ArrowUp: -7,
  ArrowDown: 7,
};

/** Local midnight; `month` and `day` may run over, as Date allows. */
function localDay(year: number, month: number, day: number): Date {
  return new Date(year, month, day);
}

function startOfDay(date: Date): Date {
  return localDay(date.getFullYear(), date.getMonth(), date.getDate());
}

function addDays(date: Date, count: number): Date {
  return localDay(date.getFullYear(), date.getMonth(), date.getDate() + count);
}

function lastDayOfMonth(date: Date): Date {
  // Day 0 of the next month is the last day of this one.
  return localDay(date.getFullYear(), date.getMonth() + 1, 0);
}

/**
 * A week page holds the days of one month only, so a week that runs across two months is two pages:
 * it starts on its Sunday, or on the 1st when the Sunday lies in the month before.
 */
export function pageStartOf(date: Date, format: CalendarFormat): Date {
  const firstOfMonth = localDay(date.getFullYear(), date.getMonth(), 1);
  if (format === "month") return firstOfMonth;
  const sunday = addDays(startOfDay(date), -date.getDay());
  return new Date(Math.max(sunday.getTime(), firstOfMonth.getTime()));
}

function lastDayOfPage(start: Date, format: CalendarFormat): Date {
  const monthEnd = lastDayOfMonth(start);
  if (format === "month") return monthEnd;
  const saturday = addDays(start, 6 - start.getDay());
  return new Date(Math.min(saturday.getTime(), monthEnd.getTime()));
}

/** The page `delta` pages away from the one that starts on `start`. */
export function shiftPage(start: Date, format: CalendarFormat, delta: number): Date {
  if (format === "month") return localDay(start.getFullYear(), start.getMonth() + delta, 1);
  let page = start;
  for (let step = 0; step < Math.abs(delta); step += 1) {
    page = delta > 0 ? addDays(lastDayOfPage(page, format), 1) : pageStartOf(addDays(page, -1), format);
  }
  return page;
}

/** Days outside [first, last] and days of the neighbouring months are left empty, in both formats. */
export function buildPage(start: Date, format: CalendarFormat, first: Date, last: Date): CalendarPage {
  const gridStart = addDays(start, -start.getDay());
  const end = lastDayOfPage(start, format);
  const weeks: (Date | null)[][] = [];
  for (let weekStart = gridStart; weekStart <= end; weekStart = addDays(weekStart, 7)) {
    const week: (Date | null)[] = [];
    for (let offset = 0; offset < 7; offset += 1) {
      const day = addDays(weekStart, offset);
      const shown = day >= start && day <= end && day >= first && day <= last;
      week.push(shown ? day : null);
    }
    weeks.push(week);
  }
  return { start, weeks };
}

/** Whether the page that starts on `start` holds any day of [first, last]. */
function pageWithinBounds(start: Date, format: CalendarFormat, first: Date, last: Date): boolean {
  return lastDayOfPage(start, format) >= first && start <= last;
}

/** The day that stays focused after moving to the page on `start`: its first day in bounds. */
function focusForPage(start: Date, first: Date): Date {
  return start < first ? startOfDay(first) : start;
}

export function monthTitle(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月`;
}

interface PageViewProps {
  format: CalendarFormat;
  startKey: string;
  firstKey: string;
  lastKey: string;
  rowHeight: number;
  /** The selected day's key when it lies on this page, else "". */
  selectedKey: string;
  /** The day that takes the keyboard focus when the grid is entered. */
  focusKey: string;
  renderDay: (day: Date) => ReactNode;
  describeDay?: (day: Date) => string;
}

// Keyed by texts, so a page re-runs the day builder only when the builder, the selection or the
// page itself changes; the cells the builder returns are memoised on their own.
const PageView = memo(function PageView({
  format,
  startKey,
  firstKey,
  lastKey,
  rowHeight,
  selectedKey,
  focusKey,
  renderDay,
  describeDay,
}: PageViewProps) {
  const page = buildPage(dayToLocalDate(startKey), format, dayToLocalDate(firstKey), dayToLocalDate(lastKey));
  return (
    <div className="zuli-calendar-page">
      {page.weeks.map((week, row) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows of one page are known by their place.
        <div key={row} className="zuli-calendar-row" style={{ height: rowHeight }}>
          {week.map((day, column) => {
            if (day === null) {
              // biome-ignore lint/suspicious/noArrayIndexKey: empty slots have no identity but their column.
              return <span key={column} className="zuli-calendar-slot" />;
            }
            const key = dateKey(day);
            const description = describeDay?.(day);
            return (
              <button
                key={key}
                type="button"
                className="zuli-calendar-slot"
                data-day={key}
                tabIndex={key === focusKey ? 0 : -1}
                aria-pressed={key === selectedKey}
                aria-label={`${day.getMonth() + 1}月${day.getDate()}日${description ? `，${description}` : ""}`}
              >
                {renderDay(day)}
              </button>
            );
          })}
        </div>
      ))}
    </div>
  );
});

export interface MonthCalendarProps {
  firstDay: Date;
  lastDay: Date;
  /** The day whose page is shown. */
  focusedDay: Date;
  selectedDay: Date;
  format: CalendarFormat;
  rowHeight?: number;
  daysOfWeekHeight?: number;
  /** Draws one day; keep it stable between renders that draw nothing new. */
  renderDay: (day: Date) => ReactNode;
  /** What a screen reader hears after the date, when the drawing says more than the number. */
  describeDay?: (day: Date) => string;
  onDaySelected: (selectedDay: Date, focusedDay: Date) => void;
  onPageChanged: (focusedDay: Date) => void;
  /** A vertical swipe: up asks for the week, down for the month. */
  onFormatChanged?: (format: CalendarFormat) => void;
}

interface DragState {
  pointerId: number;
  startX: number;
  startY: number;
  startTime: number;
  dx: number;
  axis: "x" | "y" | null;
}

/**
 * Month and week calendar, Sunday first, changed by swiping. Only the shown page and its two
 * neighbours are in the document; the drag moves them directly, without re-rendering.
 */
export function MonthCalendar({
  firstDay,
  lastDay,
  focusedDay,
  selectedDay,
  format,
  rowHeight = 65,
  daysOfWeekHeight = 40,
  renderDay,
  describeDay,
  onDaySelected,
  onPageChanged,
  onFormatChanged,
}: MonthCalendarProps): ReactElement {
  // The shown page follows the caller's focused day, and moves ahead of it while a slide settles.
  const [focused, setFocused] = useState(focusedDay);
  const focusedKey = dateKey(focusedDay);
  const [seenFocusedKey, setSeenFocusedKey] = useState(focusedKey);
  if (focusedKey !== seenFocusedKey) {
    setSeenFocusedKey(focusedKey);
    setFocused(focusedDay);
  }

  const first = startOfDay(firstDay);
  const last = startOfDay(lastDay);
  const start = pageStartOf(focused, format);
  const previousStart = shiftPage(start, format, -1);
  const nextStart = shiftPage(start, format, 1);
  const hasPrevious = pageWithinBounds(previousStart, format, first, last);
  const hasNext = pageWithinBounds(nextStart, format, first, last);
  const current = buildPage(start, format, first, last);
  const pageKey = `${format}:${dateKey(start)}`;
  const previousKey = `${format}:${dateKey(previousStart)}`;
  const nextKey = `${format}:${dateKey(nextStart)}`;
  // Neighbours a swipe will reveal are drawn once the shown page has been painted, so a new page
  // reaches the screen without waiting for two more.
  const [warmKeys, setWarmKeys] = useState<ReadonlySet<string>>(() => new Set());
  const pages = [
    hasPrevious && warmKeys.has(previousKey) ? previousStart : null,
    start,
    hasNext && warmKeys.has(nextKey) ? nextStart : null,
  ];
  useEffect(() => {
    if (warmKeys.has(previousKey) && warmKeys.has(nextKey)) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setWarmKeys(new Set([previousKey, pageKey, nextKey])), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  }, [warmKeys, previousKey, pageKey, nextKey]);

  const trackRef = useRef<HTMLDivElement>(null);
  const drag = useRef<DragState | null>(null);
  const sliding = useRef(false);
  const suppressClick = useRef(false);
  const slideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const placeTrack = useCallback((offsetPx: number, animate: boolean, page = 0) => {
    const track = trackRef.current;
    if (!track) return;
    track.style.transition = animate ? `transform ${SLIDE_MS}ms ease-out` : "none";
    track.style.transform = `translateX(calc(${-100 / 3 - (page * 100) / 3}% + ${offsetPx}px))`;
  }, []);

  // A new page is centred before the browser paints it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-centring is keyed by the page itself.
  useLayoutEffect(() => {
    placeTrack(0, false);
    sliding.current = false;
  }, [pageKey, placeTrack]);

  useEffect(
    () => () => {
      if (slideTimer.current !== null) clearTimeout(slideTimer.current);
    },
    [],
  );

  const slide = useCallback(
    (delta: -1 | 0 | 1) => {
      if (sliding.current) return;
      if ((delta === -1 && !hasPrevious) || (delta === 1 && !hasNext)) delta = 0;
      placeTrack(0, true, delta);
      if (delta === 0) return;
      sliding.current = true;
      const target = focusForPage(shiftPage(start, format, delta), first);
      slideTimer.current = setTimeout(() => {
        slideTimer.current = null;
        setFocused(target);
        onPageChanged(target);
      }, SLIDE_MS);
    },
    [hasPrevious, hasNext, placeTrack, start, format, first, onPageChanged],
  );

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (sliding.current || (event.pointerType === "mouse" && event.button !== 0)) return;
    suppressClick.current = false;
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startTime: event.timeStamp,
      dx: 0,
      axis: null,
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    const dx = event.clientX - state.startX;
    const dy = event.clientY - state.startY;
    if (state.axis === null) {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_SLOP_PX) return;
      state.axis = Math.abs(dx) >= Math.abs(dy) ? "x" : "y";
      suppressClick.current = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    if (state.axis !== "x") return;
    // Past the first or last page the calendar gives way only a little.
    const blocked = (dx > 0 && !hasPrevious) || (dx < 0 && !hasNext);
    state.dx = blocked ? dx / 4 : dx;
    placeTrack(state.dx, false);
  };

  const onPointerEnd = (event: ReactPointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state || state.pointerId !== event.pointerId) return;
    drag.current = null;
    if (state.axis === "y") {
      const dy = event.clientY - state.startY;
      if (dy <= -FORMAT_SWIPE_PX && format === "month") onFormatChanged?.("week");
      if (dy >= FORMAT_SWIPE_PX && format === "week") onFormatChanged?.("month");
      return;
    }
    if (state.axis !== "x") return;
    const width = event.currentTarget.clientWidth || 1;
    const velocity = state.dx / Math.max(1, event.timeStamp - state.startTime);
    const flung = Math.abs(velocity) > 0.4 && Math.abs(state.dx) > 24;
    if (state.dx <= -width / 4 || (flung && state.dx < 0)) slide(1);
    else if (state.dx >= width / 4 || (flung && state.dx > 0)) slide(-1);
    else slide(0);
  };

  const onPointerCancel = () => {
    if (drag.current?.axis === "x") slide(0);
    drag.current = null;
  };

  const onClick = (event: ReactMouseEvent<HTMLDivElement>) => {
    if (suppressClick.current) {
      suppressClick.current = false;
      return;
    }
    if (!sliding.current) selectFrom(event.target);
  };

  const selectFrom = (target: EventTarget) => {
    const key = (target as Element).closest<HTMLElement>("[data-day]")?.dataset.day;
    if (!key || !currentDayKeys.has(key)) return;
    const day = dayToLocalDate(key);
    onDaySelected(day, day);
  };

  // Arrow keys walk the shown page; the day buttons themselves take Enter and Space.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const key = (event.target as Element).closest<HTMLElement>("[data-day]")?.dataset.day;
    if (!key) return;
    const step = ARROW_STEPS[event.key];
    if (step === undefined) return;
    event.preventDefault();
    const target = dateKey(addDays(dayToLocalDate(key), step));
    event.currentTarget
      .querySelector<HTMLElement>(`.zuli-calendar-page-current [data-day="${target}"]`)
      ?.focus();
  };

  const selectedKey = dateKey(selectedDay);
  const firstKey = dateKey(first);
  const lastKey = dateKey(last);
  const currentDayKeys = new Set(current.weeks.flat().flatMap((day) => (day === null ? [] : [dateKey(day)])));
  const focusKey = currentDayKeys.has(selectedKey) ? selectedKey : dateKey(focusForPage(start, first));

  return (
    <section className="zuli-calendar" aria-label="日历">
      <div className="zuli-calendar-header">
        <button
          type="button"
          className="zuli-calendar-step"
          disabled={!hasPrevious}
          onClick={() => slide(-1)}
        >
          {format === "month" ? "上个月" : "上一周"}
        </button>
        <h2 className="zuli-calendar-title" aria-live="polite">
          {monthTitle(focused)}
        </h2>
        <button type="button" className="zuli-calendar-step" disabled={!hasNext} onClick={() => slide(1)}>
          {format === "month" ? "下个月" : "下一周"}
        </button>
      </div>
      <div className="zuli-calendar-weekdays" style={{ height: daysOfWeekHeight }} aria-hidden>
        {WEEKDAY_LABELS.map((label) => (
          <span key={label}>{label}</span>
        ))}
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: delegates for the day buttons inside, which are reachable by keyboard themselves. */}
      <div
        className="zuli-calendar-viewport"
        data-format={format}
        style={{ height: current.weeks.length * rowHeight }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerCancel}
        onClick={onClick}
        onKeyDown={onKeyDown}
      >
        <div ref={trackRef} className="zuli-calendar-track">
          {pages.map((pageStart, slot) =>
            pageStart ? (
              <div
                key={`${format}:${dateKey(pageStart)}`}
                className={
                  slot === 1
                    ? "zuli-calendar-page-slot zuli-calendar-page-current"
                    : "zuli-calendar-page-slot"
                }
                aria-hidden={slot !== 1 || undefined}
                inert={slot !== 1}
              >
                <PageView
                  format={format}
                  startKey={dateKey(pageStart)}
                  firstKey={firstKey}
                  lastKey={lastKey}
                  rowHeight={rowHeight}
                  selectedKey={slot === 1 ? selectedKey : ""}
                  focusKey={slot === 1 ? focusKey : ""}
                  renderDay={renderDay}
                  describeDay={describeDay}
                />
              </div>
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: a missing neighbour is known only by its side.
              <div key={`edge-${slot}`} className="zuli-calendar-page-slot" />
            ),
          )}
        </div>
      </div>
    </section>
  );
}
