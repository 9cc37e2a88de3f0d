// A calendar event as the phone's calendar takes it, and the zone its wall times are read in.

export type RecurrenceFrequency = "daily" | "weekly" | "monthly";

export interface CalendarRecurrence {
  readonly frequency: RecurrenceFrequency;
  readonly interval: number;
  /** RFC 5545 RRULE value, e.g. "FREQ=WEEKLY;BYDAY=MO,WE;UNTIL=20250311T155959Z". */
  readonly rule: string;
}

export interface CalendarEvent {
  readonly title: string;
  readonly description: string;
  readonly location: string;
  readonly start: Date;
  readonly end: Date;
  readonly allDay: boolean;
  /** Null for a single event. */
  readonly recurrence: CalendarRecurrence | null;
}

/** The zone wall times are written in: the phone's own, or the service's. */
export interface LocalZone {
  /** IANA name such as "Asia/Shanghai", or null when the platform does not tell. */
  readonly name: string | null;
  /** Minutes east of UTC at an instant (+480 in China). */
  offsetAt(instant: Date): number;
}

const MINUTE_MS = 60_000;

/**
 * The instant at which the zone's clocks show the given wall time. Two rounds settle it on either
 * side of an offset change; a wall time that a spring-forward skips lands an hour later.
 */
export function zonedInstant(
  zone: LocalZone,
  wall: { year: number; month: number; day: number; hour: number; minute: number; second: number },
): Date {
  const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute, wall.second);
  // Date.UTC maps years 0–99 to 1900–1999; setUTCFullYear does not.
  const base = new Date(asUtc);
  base.setUTCFullYear(wall.year);
  let guess = base.getTime() - zone.offsetAt(base) * MINUTE_MS;
  guess = base.getTime() - zone.offsetAt(new Date(guess)) * MINUTE_MS;
  return new Date(guess);
}

/** A zone read from the platform's time-zone data (Intl), for a named IANA zone. */
export function intlZone(name: string): LocalZone {
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone: name,
    hourCycle: "h23",
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
  });
  return {
    name,
    offsetAt(instant) {
      const parts: Record<string, number> = {};
      for (const part of format.formatToParts(instant)) {
        if (part.type !== "literal") parts[part.type] = Number(part.value);
      }
      const wall = Date.UTC(
        parts.year ?? 1970,
        (parts.month ?? 1) - 1,
        parts.day ?? 1,
        parts.hour ?? 0,
        parts.minute ?? 0,
        parts.second ?? 0,
      );
      const whole = Math.floor(instant.getTime() / 1000) * 1000;
      return Math.round((wall - whole) / MINUTE_MS);
    },
  };
}
