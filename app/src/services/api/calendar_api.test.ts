import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiBase } from "../api_base";
import { type Reply, type ScriptedServer, startScriptedServer } from "../scripted_test_server";
import { CalendarApi } from "./calendar_api";

let server: ScriptedServer;

async function calendarApiAnswering(reply: Reply): Promise<CalendarApi> {
  server = await startScriptedServer(() => reply);
  return new CalendarApi(new ApiBase({ baseUrl: server.url }));
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
});

describe("getUserCalendarStatus", () => {
  it("takes every status in its text form", async () => {
    const api = await calendarApiAnswering({
      status: 200,
      body: { message: "ok", data: { status_data: { "12_2025-03-07": "checkedIn", "12_2025-03-08": 3 } } },
    });

    const response = await api.getUserCalendarStatus("t", 7);

    expect(response).toEqual({
      success: true,
      data: { "12_2025-03-07": "checkedIn", "12_2025-03-08": "3" },
      message: "ok",
    });
    expect(server.requests[0]?.path).toBe("/api/users/7/calendar-status");
    expect(server.requests[0]?.query.toString()).toBe("");
    expect(server.requests[0]?.headers.authorization).toBe("Bearer t");
  });

  it("asks for a range of days with from and to", async () => {
    const api = await calendarApiAnswering({ status: 200, body: { data: { status_data: {} } } });

    await api.getUserCalendarStatus("t", 7, { from: "2025-02-01", to: "2025-04-30" });

    expect(server.requests[0]?.query.toString()).toBe("from=2025-02-01&to=2025-04-30");
  });

  it.each<[string, Reply, string]>([
    ["a refusal with a text", { status: 403, body: { error: "无权访问" } }, "无权访问"],
    ["a refusal without one", { status: 404, body: {} }, "获取日历状态失败"],
    [
      "an answer without the map",
      { status: 200, body: { data: {} } },
      '获取日历状态失败: 缺少字段 "status_data"',
    ],
  ])("reports %s", async (_name, reply, error) => {
    const api = await calendarApiAnswering(reply);

    expect(await api.getUserCalendarStatus("t", 7)).toEqual({ success: false, error });
  });
});

describe("saveUserCalendarStatus", () => {
  it("sends the whole map under status_data", async () => {
    const api = await calendarApiAnswering({ status: 200, body: { message: "已保存" } });

    const response = await api.saveUserCalendarStatus("t", { "12_2025-03-07": "planned" }, 7);

    expect(server.requests[0]?.method).toBe("PUT");
    expect(server.requests[0]?.json()).toEqual({ status_data: { "12_2025-03-07": "planned" } });
    expect(response).toEqual({ success: true, data: undefined, message: "已保存" });
  });

  it.each<[Reply, string]>([
    [{ status: 400, body: { error: "只能修改计划中的日期" } }, "只能修改计划中的日期"],
    [{ status: 400, body: {} }, "保存日历状态失败"],
  ])("reports a refusal %j", async (reply, error) => {
    const api = await calendarApiAnswering(reply);

    expect(await api.saveUserCalendarStatus("t", {}, 7)).toEqual({ success: false, error });
  });
});
