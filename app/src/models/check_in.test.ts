import { afterEach, describe, expect, it, vi } from "vitest";
import {
  checkInContentOf,
  checkInLabelOf,
  checkInPhotoUrls,
  checkInPreloadUrl,
  checkInRecordLabel,
  checkInTimeText,
  checkInTypeOf,
  newSupplementOf,
  scissorsAwardedOf,
  supplementPhotos,
  supplementsOf,
} from "./check_in";
import type { JsonObject } from "./json_reader";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("status labels", () => {
  it.each<[string | null, string | null, string | null, string | null]>([
    ["success", "pending", "待审核", "#F57C00"],
    ["success", "reviewing", "审核中", "#1976D2"],
    ["success", "passed", "已通过", "#388E3C"],
    ["success", "rejected", "未通过", "#D32F2F"],
    [null, "passed", "已通过", "#388E3C"],
    ["vacation", "passed", "休假", "#1976D2"],
    ["missed", null, "未打卡", "#616161"],
    ["success", null, null, null],
    ["success", "approved", null, null],
    ["success", "toString", null, null],
    ["holiday", "passed", null, null],
    ["constructor", null, null, null],
  ])("type %j with review_status %j shows %j", (type, reviewStatus, label, color) => {
    const shown = checkInRecordLabel(type, reviewStatus);

    expect(shown === null ? [null, null] : [shown.label, shown.color]).toEqual([label, color]);
  });

  it.each<[JsonObject, string | null]>([
    [{ review_status: "reviewing" }, "审核中（3/5）"],
    [{ type: "success", review_status: "pending" }, "待审核"],
    [{ type: "vacation", review_status: "reviewing" }, "休假"],
    [{}, null],
  ])("in the check-in view %j reads %j", (record, label) => {
    expect(checkInLabelOf(record, 3)?.label ?? null).toBe(label);
  });

  it("leaves the count out of the history list's reviewing tag", () => {
    expect(checkInLabelOf({ review_status: "reviewing" })?.label).toBe("审核中");
  });
});

describe("check-in record readers", () => {
  it("reads an empty record with its defaults", () => {
    expect([
      checkInTypeOf({}),
      checkInContentOf({}),
      checkInTimeText({}),
      checkInPhotoUrls({}),
      checkInPreloadUrl({}),
    ]).toEqual(["success", "", "", null, null]);
  });

  it.each<[unknown, string]>([
    ["2025-03-01T08:00:00", "16:00"],
    ["2025-03-01T08:00:00.123Z", "16:00"],
    ["2025-03-01", ""],
    [12, ""],
  ])("shows created_at %j as %j", (createdAt, text) => {
    vi.spyOn(console, "log").mockImplementation(() => {});

    expect(checkInTimeText({ created_at: createdAt })).toBe(text);
  });

  it("keeps a blank place for a photo without url, so the strip stays in step", () => {
    expect(checkInPhotoUrls({ images: [{ url: "https://a/1.png" }, {}, "https://a/3.png"] })).toEqual([
      "https://a/1.png",
      "",
      "",
    ]);
    expect(checkInPhotoUrls({ images: [] })).toEqual([]);
  });

  it.each<[unknown, string | null]>([
    [["https://a/1.png", "https://a/2.png"], "https://a/1.png"],
    [[], null],
    [[""], null],
    ["https://a/1.png", null],
  ])("preloads from image_urls %j: %j", (imageUrls, url) => {
    expect(checkInPreloadUrl({ image_urls: imageUrls })).toBe(url);
  });

  it.each<[JsonObject | null, number]>([
    [{ scissors_awarded: 3 }, 3],
    [{ scissors_awarded: 0 }, 0],
    [{}, 5],
    [{ scissors_awarded: "3" }, 5],
    [null, 5],
  ])("a submission answer %j awards %i scissors", (data, scissors) => {
    expect(scissorsAwardedOf(data)).toBe(scissors);
  });
});

describe("supplements", () => {
  it("tells device paths from network images and keeps a blank for a missing url", () => {
    expect(
      supplementPhotos({
        images: ["https://a/1.png", "/data/user/0/cache/2.png", { url: "http://a/3.png" }, { url: 4 }],
      }),
    ).toEqual([
      { source: "https://a/1.png", isLocal: false },
      { source: "/data/user/0/cache/2.png", isLocal: true },
      { source: "http://a/3.png", isLocal: false },
      { source: "", isLocal: false },
    ]);
    expect(supplementPhotos({})).toEqual([]);
  });

  it("reads the supplements list and the new supplement of an answer", () => {
    expect(supplementsOf({ supplements: [{ content: "补充" }, "坏的"] })).toEqual([{ content: "补充" }]);
    expect(supplementsOf(null)).toEqual([]);
    expect(supplementsOf({ supplements: {} })).toEqual([]);
    expect(newSupplementOf({ supplement: { content: "补充" } })).toEqual({ content: "补充" });
    expect(newSupplementOf({})).toBeNull();
  });
});
