/*
 * Checks VersionApi against a scripted server, both for the query it sends and for the ApiResponse
 * it builds. The helper sets the shared `server`, whose recorded requests the assertions read and
 * which is closed after the test. The failure cases matter most: their text has to arrive in
 * `message`, with `error` left unset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiBase } from "../api_base";
import { type Reply, type ScriptedServer, startScriptedServer } from "../scripted_test_server";
import { VersionApi } from "./version_api";

let server: ScriptedServer;

async function versionApiAnswering(reply: Reply): Promise<VersionApi> {
  server = await startScriptedServer(() => reply);
  return new VersionApi(new ApiBase({ baseUrl: server.url }));
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Waiting for the close keeps one test's server from overlapping with the next.
  await server?.close();
});

describe("checkVersion", () => {
  it("reads the answer with its defaults and sends no token", async () => {
    const api = await versionApiAnswering({
      status: 200,
      body: { data: { can_update: true, latest_version: "1.2.0" } },
    });

    const response = await api.checkVersion("1.0.0", "Xiaomi");

    // Only two fields are in the body, so the empty description and the false forceUpdate are
    // defaults.
    expect(response).toEqual({
      success: true,
      data: { canUpdate: true, latestVersion: "1.2.0", updateDescription: "", forceUpdate: false },
      message: "检查成功",
    });
    const [request] = server.requests;
    // "Xiaomi" is passed in but must arrive in lower case.
    expect(Object.fromEntries(request?.query ?? [])).toEqual({
      current_version: "1.0.0",
      platform: "android",
      manufacturer: "xiaomi",
    });
    expect(request?.headers.authorization).toBeUndefined();
  });

  // A refusal's own `message` is shown, but its `error` is not: the 404 row falls back to the
  // fixed text. Only the row with success false in a 200 body carries a `data` key, set to null.
  it.each<[string, Reply, { success: boolean; message: string; data?: unknown }]>([
    [
      "success false in the body",
      { status: 200, body: { success: false, message: "版本号无效" } },
      { success: false, message: "版本号无效", data: null },
    ],
    [
      "a refusal with a message",
      { status: 400, body: { message: "缺少版本号" } },
      { success: false, message: "缺少版本号" },
    ],
    [
      "a refusal with only an error",
      { status: 404, body: { error: "未找到" } },
      { success: false, message: "检查版本失败" },
    ],
    [
      "data that is not an object",
      { status: 200, body: { data: "1.2.0" } },
      { success: false, message: '检查版本失败: 字段 "data" 应为对象' },
    ],
  ])("reports %s in message", async (_case, reply, expected) => {
    const api = await versionApiAnswering(reply);

    expect(await api.checkVersion("1.0.0", null)).toEqual(expected);
  });

  // ApiBase rejects a 500 instead of returning it as an answer, so the text is built from the
  // serialised body and the fixed failure text does not appear.
  it("puts the transport text of a 500 in message", async () => {
    const api = await versionApiAnswering({ status: 500, body: { error: "内部错误" } });

    const response = await api.checkVersion("1.0.0", null);

    expect(response.success).toBe(false);
    expect(response.error).toBeUndefined();
    expect(response.message).toBe('服务器响应错误: {"error":"内部错误"}');
  });
});
