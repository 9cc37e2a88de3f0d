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

/** The calendar day (YYYY-MM-DD) that `instant` falls on in the service's time zone. */
export function serviceDate(instant: Date, zone: string): string {
  return dayjs(instant).tz(zone).format("YYYY-MM-DD");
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
