import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type HolderTestBed, holderTestBed } from "./holders_test_kit";
import { NotificationProvider } from "./notification_provider";

let bed: HolderTestBed;
let unread: number;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Only the poll's interval is faked; the HTTP traffic stays real.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  unread = 0;
  bed = await holderTestBed((request) =>
    request.path.endsWith("/unread-count")
      ? { status: 200, body: { unread_count: unread } }
      : { status: 200, body: { data: [{ id: 1, title: "审核通过" }] } },
  );
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await bed.server.close();
});

const countRequests = () =>
  bed.server.requests.filter((request) => request.path.endsWith("/unread-count")).length;

describe("NotificationProvider", () => {
  it("polls at once and every 30 seconds, reloading the inbox when the count rises", async () => {
    const holder = new NotificationProvider(bed.api);

    holder.startPolling("t", 7);
    await vi.waitFor(() => expect(countRequests()).toBe(1));
    unread = 2;
    vi.advanceTimersByTime(30_000);

    await vi.waitFor(() => expect(holder.notifications).toEqual([{ id: 1, title: "审核通过" }]));
    expect(holder.unreadCount).toBe(2);
    expect(countRequests()).toBe(2);
    holder.stopPolling();
  });

  it("never leaves two polls running, and clear stops the poll and empties the inbox", async () => {
    const holder = new NotificationProvider(bed.api);
    holder.startPolling("t", 7);
    holder.startPolling("t", 7);
    await vi.waitFor(() => expect(countRequests()).toBe(2));

    vi.advanceTimersByTime(30_000);
    await vi.waitFor(() => expect(countRequests()).toBe(3));
    holder.onCalendarRefresh = () => {};
    holder.clear();
    vi.advanceTimersByTime(60_000);

    expect(holder.isPolling).toBe(false);
    expect(holder.unreadCount).toBe(0);
    expect(holder.onCalendarRefresh).toBeNull();
    expect(countRequests()).toBe(3);
  });
});
