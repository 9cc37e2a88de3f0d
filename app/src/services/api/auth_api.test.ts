import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiBase } from "../api_base";
import { type Reply, type ScriptedServer, startScriptedServer } from "../scripted_test_server";
import { AuthApi } from "./auth_api";

let server: ScriptedServer;

async function authApiAnswering(reply: Reply): Promise<AuthApi> {
  server = await startScriptedServer(() => reply);
  return new AuthApi(new ApiBase({ baseUrl: server.url }));
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
});

describe("login", () => {
  it("joins the user with its token pair and sends no Authorization", async () => {
    const api = await authApiAnswering({
      status: 200,
      body: {
        message: "登录成功",
        user: { id: 5, username: "lin", phone: "13800000000", created_at: "2025-03-01T08:00:00" },
        tokens: { access_token: "AT", refresh_token: "RT" },
      },
    });

    const response = await api.login("lin", "Secret123");

    expect(response.success).toBe(true);
    expect(response.message).toBe("登录成功");
    expect(response.data?.accessToken).toBe("AT");
    expect(response.data?.refreshToken).toBe("RT");
    expect(response.data?.createdAt.toISOString()).toBe("2025-03-01T08:00:00.000Z");
    const [request] = server.requests;
    expect(request?.path).toBe("/api/login");
    expect(request?.json()).toEqual({ username: "lin", password: "Secret123" });
    expect(request?.headers.authorization).toBeUndefined();
  });

  it("signs in without a refresh token when the answer lacks one", async () => {
    const api = await authApiAnswering({
      status: 200,
      body: { user: { id: 5, username: "lin" }, tokens: { access_token: "AT" } },
    });

    const response = await api.login("lin", "pw");

    expect(response.data?.refreshToken).toBeNull();
    expect(response.message).toBeUndefined();
  });

  it.each<[string, Reply, string]>([
    ["a wrong password", { status: 401, body: { error: "用户名或密码错误" } }, "用户名或密码错误"],
    ["a refusal without text", { status: 403, body: {} }, "登录失败"],
    [
      "an answer without tokens",
      { status: 200, body: { user: { id: 5, username: "lin" } } },
      '登录失败: 缺少字段 "tokens"',
    ],
    [
      "a user without a name",
      { status: 200, body: { user: { id: 5 }, tokens: {} } },
      '登录失败: 缺少字段 "username"',
    ],
  ])("reports %s", async (_name, reply, expected) => {
    const api = await authApiAnswering(reply);

    expect(await api.login("lin", "pw")).toEqual({ success: false, error: expected });
  });
});

describe("register", () => {
  it.each<[string, string | null, string, string, object]>([
    [
      "everything",
      "a@b.cn",
      "13800000000",
      "123456",
      { email: "a@b.cn", phone: "13800000000", verify_code: "123456" },
    ],
    ["no e-mail", null, "13800000000", "123456", { phone: "13800000000", verify_code: "123456" }],
    ["an empty e-mail", "", "13800000000", "123456", { phone: "13800000000", verify_code: "123456" }],
    ["an empty code", "a@b.cn", "13800000000", "", { email: "a@b.cn", phone: "13800000000" }],
    ["an empty phone", null, "", "", {}],
  ])("with %s sends only the keys that have values", async (_name, email, phone, code, optionalKeys) => {
    const api = await authApiAnswering({
      status: 201,
      body: { user: { id: 9, username: "new" }, message: "注册成功" },
    });

    const response = await api.register("new", "Secret123", email, phone, code);

    expect(response).toMatchObject({ success: true, message: "注册成功" });
    expect(server.requests[0]?.json()).toEqual({ username: "new", password: "Secret123", ...optionalKeys });
  });

  it("takes only 201 as created", async () => {
    const api = await authApiAnswering({ status: 200, body: { user: { id: 9, username: "new" } } });

    expect(await api.register("new", "pw", null, "13800000000", "1")).toEqual({
      success: false,
      error: "注册失败",
    });
  });
});

describe("codes, reset and renewal", () => {
  it.each<[Reply, object]>([
    [
      { status: 200, body: {} },
      { success: true, message: "验证码已发送" },
    ],
    [
      { status: 429, body: { retry_after: 60 } },
      { success: false, error: "发送过于频繁，请60秒后再试" },
    ],
    [
      { status: 400, body: { error: "手机号格式不正确" } },
      { success: false, error: "手机号格式不正确" },
    ],
  ])("sendVerificationCode reads %o", async (reply, expected) => {
    const api = await authApiAnswering(reply);

    expect(await api.sendVerificationCode("13800000000", "register")).toEqual(expected);
    expect(server.requests[0]?.json()).toEqual({ phone: "13800000000", scene: "register" });
  });

  it("resetPassword sends the phone, code and new password", async () => {
    const api = await authApiAnswering({ status: 200, body: {} });

    expect(await api.resetPassword("13800000000", "123456", "NewSecret1")).toEqual({
      success: true,
      message: "密码重置成功",
    });
    expect(server.requests[0]?.json()).toEqual({
      phone: "13800000000",
      verify_code: "123456",
      new_password: "NewSecret1",
    });
  });

  it.each<[Reply, object]>([
    [
      { status: 200, body: { message: "ok", tokens: { access_token: "AT2" } } },
      { success: true, data: "AT2", message: "Token刷新成功" },
    ],
    [
      { status: 200, body: { tokens: {} } },
      { success: false, error: 'Token刷新失败: 缺少字段 "access_token"' },
    ],
    [
      { status: 400, body: {} },
      { success: false, error: "Token刷新失败" },
    ],
  ])("refreshToken reads %o", async (reply, expected) => {
    const api = await authApiAnswering(reply);

    expect(await api.refreshToken("RT")).toEqual(expected);
  });
});
