import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiBase } from "../api_base";
import { type Reply, type ScriptedServer, startScriptedServer } from "../scripted_test_server";
import { PaymentApi } from "./payment_api";

let server: ScriptedServer;

async function paymentApiAnswering(reply: Reply): Promise<PaymentApi> {
  server = await startScriptedServer(() => reply);
  return new PaymentApi(new ApiBase({ baseUrl: server.url }));
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
});

describe("checkNewUserBonusStatus", () => {
  it.each<[string, unknown]>([
    ["under data", { data: { has_claimed: true } }],
    ["at the top level", { has_claimed: true }],
  ])("reads the status %s", async (_name, body) => {
    const api = await paymentApiAnswering({ status: 200, body });

    const response = await api.checkNewUserBonusStatus("t", 7);

    expect(response.success).toBe(true);
    expect(response.data?.has_claimed).toBe(true);
    expect(server.requests[0]?.query.get("user_id")).toBe("7");
  });

  it.each<[Reply, string]>([
    [{ status: 403, body: { error: "无权访问" } }, "无权访问"],
    [{ status: 404, body: {} }, "检查新用户奖励状态失败"],
  ])("reports a refusal %j", async (reply, error) => {
    const api = await paymentApiAnswering(reply);

    expect(await api.checkNewUserBonusStatus("t", 7)).toEqual({ success: false, error });
  });
});

describe("claimNewUserBonus", () => {
  it.each([200, 201])("accepts status %i", async (status) => {
    const api = await paymentApiAnswering({ status, body: { message: "领取成功", data: { seeds: 200 } } });

    const response = await api.claimNewUserBonus("t", 7);

    expect(response).toEqual({ success: true, data: { seeds: 200 }, message: "领取成功" });
    expect(server.requests[0]?.json()).toEqual({ user_id: 7 });
  });

  it.each<[Reply, string]>([
    [{ status: 409, body: { error: "您已领取过新用户奖励" } }, "您已领取过新用户奖励"],
    [{ status: 400, body: {} }, "领取新用户奖励失败"],
  ])("reports a refusal %j", async (reply, error) => {
    const api = await paymentApiAnswering(reply);

    expect(await api.claimNewUserBonus("t", 7)).toEqual({ success: false, error });
  });
});
