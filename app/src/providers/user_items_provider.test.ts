import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../services/scripted_test_server";
import { type HolderTestBed, holderTestBed } from "./holders_test_kit";
import { UserItemsProvider } from "./user_items_provider";

let bed: HolderTestBed;
let replies: Reply[];

const items = { id: 1, user_id: 7, zulis: 5, weeds: 1, stones: 3, seeds: 200, scissors: 2 };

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
  it.each<[string, Reply, boolean]>([
    ["a load", { status: 200, body: { items } }, true],
    ["a refused load", { status: 403, body: { error: "无权访问" } }, false],
  ])("redraws at the start and the end of %s", async (_name, reply, loaded) => {
    const holder = new UserItemsProvider(bed.api);
    const seen: (number | undefined)[] = [];
    holder.addListener(() => seen.push(holder.userItems?.zulis));
    replies.push(reply);

    expect(await holder.loadUserItems("t", 7)).toBe(loaded);

    expect(seen).toEqual([undefined, loaded ? 5 : undefined]);
  });

  it("keeps the last good counts when a reload fails", async () => {
    const holder = new UserItemsProvider(bed.api);
    replies.push({ status: 200, body: { items } }, { status: 200, body: { items: { id: 1 } } });

    await holder.loadUserItems("t", 7);
    expect(await holder.loadUserItems("t", 7)).toBe(false);

    expect(holder.userItems).toMatchObject({ zulis: 5, seeds: 200, scissors: 2, energy: 0 });
    expect(bed.server.requests[1]?.headers.authorization).toBe("Bearer t");
  });

  it("forgets the counts at sign-out", async () => {
    const holder = new UserItemsProvider(bed.api);
    replies.push({ status: 200, body: { items } });
    await holder.loadUserItems("t", 7);
    let notified = false;
    holder.addListener(() => {
      notified = true;
    });

    holder.clearItems();

    expect(holder.userItems).toBeNull();
    expect(notified).toBe(true);
  });
});
