/*
 * Exercises UserApi through real requests to a scripted server instead of mocking ApiBase, so
 * paths, queries and headers are checked as they arrive. A test picks one canned reply, calls the
 * API and compares the resulting ApiResponse. The module-level `server` is set by the helper, read
 * by the assertions for the recorded requests and closed after the test. The history cases pin
 * down which body shapes are understood and how differently named keys end up in one form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiBase } from "../api_base";
import { type Reply, type ScriptedServer, startScriptedServer } from "../scripted_test_server";
import { UserApi } from "./user_api";

let server: ScriptedServer;

/**
 * Besides returning the API, this replaces the shared `server`, so a test should call it once; a
 * second call would leave the first server unclosed.
 */
async function userApiAnswering(reply: Reply): Promise<UserApi> {
  server = await startScriptedServer(() => reply);
  return new UserApi(new ApiBase({ baseUrl: server.url }));
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  // One history test fakes Date; without this reset the frozen clock would leak into later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The optional call covers a first test that fails before any server has been started.
  await server?.close();
});

describe("getUserItems", () => {
  it("reads the items record, absent scissors and energy as 0", async () => {
    const api = await userApiAnswering({
      status: 200,
      body: { items: { id: 1, user_id: 7, zulis: 5, weeds: 1, stones: 3, seeds: 200 } },
    });

    const response = await api.getUserItems("t", 7);

    expect(response.success).toBe(true);
    // The body has no scissors or energy, so both zeros come from the reader's defaults, while
    // seeds 200 is passed through.
    expect(response.data).toMatchObject({ zulis: 5, seeds: 200, scissors: 0, energy: 0 });
    expect(server.requests[0]?.path).toBe("/api/user/7/items");
    expect(server.requests[0]?.headers.authorization).toBe("Bearer t");
  });

  // The third row is a 200 whose record cannot be read: the reader's message is appended to the
  // fixed failure text after a colon, and the call still resolves instead of throwing.
  it.each<[string, Reply, string]>([
    ["a refusal with a text", { status: 403, body: { error: "无权访问" } }, "无权访问"],
    ["a refusal without one", { status: 404, body: {} }, "获取物品信息失败"],
    [
      "a record without seeds",
      { status: 200, body: { items: { id: 1, user_id: 7, zulis: 5, weeds: 1, stones: 3 } } },
      '获取物品信息失败: 缺少字段 "seeds"',
    ],
  ])("reports %s", async (_name, reply, error) => {
    const api = await userApiAnswering(reply);

    expect(await api.getUserItems("t", 7)).toEqual({ success: false, error });
  });
});

describe("getUserItemsHistory", () => {
  const entry = {
    id: 3,
    user_id: 7,
    item_type: "seeds",
    change_amount: -20,
    after_amount: 180,
    reason: "创建计划：晨跑",
    plan_id: 12,
    created_at: "2025-03-01T08:00:00",
  };
  // The same entry after normalising: change_amount becomes change, after_amount becomes
  // balance_after and created_at becomes timestamp; the other keys keep their names.
  const normalised = {
    id: 3,
    user_id: 7,
    item_type: "seeds",
    change: -20,
    balance_after: 180,
    reason: "创建计划：晨跑",
    plan_id: 12,
    timestamp: "2025-03-01T08:00:00",
  };

  it("asks for the first 100 entries of one type", async () => {
    const api = await userApiAnswering({ status: 200, body: { history: [] } });

    await api.getUserItemsHistory("t", "zulis", 7);

    expect(server.requests[0]?.path).toBe("/api/user/7/items/history");
    // The numbers 1 and 100 are compared as strings because a query string carries only text.
    expect(Object.fromEntries(server.requests[0]?.query ?? [])).toEqual({
      item_type: "zulis",
      page: "1",
      per_page: "100",
    });
  });

  // The last three rows hold no usable list, and that counts as success with an empty history, not
  // as a failure.
  it.each<[string, unknown, unknown[]]>([
    ["a history list", { history: [entry] }, [normalised]],
    ["a data list", { data: [entry] }, [normalised]],
    ["a history list inside data", { data: { history: [entry] } }, [normalised]],
    ["a bare list", [entry], [normalised]],
    ["a history that is not a list", { history: "x" }, []],
    ["data that holds no list", { data: { items: [entry] } }, []],
    ["neither key", { entries: [entry] }, []],
  ])("reads %s", async (_name, body, expected) => {
    const api = await userApiAnswering({ status: 200, body });

    expect(await api.getUserItemsHistory("t", "seeds", 7)).toEqual({ success: true, data: expected });
  });

  it("falls back key by key and drops what it does not know", async () => {
    // Only Date is faked, because the HTTP exchange still needs real timers to finish.
    vi.useFakeTimers({ now: new Date("2025-03-07T01:02:03.004Z"), toFake: ["Date"] });
    const api = await userApiAnswering({
      status: 200,
      body: {
        history: [
          {
            id: 1,
            item_type: "zulis",
            change_amount: 5,
            change: 9,
            balance_after: 30,
            timestamp: "2025-03-02T00:00:00",
            extra: 1,
          },
          { id: 2, item_type: "weeds", change: null, after_amount: null },
        ],
      },
    });

    const response = await api.getUserItemsHistory("t", "zulis", 7);

    // In the first entry change_amount 5 wins over change 9, and `extra` is gone. In the second,
    // null counts as absent, so the amounts become 0 and the missing time is filled from the
    // clock: 01:02:03.004 UTC plus eight hours is 09:02:03.004.
    expect(response.data).toEqual([
      {
        id: 1,
        user_id: null,
        item_type: "zulis",
        change: 5,
        balance_after: 30,
        reason: "未知原因",
        plan_id: null,
        timestamp: "2025-03-02T00:00:00",
      },
      // Asia/Shanghai local time of the fake "now".
      {
        id: 2,
        user_id: null,
        item_type: "weeds",
        change: 0,
        balance_after: 0,
        reason: "未知原因",
        plan_id: null,
        timestamp: "2025-03-07T09:02:03.004",
      },
    ]);
  });

  // The second row shows that a single malformed entry, here the number 1, fails the whole call;
  // it is not skipped.
  it.each<[string, Reply, string]>([
    ["a refusal without text", { status: 400, body: {} }, "获取历史记录失败"],
    [
      "an entry that is not an object",
      { status: 200, body: { history: [1] } },
      "获取历史记录失败: 历史记录不是JSON对象",
    ],
  ])("reports %s", async (_name, reply, error) => {
    const api = await userApiAnswering(reply);

    expect(await api.getUserItemsHistory("t", "zulis", 7)).toEqual({ success: false, error });
  });
});
