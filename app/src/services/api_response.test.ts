import { describe, expect, it } from "vitest";
import { asJsonObject, requireInt } from "../models/json_reader";
import { type ApiAnswer, TransportError } from "./api_base";
import { type ReadOptions, RejectedAnswer, readResponse } from "./api_response";

const F = "获取计划列表失败";

function answering(status: number, body: unknown): () => Promise<ApiAnswer> {
  return async () => ({ status, body });
}

function failingWith(error: unknown): () => Promise<ApiAnswer> {
  return async () => {
    throw error;
  };
}

const readCount = (body: unknown) => requireInt(asJsonObject(body), "count");

function standard(overrides: Partial<ReadOptions<number>> = {}): ReadOptions<number> {
  return {
    send: answering(200, { count: 3 }),
    accepted: [200],
    read: readCount,
    failureText: F,
    ...overrides,
  };
}

describe("readResponse, the one reading pattern", () => {
  it.each<[string, Partial<ReadOptions<number>>, object]>([
    ["an accepted answer", {}, { success: true, data: 3 }],
    [
      "the body's message on success",
      { send: answering(200, { count: 3, message: "好了" }) },
      { success: true, data: 3, message: "好了" },
    ],
    [
      "the fixed success text without one",
      { successText: "获取成功" },
      { success: true, data: 3, message: "获取成功" },
    ],
    [
      "a fixed success text that ignores the body",
      {
        send: answering(200, { count: 3, message: "服务的话" }),
        successText: "固定",
        messageFromBody: false,
      },
      { success: true, data: 3, message: "固定" },
    ],
    ["201 where only 200 is accepted", { send: answering(201, { count: 3 }) }, { success: false, error: F }],
    ["400 with an empty object", { send: answering(400, {}) }, { success: false, error: F }],
    [
      "404 with the service's own text",
      { send: answering(404, { error: "计划不存在" }) },
      { success: false, error: "计划不存在" },
    ],
    [
      "a refused answer whose body is not JSON",
      { send: answering(404, "<html>") },
      { success: false, error: F },
    ],
    [
      "a body error that is ignored by design",
      { send: answering(400, { error: "名称重复" }), errorFromBody: false },
      { success: false, error: F },
    ],
    [
      "an accepted answer missing a required key",
      { send: answering(200, {}) },
      { success: false, error: `${F}: 缺少字段 "count"` },
    ],
    [
      "an accepted answer that is not JSON",
      { send: answering(200, "oops") },
      { success: false, error: `${F}: 响应不是JSON对象` },
    ],
    [
      "a transport failure",
      { send: failingWith(new TransportError("连接超时", "timeout of 30000ms exceeded")) },
      { success: false, error: "连接超时" },
    ],
    [
      "a failure while building the request",
      { send: failingWith(new Error("文件不可读")) },
      { success: false, error: `${F}: 文件不可读` },
    ],
    [
      "an accepted answer the reader rejects",
      {
        read: () => {
          throw new RejectedAnswer("数据格式错误");
        },
      },
      { success: false, error: "数据格式错误" },
    ],
  ])("gives the envelope for %s", async (_name, overrides, expected) => {
    expect(await readResponse(standard(overrides))).toEqual(expected);
  });
});

describe("rate-limited code requests", () => {
  it.each<[object, string]>([
    [{ retry_after: 60 }, "发送过于频繁，请60秒后再试"],
    [{ error: "验证码请求太频繁", retry_after: 42 }, "验证码请求太频繁，请42秒后再试"],
    [{ error: "今日次数已用完" }, "今日次数已用完"],
    [{}, "发送过于频繁"],
  ])("reads a 429 with %o as %s", async (body, expected) => {
    const envelope = await readResponse({
      send: answering(429, body),
      accepted: [200],
      failureText: "发送验证码失败",
      rateLimited: true,
    });
    expect(envelope).toEqual({ success: false, error: expected });
  });

  it("leaves other refusals to the usual rule", async () => {
    const envelope = await readResponse({
      send: answering(400, { retry_after: 60 }),
      accepted: [200],
      failureText: "发送验证码失败",
      rateLimited: true,
    });
    expect(envelope.error).toBe("发送验证码失败");
  });
});

describe("failure styles", () => {
  const transport = new TransportError("连接错误", "Network Error");
  const undescribed = new TransportError("连接错误", null);
  const broken = new Error('缺少字段 "count"');

  it.each<[ReadOptions<number>["failureStyle"], unknown, string]>([
    ["notification", transport, "Network Error"],
    ["notification", undescribed, "网络请求失败"],
    ["notification", broken, '未知错误: 缺少字段 "count"'],
    ["review", transport, "Network Error"],
    ["review", broken, '缺少字段 "count"'],
    ["mapped", transport, "连接错误"],
  ])("%s style turns a thrown failure into its text", async (failureStyle, error, expected) => {
    expect((await readResponse(standard({ failureStyle, send: failingWith(error) }))).error).toBe(expected);
  });

  it("notification style reads a failure raised by the reader as unknown", async () => {
    const envelope = await readResponse(standard({ failureStyle: "notification", send: answering(200, {}) }));
    expect(envelope.error).toBe('未知错误: 缺少字段 "count"');
  });
});

describe("deactivation style: body success required, data kept", () => {
  const deactivation = (status: number, body: unknown) =>
    readResponse({
      send: answering(status, body),
      accepted: [200],
      read: (answer) => asJsonObject(answer).data ?? null,
      failureText: "注销账户失败",
      successText: "账户已成功注销",
      bodySuccess: "required",
      keepDataOnFailure: true,
    });

  it.each<[number, unknown, object]>([
    [200, { success: true, data: null }, { success: true, data: null, message: "账户已成功注销" }],
    [
      200,
      { success: false, error: "存在待审核的打卡", data: { code: "HAS_PENDING_CHECK_INS", reasons: ["a"] } },
      { success: false, error: "存在待审核的打卡", data: { code: "HAS_PENDING_CHECK_INS", reasons: ["a"] } },
    ],
    [200, { data: { code: "X" } }, { success: false, error: "注销账户失败", data: { code: "X" } }],
    [
      400,
      { error: "账户已注销", data: { code: "ACCOUNT_ALREADY_DEACTIVATED" } },
      { success: false, error: "账户已注销", data: { code: "ACCOUNT_ALREADY_DEACTIVATED" } },
    ],
  ])("reads %i %o", async (status, body, expected) => {
    expect(await deactivation(status, body)).toEqual(expected);
  });
});

describe("version-check style: texts in message, body success defaults to true", () => {
  const versionCheck = (send: () => Promise<ApiAnswer>) =>
    readResponse({
      send,
      accepted: [200],
      read: (answer) => asJsonObject(answer).data ?? null,
      failureText: "检查版本失败",
      successText: "检查成功",
      failureInMessage: true,
      bodySuccess: "defaultTrue",
    });

  it.each<[string, () => Promise<ApiAnswer>, object]>([
    [
      "a plain answer",
      answering(200, { data: { v: "2" } }),
      { success: true, data: { v: "2" }, message: "检查成功" },
    ],
    [
      "an answer that says it failed",
      answering(200, { success: false, message: "无此平台", data: null }),
      { success: false, data: null, message: "无此平台" },
    ],
    ["a refusal", answering(404, { message: "未发布" }), { success: false, message: "未发布" }],
    ["a refusal without text", answering(404, { error: "x" }), { success: false, message: "检查版本失败" }],
    [
      "a transport failure",
      failingWith(new TransportError("连接超时", null)),
      { success: false, message: "连接超时" },
    ],
    ["a broken body", answering(200, "x"), { success: false, message: "检查版本失败: 响应不是JSON对象" }],
  ])("reads %s", async (_name, send, expected) => {
    expect(await versionCheck(send)).toEqual(expected);
  });
});
