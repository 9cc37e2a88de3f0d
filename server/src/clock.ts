import dayjs from "dayjs";
import timezone from "dayjs/plugin/timezone.js";
import utc from "dayjs/plugin/utc.js";

dayjs.extend(utc);
dayjs.extend(timezone);

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = {
  now: () => new Date(),
};

/** A clock that starts at `start` and then runs at the pace of `base`; for test runs of the service. */
export function shiftedClock(start: Date, base: Clock = systemClock): Clock {
  const offsetMs = start.getTime() - base.now().getTime();
  return { now: () => new Date(base.now().getTime() + offsetMs) };
}

/** The service's clock: the real time, unless a test run has set where it starts. */
export function configuredClock(config: { fakeNow: Date | null }, base: Clock = systemClock): Clock {
  return config.fakeNow === null ? base : shiftedClock(config.fakeNow, base);
}

// Building a zoned formatter is the dear part (dayjs' time-zone plug-in builds one a call, ~0.1 ms);
// one kept per zone formats a date in about a microsecond.
const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(zone: string): Intl.DateTimeFormat {
  let format = dayFormats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      calendar: "gregory",
      numberingSystem: "latn",
    });
    dayFormats.set(zone, format);
  }
  return format;
}

function formatDay(instant: Date, zone: string): string {
  let year = "";
  let month = "";
  let day = "";
  for (const part of dayFormat(zone).formatToParts(instant)) {
    if (part.type === "year") year = part.value;
    else if (part.type === "month") month = part.value;
    else if (part.type === "day") day = part.value;
  }
  return `${year.padStart(4, "0")}-${month}-${day}`;
}

interface DaySpan {
  day: string;
  startMs: number;
  endMs: number;
}

// Every request asks for today; while the clock stays inside the day last found, that day is the
// answer without formatting again. Kept only when both ends of the span check out.
const lastDays = new Map<string, DaySpan>();

function daySpan(day: string, zone: string): DaySpan | null {
  const startMs = dayjs.tz(day, zone).valueOf();
  const endMs = dayjs.tz(dayjs.utc(day).add(1, "day").format("YYYY-MM-DD"), zone).valueOf();
  const holds =
    formatDay(new Date(startMs), zone) === day &&
    formatDay(new Date(startMs - 1), zone) !== day &&
    formatDay(new Date(endMs - 1), zone) === day &&
    formatDay(new Date(endMs), zone) !== day;
  return holds ? { day, startMs, endMs } : null;
}

/** The calendar day (YYYY-MM-DD) that `instant` falls on in the service's time zone. */
export function serviceDate(instant: Date, zone: string): string {
  const ms = instant.getTime();
  const last = lastDays.get(zone);
  if (last !== undefined && ms >= last.startMs && ms < last.endMs) return last.day;
  const day = formatDay(instant, zone);
  const span = daySpan(day, zone);
  if (span !== null) lastDays.set(zone, span);
  return day;
}

export function serviceToday(clock: Clock, zone: string): string {
  return serviceDate(clock.now(), zone);
}

/** The instant the next service day begins; daily limits reset then. */
export function nextServiceMidnight(instant: Date, zone: string): Date {
  // Step on the calendar date, then place its midnight in the zone: arithmetic on a zoned dayjs
  // keeps the old UTC offset across a daylight-saving change.
  const tomorrow = dayjs.utc(serviceDate(instant, zone)).add(1, "day").format("YYYY-MM-DD");
  return dayjs.tz(tomorrow, zone).toDate();
}
