import { afterEach, describe, expect, it, vi } from "vitest";
import {
  type CalendarEvent,
  createWebCalendarWriter,
  icsFileName,
  type WebCalendarEnvironment,
  webCalendarWriter,
} from "./calendar_writer";

const reminder: CalendarEvent = {
  title: "晨跑 - Zuli打卡提醒",
  description: "计划：晨跑\n打卡标准：跑步软件截图",
  location: "",
  start: new Date(2025, 2, 5, 19, 0, 0),
  end: new Date(2025, 2, 5, 19, 30, 0),
  allDay: false,
  recurrence: { frequency: "daily", interval: 1, rule: "FREQ=DAILY;UNTIL=20250310T155959Z" },
};

function environment(overrides: Partial<WebCalendarEnvironment> = {}) {
  const downloads: File[] = [];
  const shared: ShareData[] = [];
  const env: WebCalendarEnvironment = {
    download: (file) => downloads.push(file),
    now: () => new Date(Date.UTC(2025, 2, 1)),
    randomId: () => "f00d",
    ...overrides,
  };
  return { env, downloads, shared };
}

function sharing(outcome: "ok" | DOMException) {
  const shared: ShareData[] = [];
  return {
    shared,
    canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
    share: async (data: ShareData) => {
      shared.push(data);
      if (outcome !== "ok") throw outcome;
    },
  };
}

// jsdom's File has no text(); FileReader reads it the old way.
function readText(file: File | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!file) return reject(new Error("no file"));
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(file);
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the web calendar writer", () => {
  it("shares the event as an .ics file where the browser can share files", async () => {
    const share = sharing("ok");
    const { env, downloads } = environment(share);
    expect(await createWebCalendarWriter(env).addEvent(reminder)).toBe("file");
    expect(downloads).toEqual([]);
    const file = share.shared[0]?.files?.[0];
    expect(file?.name).toBe("晨跑 - Zuli打卡提醒.ics");
    expect(file?.type).toBe("text/calendar;charset=utf-8");
    const text = await readText(file);
    expect(text).toMatch(/^BEGIN:VCALENDAR\r\n/);
    expect(text).toContain("\r\nUID:f00d@zuli\r\n");
    expect(text).toContain("\r\nRRULE:FREQ=DAILY;UNTIL=20250310T155959Z\r\n");
  });

  it("reports nothing handed over when the user closes the share sheet", async () => {
    const share = sharing(new DOMException("cancelled", "AbortError"));
    const { env, downloads } = environment(share);
    expect(await createWebCalendarWriter(env).addEvent(reminder)).toBe("none");
    expect(downloads).toEqual([]);
  });

  it.each([
    ["the browser cannot share", {}],
    ["the browser cannot share files", { canShare: () => false, share: async () => {} }],
    ["sharing is refused", sharing(new DOMException("no gesture", "NotAllowedError"))],
  ])("downloads the file when %s", async (_case, share) => {
    const { env, downloads } = environment(share);
    expect(await createWebCalendarWriter(env).addEvent(reminder)).toBe("file");
    expect(downloads.map((file) => file.name)).toEqual(["晨跑 - Zuli打卡提醒.ics"]);
  });

  it("offers the download through a link in the page", async () => {
    const created = vi.fn((_file: Blob) => "blob:zuli/1");
    URL.createObjectURL = created;
    URL.revokeObjectURL = vi.fn();
    const clicks: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this);
    });
    expect(await webCalendarWriter.addEvent(reminder)).toBe("file");
    expect(clicks.map((link) => [link.download, link.getAttribute("href")])).toEqual([
      ["晨跑 - Zuli打卡提醒.ics", "blob:zuli/1"],
    ]);
    expect(document.querySelector("a[download]")).toBeNull();
  });
});

describe("icsFileName", () => {
  it.each([
    ["晨跑 - Zuli打卡提醒", "晨跑 - Zuli打卡提醒.ics"],
    ["读书/写作: 每天?", "读书_写作_ 每天_.ics"],
    ["..\\..\\secret", "_.._secret.ics"],
    ["", "Zuli打卡提醒.ics"],
    ["  ...  ", "Zuli打卡提醒.ics"],
    ["a\nb", "a_b.ics"],
  ])("%j → %j", (title, name) => {
    expect(icsFileName(title)).toBe(name);
  });
});
