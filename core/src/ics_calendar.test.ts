import { describe, expect, it } from "vitest";
import type { CalendarEvent, LocalZone } from "./calendar_event.js";
import { buildIcsCalendar, escapeIcsText, foldIcsLine, offsetChanges } from "./ics_calendar.js";

const encoder = new TextEncoder();
const octets = (text: string) => encoder.encode(text).length;
const unfold = (text: string) => text.replace(/\r\n /g, "");

const shanghai: LocalZone = { name: "Asia/Shanghai", offsetAt: () => 480 };

// New York in 2025: UTC-5 until 9 March 07:00 UTC, then UTC-4 until 2 November 06:00 UTC.
const springForward = Date.UTC(2025, 2, 9, 7, 0, 0);
const fallBack = Date.UTC(2025, 10, 2, 6, 0, 0);
const newYork: LocalZone = {
  name: "America/New_York",
  offsetAt: (instant) => (instant.getTime() >= springForward && instant.getTime() < fallBack ? -240 : -300),
};

function event(overrides: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    title: "晨跑 - Zuli打卡提醒",
    description: "计划：晨跑\n打卡标准：跑步软件截图",
    location: "",
    // 19:00 in Shanghai on Wednesday 5 March 2025.
    start: new Date(Date.UTC(2025, 2, 5, 11, 0, 0)),
    end: new Date(Date.UTC(2025, 2, 5, 11, 30, 0)),
    allDay: false,
    recurrence: { frequency: "weekly", interval: 1, rule: "FREQ=WEEKLY;BYDAY=MO,WE;UNTIL=20250331T155959Z" },
    ...overrides,
  };
}

const stamp = new Date(Date.UTC(2025, 2, 1, 8, 0, 0));
const one = (built: CalendarEvent, zone: LocalZone) =>
  buildIcsCalendar([{ uid: "abc123@zuli", event: built }], { stamp, zone });

function linesOf(text: string): string[] {
  return unfold(text).split("\r\n");
}

describe("escapeIcsText", () => {
  it.each([
    ["plain", "晨跑 5km", "晨跑 5km"],
    ["backslash first, so escapes are not doubled", "a\\b;c", "a\\\\b\\;c"],
    ["comma and semicolon", "读书, 写作; 跑步", "读书\\, 写作\\; 跑步"],
    ["every kind of line break", "一\r\n二\n三\r四", "一\\n二\\n三\\n四"],
    ["other control characters are dropped", "a\u0000b\u0007c\u007Fd\te", "abcd\te"],
  ])("%s", (_case, input, escaped) => {
    expect(escapeIcsText(input)).toBe(escaped);
  });
});

describe("foldIcsLine", () => {
  it.each([
    ["75 ASCII octets stay on one line", "S".repeat(75)],
    ["76 ASCII octets fold", "S".repeat(76)],
    ["Chinese text (3 octets a character)", `SUMMARY:${"每天早起跑步".repeat(12)}`],
    ["emoji (4 octets)", `DESCRIPTION:${"🌱🌹".repeat(30)}`],
    ["a mix that ends exactly on a boundary", `X:${"a".repeat(72)}中${"b".repeat(74)}`],
  ])(
    "%s: every line ≤ 75 octets, continuation starts with a space, unfolds to the original",
    (_case, line) => {
      const folded = foldIcsLine(line);
      const physical = folded.split("\r\n");
      for (const piece of physical) expect(octets(piece)).toBeLessThanOrEqual(75);
      for (const piece of physical.slice(1)) expect(piece.startsWith(" ")).toBe(true);
      expect(unfold(folded)).toBe(line);
      // No character was cut in two: each physical line is valid UTF-8 on its own.
      for (const piece of physical)
        expect(new TextDecoder("utf-8", { fatal: true }).decode(encoder.encode(piece))).toBe(piece);
      expect(physical.length > 1).toBe(octets(line) > 75);
    },
  );

  it("uses the whole 75 octets of the first line and 74 after the space", () => {
    const physical = foldIcsLine("a".repeat(75 + 74 + 1)).split("\r\n");
    expect(physical.map((piece) => piece.length)).toEqual([75, 75, 2]);
  });
});

describe("buildIcsCalendar", () => {
  it("writes one VEVENT at 19:00 local time with its rule, texts escaped, CRLF throughout", () => {
    const text = one(event(), shanghai);
    expect(text.endsWith("\r\n")).toBe(true);
    expect(text.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    const lines = linesOf(text);
    expect(lines[0]).toBe("BEGIN:VCALENDAR");
    expect(lines).toContain("VERSION:2.0");
    expect(lines).toContain("UID:abc123@zuli");
    expect(lines).toContain("DTSTAMP:20250301T080000Z");
    expect(lines).toContain("DTSTART;TZID=Asia/Shanghai:20250305T190000");
    expect(lines).toContain("DTEND;TZID=Asia/Shanghai:20250305T193000");
    expect(lines).toContain("RRULE:FREQ=WEEKLY;BYDAY=MO,WE;UNTIL=20250331T155959Z");
    expect(lines).toContain("SUMMARY:晨跑 - Zuli打卡提醒");
    expect(lines).toContain("DESCRIPTION:计划：晨跑\\n打卡标准：跑步软件截图");
    expect(lines.filter((line) => line.startsWith("LOCATION"))).toEqual([]);
    expect(lines.slice(-3)).toEqual(["END:VEVENT", "END:VCALENDAR", ""]);
  });

  it("defines the zone it names, with one fixed offset where nothing changes", () => {
    const lines = linesOf(one(event(), shanghai));
    const zone = lines.slice(lines.indexOf("BEGIN:VTIMEZONE"), lines.indexOf("END:VTIMEZONE") + 1);
    expect(zone).toEqual([
      "BEGIN:VTIMEZONE",
      "TZID:Asia/Shanghai",
      "BEGIN:STANDARD",
      "DTSTART:19700101T000000",
      "TZOFFSETFROM:+0800",
      "TZOFFSETTO:+0800",
      "END:STANDARD",
      "END:VTIMEZONE",
    ]);
    expect(lines.indexOf("END:VTIMEZONE")).toBeLessThan(lines.indexOf("BEGIN:VEVENT"));
  });

  it("records a daylight-saving change inside the reminder's span, so 19:00 stays 19:00", () => {
    // Monday 3 March 2025, 19:00 in New York (UTC-5), weekly until the end of March.
    const start = new Date(Date.UTC(2025, 2, 4, 0, 0, 0));
    const lines = linesOf(
      one(
        event({
          start,
          end: new Date(start.getTime() + 30 * 60_000),
          recurrence: {
            frequency: "weekly",
            interval: 1,
            rule: "FREQ=WEEKLY;BYDAY=MO;UNTIL=20250401T035959Z",
          },
        }),
        newYork,
      ),
    );
    expect(lines).toContain("DTSTART;TZID=America/New_York:20250303T190000");
    const daylight = lines.indexOf("BEGIN:DAYLIGHT");
    expect(lines.slice(daylight, daylight + 5)).toEqual([
      "BEGIN:DAYLIGHT",
      "DTSTART:20250309T020000",
      "TZOFFSETFROM:-0500",
      "TZOFFSETTO:-0400",
      "END:DAYLIGHT",
    ]);
  });

  it("falls back to UTC times when the platform names no zone", () => {
    const lines = linesOf(one(event(), { name: null, offsetAt: () => 480 }));
    expect(lines).toContain("DTSTART:20250305T110000Z");
    expect(lines).toContain("DTEND:20250305T113000Z");
    expect(lines).not.toContain("BEGIN:VTIMEZONE");
  });

  it("leaves out RRULE for a single event", () => {
    const lines = linesOf(one(event({ recurrence: null }), shanghai));
    expect(lines.some((line) => line.startsWith("RRULE"))).toBe(false);
  });

  it("keeps a hostile plan name inside its own property", () => {
    const title = "跑步\r\nEND:VEVENT\r\nBEGIN:VEVENT\r\nATTENDEE:mailto:x@example.com";
    const lines = linesOf(one(event({ title, description: title }), shanghai));
    expect(lines.filter((line) => line.startsWith("ATTENDEE"))).toEqual([]);
    expect(lines.filter((line) => line === "BEGIN:VEVENT")).toHaveLength(1);
    expect(lines).toContain("SUMMARY:跑步\\nEND:VEVENT\\nBEGIN:VEVENT\\nATTENDEE:mailto:x@example.com");
  });

  it("folds long Chinese descriptions without breaking the file", () => {
    const description = `计划：${"每天坚持阅读三十分钟并写下读书笔记".repeat(6)}`;
    const text = one(event({ description }), shanghai);
    for (const line of text.split("\r\n")) expect(octets(line)).toBeLessThanOrEqual(75);
    expect(linesOf(text)).toContain(`DESCRIPTION:${description}`);
  });
});

describe("buildIcsCalendar for a feed", () => {
  const morning = event();
  const evening = event({
    title: "读书 - Zuli打卡提醒",
    start: new Date(Date.UTC(2025, 5, 1, 11, 0, 0)),
    end: new Date(Date.UTC(2025, 5, 1, 11, 30, 0)),
    recurrence: { frequency: "daily", interval: 1, rule: "FREQ=DAILY;UNTIL=20250630T155959Z" },
  });

  it("writes one event per entry with its own UID, one zone definition, a name and a refresh interval", () => {
    const lines = linesOf(
      buildIcsCalendar(
        [
          { uid: "plan-1@zuli", event: morning },
          { uid: "plan-2@zuli", event: evening },
        ],
        { stamp, zone: newYork, name: "Zuli打卡提醒", refreshMinutes: 60 },
      ),
    );
    expect(lines.filter((line) => line.startsWith("UID:"))).toEqual(["UID:plan-1@zuli", "UID:plan-2@zuli"]);
    expect(lines.filter((line) => line === "BEGIN:VTIMEZONE")).toHaveLength(1);
    // The zone covers both events: the March change lies inside the span.
    expect(lines).toContain("DTSTART:20250309T020000");
    expect(lines).toContain("X-WR-CALNAME:Zuli打卡提醒");
    expect(lines).toContain("REFRESH-INTERVAL;VALUE=DURATION:PT60M");
  });

  it("is a valid empty calendar without entries", () => {
    const lines = linesOf(buildIcsCalendar([], { stamp, zone: shanghai }));
    expect(lines).toEqual([
      "BEGIN:VCALENDAR",
      "VERSION:2.0",
      "PRODID:-//Zuli//Zuli Check-in Reminder//ZH-CN",
      "CALSCALE:GREGORIAN",
      "METHOD:PUBLISH",
      "X-WR-TIMEZONE:Asia/Shanghai",
      "END:VCALENDAR",
      "",
    ]);
  });
});

describe("offsetChanges", () => {
  it.each([
    ["none in a fixed zone", shanghai, Date.UTC(2025, 0, 1), Date.UTC(2025, 11, 31), []],
    [
      "both changes of a year, to the minute",
      newYork,
      Date.UTC(2025, 0, 1),
      Date.UTC(2025, 11, 31),
      [
        { at: new Date(springForward), from: -300, to: -240 },
        { at: new Date(fallBack), from: -240, to: -300 },
      ],
    ],
  ])("%s", (_case, zone, from, to, expected) => {
    expect(offsetChanges(zone, new Date(from), new Date(to))).toEqual(expected);
  });
});
