import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { markPhotoSource } from "../../platform/photo_source";
import { ApiBase } from "../api_base";
import type { ApiResponse } from "../api_response";
import { type Reply, type ScriptedServer, startScriptedServer } from "../scripted_test_server";
import { CheckInApi } from "./check_in_api";

let server: ScriptedServer;

async function checkInApiAnswering(reply: Reply): Promise<CheckInApi> {
  server = await startScriptedServer(() => reply);
  return new CheckInApi(new ApiBase({ baseUrl: server.url }));
}

const photo = (name: string) => new File(["bytes"], name);
const march7 = new Date(2025, 2, 7, 23, 30);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
});

describe("getCheckInList", () => {
  it("asks for the first page of 20 and keeps its own success text", async () => {
    const api = await checkInApiAnswering({
      status: 200,
      body: { message: "ok", data: [{ id: 1, check_in_date: "2025-03-07" }] },
    });

    const response = await api.getCheckInList("t", 12);

    expect(response).toEqual({
      success: true,
      data: [{ id: 1, check_in_date: "2025-03-07" }],
      message: "获取打卡列表成功",
    });
    const [request] = server.requests;
    expect(Object.fromEntries(request?.query ?? [])).toEqual({ page: "1", page_size: "20" });
    expect(request?.headers).toMatchObject({ authorization: "Bearer t", accept: "application/json" });
  });

  it("asks for a later page when told", async () => {
    const api = await checkInApiAnswering({ status: 200, body: { data: [] } });

    await api.getCheckInList("t", 12, { page: 3 });

    expect(Object.fromEntries(server.requests[0]?.query ?? [])).toEqual({ page: "3", page_size: "20" });
  });

  it.each<[string, unknown]>([
    ["an object", { records: [] }],
    ["absent", undefined],
  ])("refuses data that is %s rather than a list", async (_shape, data) => {
    const api = await checkInApiAnswering({ status: 200, body: { data } });

    expect(await api.getCheckInList("t", 12)).toEqual({ success: false, error: "数据格式错误" });
  });
});

describe("submitCheckInForReview", () => {
  it("reads the award from a 201 answer that reports success", async () => {
    const api = await checkInApiAnswering({
      status: 201,
      body: { success: true, data: { id: 40, scissors_awarded: 5 } },
    });

    const response = await api.submitCheckInForReview("t", 7, 12, march7, "跑了5公里", [photo("a.png")]);

    expect(response).toEqual({
      success: true,
      data: { id: 40, scissors_awarded: 5 },
      message: "提交审核成功",
    });
  });

  it.each<[string, Reply, string]>([
    ["200 instead of 201", { status: 200, body: { success: true, data: {} } }, "提交审核失败"],
    ["201 with success false", { status: 201, body: { success: false, error: "今天已打卡" } }, "今天已打卡"],
    ["201 without success", { status: 201, body: { data: {} } }, "提交审核失败"],
    ["400 with an error", { status: 400, body: { error: "照片不能超过8张" } }, "照片不能超过8张"],
  ])("fails on %s", async (_case, reply, error) => {
    const api = await checkInApiAnswering(reply);

    expect(await api.submitCheckInForReview("t", 7, 12, march7, "", [photo("a.png")])).toEqual({
      success: false,
      error,
    });
  });

  it("sends the fields in order, the local day, and no content or file parts when there are none", async () => {
    const api = await checkInApiAnswering({ status: 201, body: { success: true } });

    await api.submitCheckInForReview("t", 7, 12, march7, "", []);

    const form = await server.requests[0]?.form();
    expect([...(form?.entries() ?? [])]).toEqual([
      ["user_id", "7"],
      ["plan_id", "12"],
      ["check_in_date", "2025-03-07"],
    ]);
  });

  it("tells the caller how the upload goes", async () => {
    const api = await checkInApiAnswering({ status: 201, body: { success: true } });
    const progress = vi.fn();

    await api.submitCheckInForReview("t", 7, 12, march7, "", [photo("a.png")], progress);

    expect(progress).toHaveBeenCalled();
    expect(typeof progress.mock.calls[0]?.[0]).toBe("number");
  });
});

describe("supplements", () => {
  it.each([200, 201])("accepts %i for a new supplement", async (status) => {
    const api = await checkInApiAnswering({ status, body: { data: { supplement: { content: "补充" } } } });

    const response = await api.submitCheckInSupplement("t", 8, "补充", []);

    expect(response).toEqual({
      success: true,
      data: { supplement: { content: "补充" } },
      message: "补充说明已提交",
    });
  });

  it("sends the note and each photo's source before photos named images[]", async () => {
    const api = await checkInApiAnswering({ status: 201, body: {} });
    const fromCamera = photo("/tmp/x.png");
    markPhotoSource(fromCamera, "camera");

    await api.submitCheckInSupplement("t", 8, "补充", [fromCamera, photo("y.heic")]);

    const form = await server.requests[0]?.form();
    expect([...(form?.keys() ?? [])]).toEqual(["content", "photo_sources", "images[]", "images[]"]);
    // A file no picker marked is sent as unknown, never guessed.
    expect(form?.get("photo_sources")).toBe("camera,unknown");
    const files = (form?.getAll("images[]") ?? []) as File[];
    expect(files.map((file) => [file.name, file.type])).toEqual([
      ["x.png", "image/png"],
      ["y.heic", "image/heic"],
    ]);
  });

  it("reads the supplements object", async () => {
    const api = await checkInApiAnswering({ status: 200, body: { data: { supplements: [] } } });

    expect(await api.getCheckInSupplements("t", 8)).toEqual({
      success: true,
      data: { supplements: [] },
      message: "获取补充说明成功",
    });
  });
});

describe("getCheckInDetail", () => {
  it("succeeds without data when the service sends none, for the caller to refuse", async () => {
    const api = await checkInApiAnswering({ status: 200, body: {} });

    expect(await api.getCheckInDetail("t", 8)).toEqual({
      success: true,
      data: null,
      message: "获取打卡详情成功",
    });
  });
});

describe("photo uploads on a slow network", () => {
  it.each<[string, (api: CheckInApi) => Promise<ApiResponse<unknown>>]>([
    ["a check-in", (api) => api.submitCheckInForReview("t", 7, 12, march7, "", [photo("a.png")])],
    ["a supplement", (api) => api.submitCheckInSupplement("t", 8, "", [photo("a.png")])],
  ])("%s outlasts the time-out of ordinary requests", async (_case, upload) => {
    server = await startScriptedServer(
      () =>
        new Promise<Reply>((resolve) =>
          setTimeout(() => resolve({ status: 201, body: { success: true, data: {} } }), 200),
        ),
    );
    const api = new CheckInApi(new ApiBase({ baseUrl: server.url, timeoutMs: 50 }));

    expect((await upload(api)).success).toBe(true);
    expect((await api.getCheckInDetail("t", 8)).error).toBe("连接超时");
  });
});

type Operation = (api: CheckInApi) => Promise<ApiResponse<unknown>>;

const operations: Record<string, Operation> = {
  getCheckInList: (api) => api.getCheckInList("t", 12),
  submitCheckInForReview: (api) => api.submitCheckInForReview("t", 7, 12, march7, "", [photo("a.png")]),
  getCheckInDetail: (api) => api.getCheckInDetail("t", 8),
  getCheckInSupplements: (api) => api.getCheckInSupplements("t", 8),
  submitCheckInSupplement: (api) => api.submitCheckInSupplement("t", 8, "补充", []),
};

describe("failures", () => {
  it.each<[string, Reply, string]>([
    ["getCheckInList", { status: 404, body: { error: "计划不存在" } }, "计划不存在"],
    ["getCheckInList", { status: 403, body: {} }, "获取打卡列表失败"],
    ["getCheckInDetail", { status: 404, body: {} }, "获取打卡详情失败"],
    ["getCheckInSupplements", { status: 403, body: {} }, "获取补充说明失败"],
    ["submitCheckInSupplement", { status: 400, body: {} }, "提交补充说明失败"],
    ["submitCheckInSupplement", { status: 403, body: { error: "无权操作" } }, "无权操作"],
  ])("%s refused: %j", async (operation, reply, error) => {
    const api = await checkInApiAnswering(reply);

    expect(await operations[operation]?.(api)).toEqual({ success: false, error });
  });

  it.each<[string, string]>([
    ["getCheckInList", "获取打卡列表失败: 响应不是JSON对象"],
    ["getCheckInDetail", "获取打卡详情失败: 响应不是JSON对象"],
    ["getCheckInSupplements", "获取补充说明失败: 响应不是JSON对象"],
    ["submitCheckInSupplement", "提交补充说明失败: 响应不是JSON对象"],
  ])("%s prefixes a body it cannot read", async (operation, error) => {
    const status = operation === "submitCheckInSupplement" ? 201 : 200;
    const api = await checkInApiAnswering({ status, text: "<html>网关</html>" });

    expect(await operations[operation]?.(api)).toEqual({ success: false, error });
  });

  it.each(Object.keys(operations))("%s maps a server error as a transport failure", async (operation) => {
    const api = await checkInApiAnswering({ status: 502, body: { error: "bad gateway" } });

    expect(await operations[operation]?.(api)).toEqual({
      success: false,
      error: '服务器响应错误: {"error":"bad gateway"}',
    });
  });
});
