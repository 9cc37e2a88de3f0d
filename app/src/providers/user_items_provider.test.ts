import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../services/scripted_test_server";
import { type HolderTestBed, holderTestBed } from "./holders_test_kit";
import { UserItemsProvider } from "./user_items_provider";

let bed: HolderTestBed;
let replies: Reply[];

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  replies = [];
  bed = await holderTestBed(() => replies.shift() ?? { status: 404, body: {} });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await bed.server.close();
});

describe("UserItemsProvider", () => {
  it("keeps the last good counts when a reload fails, and redraws at start and end", async () => {
    const holder = new UserItemsProvider(bed.api);
    let notifications = 0;
    holder.addListener(() => notifications++);
    replies.push(
      { status: 200, body: { items: { id: 1, user_id: 7, zulis: 5 } } },
      { status: 403, body: { error: "无权访问" } },
    );

    expect(await holder.loadUserItems("t", 7)).toBe(true);
    expect(await holder.loadUserItems("t", 7)).toBe(false);

    expect(holder.userItems).toEqual({ id: 1, user_id: 7, zulis: 5 });
    expect(holder.error).toBe("无权访问");
    expect(holder.isLoading).toBe(false);
    expect(notifications).toBe(4);
    expect(bed.server.requests[0]?.headers.authorization).toBe("Bearer t");
  });

  it("forgets the counts at sign-out", async () => {
    const holder = new UserItemsProvider(bed.api);
    replies.push({ status: 200, body: { items: { id: 1 } } });
    await holder.loadUserItems("t", 7);

    holder.clearItems();

    expect(holder.userItems).toBeNull();
  });
});
