// The system-calendar event writer. On the web the phone's calendar app is reached through a
// one-event .ics file, shared to it where the browser can share files, else downloaded. A native
// shell plugs a calendar plugin in behind the same interface.
import { buildIcsCalendar, type CalendarEvent, type LocalZone } from "@zuli/core";

export type { CalendarEvent, CalendarRecurrence, RecurrenceFrequency } from "@zuli/core";

/**
 * What became of an event: "added" to the calendar itself (a native shell), handed over as a
 * "file" the user still opens in a calendar (the web), or "none" when nothing reached one.
 */
export type CalendarHandOff = "added" | "file" | "none";

export interface CalendarWriter {
  addEvent(event: CalendarEvent): Promise<CalendarHandOff>;
}

/** The phone's own zone, in which the reminder's wall times are written. */
export const runtimeZone: LocalZone = {
  name: (() => {
    try {
      return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
    } catch {
      return null;
    }
  })(),
  offsetAt: (instant) => -instant.getTimezoneOffset(),
};

/** The browser facilities the web writer uses; tests hand in their own. */
export interface WebCalendarEnvironment {
  /** navigator.canShare / navigator.share, absent where the browser has no Web Share. */
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
  /** Saves the file through a download link. */
  download: (file: File) => void;
  now: () => Date;
  randomId: () => string;
}

const ICS_TYPE = "text/calendar;charset=utf-8";
// Long enough for the browser to start the download; revoking at once can cancel it.
const revokeAfterMs = 60_000;

function randomHex(bytes: number): string {
  const values = new Uint8Array(bytes);
  // getRandomValues, unlike randomUUID, also exists on pages served over plain http.
  crypto.getRandomValues(values);
  return Array.from(values, (value) => value.toString(16).padStart(2, "0")).join("");
}

function downloadThroughLink(file: File): void {
  const address = URL.createObjectURL(file);
  const link = document.createElement("a");
  link.href = address;
  link.download = file.name;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), revokeAfterMs);
}

function browserEnvironment(): WebCalendarEnvironment {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return {
    canShare: typeof nav?.canShare === "function" ? (data) => nav.canShare(data) : undefined,
    share: typeof nav?.share === "function" ? (data) => nav.share(data) : undefined,
    download: downloadThroughLink,
    now: () => new Date(),
    randomId: () => randomHex(16),
  };
}

/** A file name from the event title that no file system objects to. */
export function icsFileName(title: string): string {
  const cleaned = title
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are not allowed in names
    .replace(/[\\/:*?"<>|\u0000-\u001F\u007F]/g, "_")
    .replace(/^[\s.]+|[\s.]+$/g, "")
    .slice(0, 60);
  return `${cleaned || "Zuli打卡提醒"}.ics`;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

export function createWebCalendarWriter(
  environment: WebCalendarEnvironment = browserEnvironment(),
): CalendarWriter {
  return {
    async addEvent(event) {
      const text = buildIcsCalendar([{ uid: `${environment.randomId()}@zuli`, event }], {
        stamp: environment.now(),
        zone: runtimeZone,
      });
      const file = new File([text], icsFileName(event.title), { type: ICS_TYPE });
      const shareData: ShareData = { files: [file], title: event.title };
      if (environment.share && environment.canShare?.(shareData)) {
        try {
          await environment.share(shareData);
          return "file";
        } catch (error) {
          // The user closed the share sheet: nothing reached a calendar.
          if (isAbort(error)) return "none";
          console.log(
            `⚠️ 分享日历文件失败，改为下载: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
      environment.download(file);
      return "file";
    },
  };
}

/** Reads the browser's facilities at each use, so a page that gains them later is served too. */
export const webCalendarWriter: CalendarWriter = {
  addEvent: (event) => createWebCalendarWriter().addEvent(event),
};
