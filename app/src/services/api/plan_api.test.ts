/*
 * Drives PlanApi against a scripted server and checks both ends: the request the server recorded
 * and the ApiResponse the caller gets. Every test starts its own server and leaves it in the
 * shared `server` variable, where the assertions find the requests and the afterEach hook finds
 * the server to close. The table tests look calls up by name in `operations`, so one test body
 * covers the failures of several methods.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { planJson } from "../../models/plan_test_kit";
import { ApiBase } from "../api_base";
import type { ApiResponse } from "../api_response";
import { type Reply, type ScriptedServer, startScriptedServer } from "../scripted_test_server";
import { PlanApi } from "./plan_api";

/**
 * Reassigned by every test before its first call, so `server.requests[0]` is that test's own first
 * request.
 */
let server: ScriptedServer;

/**
 * Gives the same reply to every request. The server has to be running first, because the client is
 * built from its url.
 */
async function planApiAnswering(reply: Reply): Promise<PlanApi> {
  server = await startScriptedServer(() => reply);
  return new PlanApi(new ApiBase({ baseUrl: server.url }));
}

beforeEach(() => {
  // Keeps console output out of the test run; restoreAllMocks puts the real console.log back after
  // each test.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Without `?.`, a first test that failed before its server had started would fail a second time
  // here, on undefined.
  await server?.close();
});

describe("getPlans", () => {
  // The body says "ok" but the client's own text is expected, which pins `messageFromBody: false`
  // in getPlans.
  it("reads every plan and keeps its own success text", async () => {
    const api = await planApiAnswering({
      status: 200,
      body: { message: "ok", data: { plans: [planJson(), planJson({ id: 13, is_hidden: true })] } },
    });

    const response = await api.getPlans("t");

    expect(response.success).toBe(true);
    expect(response.message).toBe("获取计划列表成功");
    // The first row shows the kit's defaults, id 12 and not hidden; the second shows both
    // overrides coming through the model.
    expect(response.data?.map((plan) => [plan.id, plan.isHidden])).toEqual([
      [12, false],
      [13, true],
    ]);
    expect(server.requests[0]?.headers.authorization).toBe("Bearer t");
  });

  // The header must be absent altogether, not present with an empty value.
  it("sends no Authorization without a token", async () => {
    const api = await planApiAnswering({ status: 200, body: { data: { plans: [] } } });

    await api.getPlans(null);

    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  // An undefined value is dropped when the body becomes JSON, so the second plan arrives without a
  // `name` key. The valid first plan is not returned either, and the error joins the method's
  // failure text to the reader's own message.
  it("fails whole when one plan is malformed", async () => {
    const api = await planApiAnswering({
      status: 200,
      body: { data: { plans: [planJson(), planJson({ name: undefined })] } },
    });

    expect(await api.getPlans("t")).toEqual({ success: false, error: '获取计划列表失败: 缺少字段 "name"' });
  });
});

/**
 * `unknown` lets calls with different data types share one table, as the tables compare only the
 * failure results.
 */
type Operation = (api: PlanApi) => Promise<ApiResponse<unknown>>;

/**
 * The keys are the names used in the table rows. The arguments are fixed, since the scripted reply
 * does not depend on them.
 */
const operations: Record<string, Operation> = {
  getPlans: (api) => api.getPlans("t"),
  createPlan: (api) => api.createPlan("t", { name: "晨跑" }),
  getPlanDetail: (api) => api.getPlanDetail("t", 12),
  updatePlanFields: (api) => api.updatePlanFields("t", { is_hidden: true }, 12),
  abandonPlan: (api) => api.abandonPlan("t", 4, 12),
  // Passes null for the photos, which takeVacation treats like an empty list.
  takeVacation: (api) => api.takeVacation("t", "出差", null, 12, "2025-03-07"),
};

describe("refused answers", () => {
  // The rows cover three sources of the error text: the body's `error`, the method's failure text
  // when the body has none, and the raw text of a 502 behind a general prefix. createPlan is the
  // exception, as it keeps its own text even though the body explains the refusal.
  it.each<[string, Reply, string]>([
    ["getPlans", { status: 403, body: { error: "无权访问" } }, "无权访问"],
    ["getPlans", { status: 404, body: {} }, "获取计划列表失败"],
    ["createPlan", { status: 400, body: { error: "奖励金额与种子数量不符" } }, "创建计划失败"],
    ["getPlanDetail", { status: 404, body: { error: "计划不存在" } }, "计划不存在"],
    ["getPlanDetail", { status: 404, body: {} }, "获取计划详情失败"],
    ["updatePlanFields", { status: 400, body: {} }, "更新计划失败"],
    ["abandonPlan", { status: 400, body: { error: "计划已结束" } }, "计划已结束"],
    ["abandonPlan", { status: 409, body: {} }, "放弃计划失败"],
    ["takeVacation", { status: 400, body: { error: "没有剩余休假天数" } }, "没有剩余休假天数"],
    ["takeVacation", { status: 400, body: {} }, "休假失败"],
    ["getPlans", { status: 502, text: "bad gateway" }, "服务器响应错误: bad gateway"],
  ])("%s answered %j", async (name, reply, error) => {
    const api = await planApiAnswering(reply);
    const operation = operations[name];
    // A misspelt name in a row ends the test with that name instead of a call on undefined.
    if (!operation) throw new Error(name);

    expect(await operation(api)).toEqual({ success: false, error });
  });

  // `{ id: 12 }` is a proper object under `data`, so planOf gets past requireObject and the
  // failure comes from Plan.fromJson, which finds no `user_id`. A 200 status alone is therefore
  // not enough for success.
  it.each<[string, string]>([
    ["getPlanDetail", "获取计划详情失败: "],
    ["updatePlanFields", "更新计划失败: "],
    ["abandonPlan", "放弃计划失败: "],
  ])("%s fails when the answer carries no plan", async (name, prefix) => {
    const api = await planApiAnswering({ status: 200, body: { data: { id: 12 } } });
    const operation = operations[name];
    if (!operation) throw new Error(name);

    expect((await operation(api)).error).toBe(`${prefix}缺少字段 "user_id"`);
  });
});

describe("createPlan", () => {
  // The body's message wins when there is one; the second row has none and falls back to the
  // client's text.
  it.each<[number, unknown, string]>([
    [201, { message: "已创建", data: { id: 20 } }, "已创建"],
    [200, { data: { id: 20 } }, "计划创建成功"],
  ])("accepts status %i", async (status, body, message) => {
    const api = await planApiAnswering({ status, body });

    expect(await api.createPlan("t", { name: "晨跑" })).toEqual({ success: true, data: { id: 20 }, message });
  });
});

describe("plan changes", () => {
  it("hides with the single field and hands back the service's copy", async () => {
    const api = await planApiAnswering({ status: 200, body: { data: planJson({ is_hidden: true }) } });

    const response = await api.updatePlanFields("t", { is_hidden: true }, 12);

    expect(server.requests[0]?.json()).toEqual({ is_hidden: true });
    expect(response.data?.isHidden).toBe(true);
    // updatePlanFields sets no success text and this body has no message, so there is nothing to
    // report.
    expect(response.message).toBeUndefined();
  });

  // The seeds (6) and the plan id (12) are both plain numbers in neighbouring parameters. Using
  // different values shows that the id goes into the path and the seeds into the body.
  it("abandons with the pending seeds and reads the cancelled plan", async () => {
    const api = await planApiAnswering({ status: 200, body: { data: planJson({ status: "cancelled" }) } });

    const response = await api.abandonPlan("t", 6, 12);

    expect(server.requests[0]?.path).toBe("/api/plans/12/abandon");
    expect(server.requests[0]?.json()).toEqual({ pending_seeds: 6 });
    expect(response.data?.status).toBe("cancelled");
    expect(response.message).toBe("放弃计划成功");
  });
});

describe("takeVacation", () => {
  // "photo-bytes" is 11 bytes long, the size expected of each uploaded image further down.
  const photo = (name: string) => new File(["photo-bytes"], name, { type: "image/png" });

  it("sends only the date and the note when there are no photos", async () => {
    const api = await planApiAnswering({ status: 200, body: {} });

    const response = await api.takeVacation("t", "出差", [], 12, "2025-03-07");

    const request = server.requests[0];
    const form = await request?.form();
    // Comparing the whole entry list also proves that no empty `images` part is sent, and fixes
    // the order of the two fields.
    expect([...(form?.entries() ?? [])]).toEqual([
      ["vacation_date", "2025-03-07"],
      ["content", "出差"],
    ]);
    // The boundary is what lets the receiver split the body into parts, so a content type without
    // it would make the form unreadable.
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(request?.headers.authorization).toBe("Bearer t");
    // The empty body has no `data`, which this call reads as null and still counts as a success.
    expect(response).toEqual({ success: true, data: null, message: "休假成功" });
  });

  // The server takes 200 ms over each answer while the client allows 50 ms. The upload brings its
  // own longer limit and succeeds; getPlans on the same client keeps the 50 ms and times out.
  it("outlasts the time-out of ordinary requests", async () => {
    server = await startScriptedServer(
      () => new Promise<Reply>((resolve) => setTimeout(() => resolve({ status: 200, body: {} }), 200)),
    );
    const api = new PlanApi(new ApiBase({ baseUrl: server.url, timeoutMs: 50 }));

    expect((await api.takeVacation("t", "出差", [photo("a.png")], 12, "2025-03-07")).success).toBe(true);
    expect((await api.getPlans("t")).error).toBe("连接超时");
  });

  // The files come in as PNG by name and by type, yet both must leave as JPEG. Only the labels
  // change: the size stays at 11 bytes.
  it("numbers the photos as JPEG files and passes the upload's progress on", async () => {
    const api = await planApiAnswering({ status: 200, body: { message: "休假已记录", data: { seeds: 3 } } });
    const progress: [number, number | null][] = [];

    const response = await api.takeVacation(
      "t",
      "发烧",
      [photo("IMG_1.png"), photo("IMG_2.png")],
      12,
      "2025-03-07",
      (sent, total) => progress.push([sent, total]),
    );

    const images = ((await server.requests[0]?.form())?.getAll("images") ?? []) as File[];
    expect(images.map((image) => [image.name, image.type, image.size])).toEqual([
      ["vacation_0.jpg", "image/jpeg", 11],
      ["vacation_1.jpg", "image/jpeg", 11],
    ]);
    // jsdom reports only the upload's start; a browser goes on to the full size.
    expect(progress.length).toBeGreaterThan(0);
    // Here the body has both a message and data, so neither the fallback text nor null appears.
    expect(response).toEqual({ success: true, data: { seeds: 3 }, message: "休假已记录" });
  });
});
