import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "./json_reader";
import { ExchangeRecord, ExchangeResponse, Product, RedemptionCode } from "./product";

const product: JsonObject = { id: 3, name: "咖啡券" };
const record: JsonObject = { id: 9, user_id: 7, product_id: 3 };

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("Product", () => {
  it("fills in what the service left out", () => {
    const read = Product.fromJson(product);

    expect(read).toMatchObject({
      description: "",
      imageUrl: "",
      detailImages: [],
      requiredZulis: 0,
      requiredCheckIns: 0,
      stock: -1,
      isActive: true,
    });
  });

  it.each<[string, unknown, string[]]>([
    ["a list", ["https://a/1.png", 2], ["https://a/1.png", "2"]],
    ["a text", "https://a/1.png", []],
    ["null", null, []],
  ])("reads detail_images given as %s", (_case, value, expected) => {
    expect(Product.fromJson({ ...product, detail_images: value }).detailImages).toEqual(expected);
  });

  it.each(["id", "name"])("refuses a product without %s", (key) => {
    expect(() => Product.fromJson({ ...product, [key]: undefined })).toThrow(`缺少字段 "${key}"`);
  });

  it.each([
    { case: "exactly enough", zulis: 10, energy: 2, stock: -1, active: true, can: true },
    { case: "one Zuli short", zulis: 9, energy: 2, stock: -1, active: true, can: false },
    { case: "one energy short", zulis: 10, energy: 1, stock: -1, active: true, can: false },
    { case: "the last one in stock", zulis: 10, energy: 2, stock: 1, active: true, can: true },
    { case: "out of stock", zulis: 99, energy: 99, stock: 0, active: true, can: false },
    { case: "inactive", zulis: 99, energy: 99, stock: -1, active: false, can: false },
  ])("can be exchanged with $case: $can", ({ zulis, energy, stock, active, can }) => {
    const priced = Product.fromJson({
      ...product,
      required_zulis: 10,
      required_check_ins: 2,
      stock,
      is_active: active,
    });

    expect(priced.canBeExchangedWith(zulis, energy)).toBe(can);
  });

  it("keys its pictures by the update time, so an update fetches them again", () => {
    const before = Product.fromJson({ ...product, updated_at: "2025-03-01T00:00:00" });
    const after = Product.fromJson({ ...product, updated_at: "2025-03-02T00:00:00" });

    expect(before.imageCacheKey("https://a/1.png")).toBe(`https://a/1.png_${Date.UTC(2025, 2, 1)}`);
    expect(after.imageCacheKey("https://a/1.png")).not.toBe(before.imageCacheKey("https://a/1.png"));
  });

  it("writes its keys in order, times as local ISO text", () => {
    const written = Product.fromJson({
      ...product,
      created_at: "2025-03-01T08:00:00",
      updated_at: "2025-03-01T08:00:00",
    }).toJson();

    expect(Object.keys(written)).toEqual([
      "id",
      "name",
      "description",
      "image_url",
      "detail_images",
      "required_zulis",
      "required_check_ins",
      "stock",
      "is_active",
      "created_at",
      "updated_at",
    ]);
    expect(written.created_at).toBe("2025-03-01T16:00:00.000");
  });
});

describe("RedemptionCode", () => {
  it.each<[string, JsonObject, boolean, boolean]>([
    ["nothing", {}, true, false],
    ["only a code", { code: "X1" }, false, false],
    ["a card with a password", { card_number: "6222", card_password: "pw" }, false, true],
    ["a card with an empty password", { card_number: "6222", card_password: "" }, false, false],
    ["only empty texts", { card_number: "", card_password: "", code: "" }, true, false],
  ])("%s: isEmpty %s, hasPassword %s", (_case, json, isEmpty, hasPassword) => {
    const code = RedemptionCode.fromJson(json);

    expect(code.isEmpty).toBe(isEmpty);
    expect(code.hasPassword).toBe(hasPassword);
  });

  it("writes only the members it has, in order", () => {
    const written = RedemptionCode.fromJson({ code: "X1", card_number: "6222" }).toJson();

    expect(Object.entries(written)).toEqual([
      ["card_number", "6222"],
      ["code", "X1"],
    ]);
  });
});

describe("ExchangeRecord", () => {
  it.each<[string, unknown]>([
    ["null", null],
    ["missing", undefined],
    ["a text", "ABC"],
  ])("has an empty code when redemption_code is %s", (_case, value) => {
    const read = ExchangeRecord.fromJson({ ...record, redemption_code: value });

    expect(read.redemptionCode.isEmpty).toBe(true);
    expect(read.redemptionCode.hasPassword).toBe(false);
  });

  it.each(["id", "user_id", "product_id"])("refuses a record without %s", (key) => {
    expect(() => ExchangeRecord.fromJson({ ...record, [key]: undefined })).toThrow(`缺少字段 "${key}"`);
  });

  it("takes the current time for an unreadable created_at", () => {
    vi.useFakeTimers({ now: new Date("2025-03-07T01:02:03Z"), toFake: ["Date"] });
    vi.spyOn(console, "log").mockImplementation(() => {});

    expect(ExchangeRecord.fromJson({ ...record, created_at: "昨天" }).createdAt.toISOString()).toBe(
      "2025-03-07T01:02:03.000Z",
    );
  });

  it("writes the display text only when it has one", () => {
    const plain = ExchangeRecord.fromJson({ ...record, redemption_code: { code: "X1" } }).toJson();
    const displayed = ExchangeRecord.fromJson({ ...record, redemption_code_display: "X1" }).toJson();

    expect(Object.keys(plain)).toEqual([
      "id",
      "user_id",
      "product_id",
      "product_name",
      "product_image_url",
      "zulis_used",
      "check_ins_used",
      "redemption_code",
      "created_at",
    ]);
    expect(plain.redemption_code).toEqual({ code: "X1" });
    expect(Object.keys(displayed)).toContain("redemption_code_display");
  });
});

describe("ExchangeResponse", () => {
  it("reads the code, the flag and the record", () => {
    const read = ExchangeResponse.fromJson({
      success: true,
      message: "兑换成功",
      redemption_code: { code: "X1" },
      exchange_record: record,
    });

    expect(read.redemptionCode?.code).toBe("X1");
    expect(read.success).toBe(true);
    expect(read.exchangeRecord?.id).toBe(9);
  });

  it.each<[string, unknown]>([
    ["missing", undefined],
    ["null", null],
    ["a text", "X1"],
  ])("has no code when redemption_code is %s", (_case, value) => {
    const read = ExchangeResponse.fromJson({ redemption_code: value });

    expect(read.redemptionCode).toBeNull();
    expect(read.success).toBe(false);
    expect(read.exchangeRecord).toBeNull();
  });
});
