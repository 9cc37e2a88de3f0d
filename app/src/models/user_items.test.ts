import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "./json_reader";
import { UserItems } from "./user_items";

const items: JsonObject = { id: 1, user_id: 7, zulis: 5, weeds: 1, stones: 3, seeds: 200 };

afterEach(() => {
  vi.useRealTimers();
});

describe("UserItems", () => {
  it("counts absent scissors and energy as 0", () => {
    const read = UserItems.fromJson({ ...items, energy: null });

    expect(read.scissors).toBe(0);
    expect(read.energy).toBe(0);
  });

  it.each(["id", "user_id", "zulis", "weeds", "stones", "seeds"])("refuses a record without %s", (key) => {
    expect(() => UserItems.fromJson({ ...items, [key]: undefined })).toThrow(`缺少字段 "${key}"`);
  });

  it("writes the ten keys in order, times as local ISO text", () => {
    vi.useFakeTimers({ now: new Date("2025-03-07T01:02:03.004Z"), toFake: ["Date"] });

    const written = UserItems.fromJson({ ...items, created_at: "2025-03-01T08:00:00" }).toJson();

    expect(Object.keys(written)).toEqual([
      "id",
      "user_id",
      "zulis",
      "weeds",
      "stones",
      "seeds",
      "scissors",
      "energy",
      "created_at",
      "updated_at",
    ]);
    // The tests run in Asia/Shanghai, eight hours ahead of UTC.
    expect(written.created_at).toBe("2025-03-01T16:00:00.000");
    expect(written.updated_at).toBe("2025-03-07T09:02:03.004");
  });
});
