// RFC 5545 text: the one-plan file the phone hands to its calendar app, and the service's feed.
import type { CalendarEvent, LocalZone } from "./calendar_event.js";

const CRLF = "\r\n";
const MAX_LINE_OCTETS = 75;
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export interface IcsEntry {
  /** Stable for the same reminder, so that a refreshed feed updates an event instead of adding one. */
  uid: string;
  event: CalendarEvent;
}

export interface IcsOptions {
  /** When the file was made (DTSTAMP). */
  stamp: Date;
  zone: LocalZone;
  /** A subscribed calendar's display name. */
  name?: string;
  /** How often a subscribing calendar should fetch the feed again. */
  refreshMinutes?: number;
}

/**
 * TEXT values: backslash, semicolon, comma and line breaks are escaped; other control characters
 * have no place in a calendar line and are dropped, so a plan name can never start a property.
 */
export function escapeIcsText(text: string): string {
  return (
    text
      .replace(/\\/g, "\\\\")
      .replace(/;/g, "\\;")
      .replace(/,/g, "\\,")
      .replace(/\r\n|\r|\n/g, "\\n")
      // biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly what is removed
      .replace(/[\u0000-\u0008\u000B-\u001F\u007F]/g, "")
  );
}

const encoder = new TextEncoder();

/** Splits a content line into pieces of at most 75 octets, never inside a UTF-8 character. */
export function foldIcsLine(line: string): string {
  const pieces: string[] = [];
  let current = "";
  let octets = 0;
  // A continuation starts with one space, which counts toward its 75.
  let limit = MAX_LINE_OCTETS;
  for (const character of line) {
    const size = encoder.encode(character).length;
    if (octets + size > limit) {
      pieces.push(current);
      current = "";
      octets = 0;
      limit = MAX_LINE_OCTETS - 1;
    }
    current += character;
    octets += size;
  }
  pieces.push(current);
  return pieces.join(`${CRLF} `);
}

const pad = (value: number, width = 2) => String(Math.trunc(value)).padStart(width, "0");

function utcStamp(instant: Date): string {
  return (
    `${pad(instant.getUTCFullYear(), 4)}${pad(instant.getUTCMonth() + 1)}${pad(instant.getUTCDate())}` +
    `T${pad(instant.getUTCHours())}${pad(instant.getUTCMinutes())}${pad(instant.getUTCSeconds())}Z`
  );
}

/** Wall time at `offset` minutes east of UTC, without zone letter. */
function wallStamp(instant: Date, offset: number): string {
  return utcStamp(new Date(instant.getTime() + offset * MINUTE_MS)).slice(0, -1);
}

function dateStamp(instant: Date, offset: number): string {
  return wallStamp(instant, offset).slice(0, 8);
}

function formatOffset(minutes: number): string {
  const sign = minutes < 0 ? "-" : "+";
  const magnitude = Math.abs(minutes);
  return `${sign}${pad(magnitude / 60)}${pad(magnitude % 60)}`;
}

interface OffsetChange {
  /** First instant of the new offset. */
  at: Date;
  from: number;
  to: number;
}

/** Offset changes of the zone between two instants, to the minute; a day is the finest step scanned. */
export function offsetChanges(zone: LocalZone, from: Date, to: Date): OffsetChange[] {
  const changes: OffsetChange[] = [];
  const offsetAtMinute = (minute: number) => zone.offsetAt(new Date(minute * MINUTE_MS));
  let previous = from.getTime();
  let previousOffset = zone.offsetAt(from);
  while (previous < to.getTime()) {
    const next = Math.min(previous + DAY_MS, to.getTime());
    const nextOffset = zone.offsetAt(new Date(next));
    if (nextOffset !== previousOffset) {
      let low = Math.floor(previous / MINUTE_MS);
      let high = Math.ceil(next / MINUTE_MS);
      while (high - low > 1) {
        const middle = Math.floor((low + high) / 2);
        if (offsetAtMinute(middle) === previousOffset) low = middle;
        else high = middle;
      }
      changes.push({ at: new Date(high * MINUTE_MS), from: previousOffset, to: nextOffset });
    }
    previous = next;
    previousOffset = nextOffset;
  }
  return changes;
}

function untilOf(event: CalendarEvent): Date | null {
  const match = /UNTIL=(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z/.exec(event.recurrence?.rule ?? "");
  if (!match) return null;
  const [, year, month, day, hour, minute, second] = match.map(Number) as number[];
  return new Date(Date.UTC(year ?? 0, (month ?? 1) - 1, day, hour, minute, second));
}

/** From a day before the first event starts to a day after the last one (or its rule) ends. */
function spanOf(events: readonly CalendarEvent[]): { from: Date; to: Date } {
  const starts = events.map((event) => event.start.getTime());
  const ends = events.map((event) => Math.max(untilOf(event)?.getTime() ?? 0, event.end.getTime()));
  return { from: new Date(Math.min(...starts) - DAY_MS), to: new Date(Math.max(...ends) + DAY_MS) };
}

/**
 * The zone's definition over the events' whole span. Weekly and monthly rules are expanded in
 * the zone of DTSTART, so the reminder keeps to 19:00 on the chosen weekdays even across a
 * daylight-saving change, which a UTC start would not.
 */
function timeZoneLines(zone: LocalZone & { name: string }, events: readonly CalendarEvent[]): string[] {
  const { from, to } = spanOf(events);
  const initial = zone.offsetAt(from);
  const changes = offsetChanges(zone, from, to);
  const firstChange = changes[0];
  const initialKind = firstChange && firstChange.to < firstChange.from ? "DAYLIGHT" : "STANDARD";
  const observance = (kind: string, start: string, offsetFrom: number, offsetTo: number) => [
    `BEGIN:${kind}`,
    `DTSTART:${start}`,
    `TZOFFSETFROM:${formatOffset(offsetFrom)}`,
    `TZOFFSETTO:${formatOffset(offsetTo)}`,
    `END:${kind}`,
  ];
  return [
    "BEGIN:VTIMEZONE",
    `TZID:${escapeIcsText(zone.name)}`,
    ...observance(initialKind, "19700101T000000", initial, initial),
    ...changes.flatMap((change) =>
      observance(
        change.to > change.from ? "DAYLIGHT" : "STANDARD",
        wallStamp(change.at, change.from),
        change.from,
        change.to,
      ),
    ),
    "END:VTIMEZONE",
  ];
}

function sanitiseRule(rule: string): string {
  // The rule is ours, but nothing may break the line structure.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: line breaks and controls are removed
  return rule.replace(/[\u0000-\u001F\u007F]/g, "");
}

/** A whole VCALENDAR with its VEVENTs (and the VTIMEZONE they use), lines folded and ended by CRLF. */
export function buildIcsCalendar(entries: readonly IcsEntry[], options: IcsOptions): string {
  const zone = options.zone;
  const named = zone.name ? { ...zone, name: zone.name } : null;
  const timed = entries.filter((entry) => !entry.event.allDay).map((entry) => entry.event);
  const timeLine = (event: CalendarEvent, property: string, instant: Date) => {
    if (event.allDay) return `${property};VALUE=DATE:${dateStamp(instant, zone.offsetAt(instant))}`;
    if (!named) return `${property}:${utcStamp(instant)}`;
    return `${property};TZID=${named.name}:${wallStamp(instant, zone.offsetAt(instant))}`;
  };
  const eventLines = ({ uid, event }: IcsEntry) => {
    const end =
      event.allDay && event.end.getTime() <= event.start.getTime()
        ? new Date(event.start.getTime() + DAY_MS)
        : event.end;
    return [
      "BEGIN:VEVENT",
      `UID:${escapeIcsText(uid)}`,
      `DTSTAMP:${utcStamp(options.stamp)}`,
      timeLine(event, "DTSTART", event.start),
      timeLine(event, "DTEND", end),
      ...(event.recurrence ? [`RRULE:${sanitiseRule(event.recurrence.rule)}`] : []),
      `SUMMARY:${escapeIcsText(event.title)}`,
      `DESCRIPTION:${escapeIcsText(event.description)}`,
      ...(event.location ? [`LOCATION:${escapeIcsText(event.location)}`] : []),
      // The point of the event is to remind: alert when it starts.
      "BEGIN:VALARM",
      "ACTION:DISPLAY",
      `DESCRIPTION:${escapeIcsText(event.title)}`,
      "TRIGGER:PT0M",
      "END:VALARM",
      "END:VEVENT",
    ];
  };
  const refresh = options.refreshMinutes;
  const lines = [
    "BEGIN:VCALENDAR",
    "VERSION:2.0",
    "PRODID:-//Zuli//Zuli Check-in Reminder//ZH-CN",
    "CALSCALE:GREGORIAN",
    "METHOD:PUBLISH",
    ...(options.name ? [`X-WR-CALNAME:${escapeIcsText(options.name)}`] : []),
    ...(named ? [`X-WR-TIMEZONE:${escapeIcsText(named.name)}`] : []),
    ...(refresh ? [`REFRESH-INTERVAL;VALUE=DURATION:PT${refresh}M`, `X-PUBLISHED-TTL:PT${refresh}M`] : []),
    ...(named && timed.length > 0 ? timeZoneLines(named, timed) : []),
    ...entries.flatMap(eventLines),
    "END:VCALENDAR",
  ];
  return lines.map(foldIcsLine).join(CRLF) + CRLF;
}
