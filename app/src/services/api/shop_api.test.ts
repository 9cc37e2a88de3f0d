/*
 * Checks the shop calls against a scripted server, from the product list through the SMS code and
 * the exchange to the records. Tables collect the replies that should fail or count as empty, and
 * single tests pin the request details such as the token, the body and the page query. The helper
 * stores each test's server in `server`, which the assertions read and the afterEach hook closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiBase } from "../api_base";
import { type Reply, type ScriptedServer, startScriptedServer } from "../scripted_test_server";
import { ShopApi } from "./shop_api";

/**
 * Replaced by each test, including each table row, so recorded requests do not carry over.
 */
let server: ScriptedServer;

/**
 * Waits for the server before building the client, which needs its url.
 */
async function shopApiAnswering(reply: Reply): Promise<ShopApi> {
  server = await startScriptedServer(() => reply);
  return new ShopApi(new ApiBase({ baseUrl: server.url }));
}

/**
 * Leaves `stock` out on purpose: the list test expects the model to read that as -1.
 */
const product = { id: 3, name: "咖啡券", required_zulis: 10 };
/**
 * The code sits in a nested object, as it does in the exchange answer.
 */
const record = { id: 9, user_id: 7, product_id: 3, redemption_code: { code: "X1" } };

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // `?.` covers a failure before the first server was assigned.
  await server?.close();
});

describe("getProducts", () => {
  // Spreading `product` with another id shows that both entries are read, in the order they were
  // sent.
  it("reads every product and sends the token", async () => {
    const api = await shopApiAnswering({ status: 200, body: { data: [product, { ...product, id: 4 }] } });

    const response = await api.getProducts("t");

    expect(response.data?.map((listed) => [listed.id, listed.requiredZulis, listed.stock])).toEqual([
      [3, 10, -1],
      [4, 10, -1],
    ]);
    expect(response.message).toBe("获取商品列表成功");
    expect(server.requests[0]?.headers.authorization).toBe("Bearer t");
  });

  // A missing and a null `data` both give a successful empty list, while one product without a
  // name spoils the list even though the other is valid.
  it.each<[string, Reply, { success: boolean; data?: unknown; error?: string }]>([
    ["data missing", { status: 200, body: {} }, { success: true, data: [] }],
    ["data null", { status: 200, body: { data: null } }, { success: true, data: [] }],
    [
      "one product without a name",
      { status: 200, body: { data: [product, { id: 5 }] } },
      { success: false, error: '获取商品列表失败: 缺少字段 "name"' },
    ],
    [
      "a refusal with an error",
      { status: 401, body: { error: "请重新登录" } },
      { success: false, error: "请重新登录" },
    ],
    ["a refusal without one", { status: 404, body: {} }, { success: false, error: "获取商品列表失败" }],
  ])("with %s", async (_case, reply, expected) => {
    const api = await shopApiAnswering(reply);

    // toMatchObject compares only the keys a row names, so the success rows need not repeat the
    // message.
    expect(await api.getProducts("t")).toMatchObject(expected);
  });
});

describe("sendExchangeVerifyCode", () => {
  // The waiting time is joined to the error text: "发送过于频繁" with `retry_after` 42 becomes
  // "发送过于频繁，请42秒后再试". A reply with only the wait gets the same opening words from the client, and
  // one with only an error is shown unchanged.
  it.each<[string, Reply, string]>([
    [
      "a wait",
      { status: 429, body: { error: "发送过于频繁", retry_after: 42 } },
      "发送过于频繁，请42秒后再试",
    ],
    ["no error text", { status: 429, body: { retry_after: 9 } }, "发送过于频繁，请9秒后再试"],
    ["no wait", { status: 429, body: { error: "今日发送次数已达上限" } }, "今日发送次数已达上限"],
    ["another refusal", { status: 400, body: { error: "请先绑定手机号" } }, "请先绑定手机号"],
  ])("reports a 429 or refusal with %s", async (_case, reply, error) => {
    const api = await shopApiAnswering(reply);

    expect(await api.sendExchangeVerifyCode("t")).toEqual({ success: false, error });
  });

  // The service's message has to win over the client's, because it alone tells the user which
  // phone number the code went to.
  it("posts no body and takes the service's message", async () => {
    const api = await shopApiAnswering({ status: 200, body: { message: "验证码已发送至138****0000" } });

    // toEqual treats an undefined `data` like a missing one, so this does not settle whether the
    // key exists.
    expect(await api.sendExchangeVerifyCode("t")).toEqual({
      success: true,
      data: undefined,
      message: "验证码已发送至138****0000",
    });
    expect(server.requests[0]?.rawBody).toBe("");
  });
});

describe("exchangeProduct", () => {
  // Both statuses must lead to the same result. The body has no message, so the success text is
  // the client's own.
  it.each([200, 201])("accepts status %i and reads the delivered code", async (status) => {
    const api = await shopApiAnswering({
      status,
      body: { data: { success: true, redemption_code: { card_number: "6222", card_password: "pw" } } },
    });

    const response = await api.exchangeProduct("t", 3, "123456");

    expect(response.success).toBe(true);
    expect(response.message).toBe("兑换成功");
    expect(response.data?.redemptionCode?.hasPassword).toBe(true);
    // The product id belongs in the path, so the body holds the code and nothing else.
    expect(server.requests[0]?.json()).toEqual({ verify_code: "123456" });
  });

  // The first row has status 200 and even a success message, yet without `data` there is no
  // exchange to show, and the call fails with the reader's error behind a prefix. The refusals
  // come without that prefix.
  it.each<[string, Reply, string]>([
    ["no data", { status: 200, body: { message: "兑换成功" } }, '兑换失败: 缺少字段 "data"'],
    ["a wrong code", { status: 400, body: { error: "验证码错误" } }, "验证码错误"],
    ["a bare refusal", { status: 409, body: {} }, "兑换失败"],
  ])("fails on %s", async (_case, reply, error) => {
    const api = await shopApiAnswering(reply);

    expect(await api.exchangeProduct("t", 3, "123456")).toEqual({ success: false, error });
  });

  // The service's own `error` is not shown for a 503. Only the opening words are compared, which
  // leaves the rest of the transport text open.
  it("gives the transport text when the service breaks", async () => {
    const api = await shopApiAnswering({ status: 503, body: { error: "维护中" } });

    const response = await api.exchangeProduct("t", 3, "123456");

    expect(response.success).toBe(false);
    expect(response.error).toMatch(/^服务器响应错误: /);
  });
});

describe("getExchangeRecords", () => {
  // A total of 21 at 20 a page leaves a single record for page 2. The page size is expected as
  // text because query values are strings.
  it("asks for one page of 20 and reads the records", async () => {
    const api = await shopApiAnswering({ status: 200, body: { data: [record], page: 2, total: 21 } });

    const response = await api.getExchangeRecords("t", 2);

    expect(response.data?.map((read) => read.redemptionCode.code)).toEqual(["X1"]);
    expect(Object.fromEntries(server.requests[0]?.query ?? [])).toEqual({ page: "2", page_size: "20" });
  });

  // The second entry is a string, so it fails before any record field is read. The label in the
  // message is the one getExchangeRecords hands to its list reader.
  it("fails the whole page for one broken record", async () => {
    const api = await shopApiAnswering({ status: 200, body: { data: [record, "坏记录"] } });

    expect(await api.getExchangeRecords("t", 1)).toEqual({
      success: false,
      error: "获取兑换记录失败: 兑换记录不是JSON对象",
    });
  });
});
