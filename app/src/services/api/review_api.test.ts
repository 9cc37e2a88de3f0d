/*
 * Checks ReviewApi end to end against a scripted server: what each call sends and how it reads the
 * answer. The first groups take one method each, with its successful answers and special cases.
 * The last group runs all the methods through the `operations` table to pin what they share,
 * namely failure texts without a prefix, the wording for a server error and the missing
 * Authorization header. `server` is shared state that each test replaces and the afterEach hook
 * closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiBase } from "../api_base";
import type { ApiResponse } from "../api_response";
import { type Reply, type ScriptedServer, startScriptedServer } from "../scripted_test_server";
import { ReviewApi } from "./review_api";

/**
 * Holds the current test's server so that assertions can read the recorded requests after the
 * call.
 */
let server: ScriptedServer;

/**
 * Every request gets `reply`, whatever its path, so the tests that care about the path or query
 * must check the recorded request.
 */
async function reviewApiAnswering(reply: Reply): Promise<ReviewApi> {
  server = await startScriptedServer(() => reply);
  return new ReviewApi(new ApiBase({ baseUrl: server.url }));
}

/**
 * A complete answer that the failure table also spreads and spoils. `images` is one
 * comma-separated string here, which the model splits into a list.
 */
const pending = {
  id: 8,
  user_id: 7,
  plan_id: 12,
  plan_name: "晨跑",
  images: "https://a/1.png,https://a/2.png",
  created_at: "2025-03-01T08:00:00",
};

/**
 * `decision` is a plain string, not a ReviewDecision, so that a test can send a value the client
 * does not know.
 */
const review = (id: number, decision: string) => ({
  id,
  check_in_id: 8,
  reviewer_id: 3,
  decision,
  created_at: "2025-03-01T09:00:00",
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  // Guards the case where the very first test fails before a server exists.
  await server?.close();
});

describe("getNextPendingCheckIn", () => {
  it("reads the pending check-in for the reviewer named in the query", async () => {
    const api = await reviewApiAnswering({ status: 200, body: { message: "ok", data: pending } });

    const response = await api.getNextPendingCheckIn("t", 3);

    expect(response.success).toBe(true);
    // The body's "ok" is ignored in favour of the client's own text.
    expect(response.message).toBe("获取成功");
    expect(response.data?.planName).toBe("晨跑");
    expect(response.data?.images).toEqual(["https://a/1.png", "https://a/2.png"]);
    // Query values travel as text, so the number 3 comes back as "3".
    expect(server.requests[0]?.query.get("user_id")).toBe("3");
  });

  // A null `data` and a missing one must look the same to the caller. The text is compared exactly
  // because the review screen recognises the empty queue by it.
  it.each([{ data: null }, {}])("tells an empty queue by its exact text: %j", async (body) => {
    const api = await reviewApiAnswering({ status: 200, body });

    expect(await api.getNextPendingCheckIn("t", 3)).toEqual({ success: false, error: "暂无待审核内容" });
  });
});

describe("submitReview", () => {
  // The empty string goes out as null, and the empty answer comes back as `{}` with the client's
  // own success text.
  it("posts the keys in order and a null comment for an empty one", async () => {
    const api = await reviewApiAnswering({ status: 201, body: {} });

    const response = await api.submitReview("t", 8, 3, "approve", "");

    expect(response).toEqual({ success: true, data: {}, message: "审核提交成功" });
    const body = server.requests[0]?.json() as Record<string, unknown>;
    // Comparing entries checks the order of the keys as well; toEqual on the object itself would
    // accept them in any order.
    expect(Object.entries(body)).toEqual([
      ["check_in_id", 8],
      ["reviewer_id", 3],
      ["decision", "approve"],
      ["comment", null],
    ]);
  });

  it("passes the service's figures and message on", async () => {
    const api = await reviewApiAnswering({
      status: 201,
      body: { message: "审核成功", data: { scissors: 2, today_zulis: 4 } },
    });

    expect(await api.submitReview("t", 8, 3, "reject", "照片模糊")).toEqual({
      success: true,
      data: { scissors: 2, today_zulis: 4 },
      message: "审核成功",
    });
  });

  // Only 201 is accepted for a submission, so even a 200 with a `data` object reports the failure
  // text.
  it("counts a 200 answer as a failure", async () => {
    const api = await reviewApiAnswering({ status: 200, body: { data: {} } });

    expect(await api.submitReview("t", 8, 3, "approve", null)).toEqual({ success: false, error: "提交失败" });
  });
});

describe("getCheckInReviews", () => {
  // The counts sit beside `data` in the body, not inside it. The second review's unknown decision
  // "nope" is read as "reject", and reviews without a reviewer name get the anonymous one.
  it("reads every review and takes the counts from the top level", async () => {
    const api = await reviewApiAnswering({
      status: 200,
      body: {
        data: [review(1, "approve"), review(2, "nope")],
        approve_count: 1,
        reject_count: 1,
        total_reviews: 2,
      },
    });

    const response = await api.getCheckInReviews("t", 8);

    expect(response.message).toBe("获取审核记录成功");
    expect(response.data?.reviews.map((one) => [one.id, one.decision, one.reviewerName])).toEqual([
      [1, "approve", "匿名用户"],
      [2, "reject", "匿名用户"],
    ]);
    expect(response.data).toMatchObject({ approve_count: 1, reject_count: 1, total_reviews: 2 });
  });

  // Only the total falls back to the length of the list, here 2. The two decision counts become 0
  // when they are absent, whatever the list holds.
  it("counts the list when the service leaves the totals out", async () => {
    const api = await reviewApiAnswering({
      status: 200,
      body: { data: [review(1, "approve"), review(2, "reject")] },
    });

    expect((await api.getCheckInReviews("t", 8)).data).toMatchObject({
      approve_count: 0,
      reject_count: 0,
      total_reviews: 2,
    });
  });
});

describe("getReviewerInfo", () => {
  it("reads the reviewer's statistics", async () => {
    const api = await reviewApiAnswering({
      status: 200,
      body: { data: { user_id: 3, level: 7, scissors: 4 } },
    });

    const response = await api.getReviewerInfo("t", 3);

    expect(response.message).toBe("获取审核员信息成功");
    expect(response.data?.scissors).toBe(4);
    // The answer has no level details of its own, so this figure has to be supplied by the model.
    expect(response.data?.levelInfo.zulisPerReview).toBe(1);
  });
});

type Operation = (api: ReviewApi, token?: string | null) => Promise<ApiResponse<unknown>>;

/**
 * A default parameter replaces only undefined. Calling `api => ...` without a token therefore uses
 * "t", while an explicit null reaches the method, which the last test relies on.
 */
const operations: Record<string, Operation> = {
  getNextPendingCheckIn: (api, token = "t") => api.getNextPendingCheckIn(token, 3),
  submitReview: (api, token = "t") => api.submitReview(token, 8, 3, "approve", null),
  getCheckInReviews: (api, token = "t") => api.getCheckInReviews(token, 8),
  getReviewerInfo: (api, token = "t") => api.getReviewerInfo(token, 3),
};

describe("failures come back as their own text, unprefixed", () => {
  // Rows with status 200 fail inside the reader, and their text must arrive without "获取失败: " in
  // front. The refused rows show the body's `error`, or the failure text when there is none. The
  // spread with `plan_name: undefined` removes that key from the JSON that is sent.
  it.each<[string, Reply, string]>([
    ["getNextPendingCheckIn", { status: 403, body: { error: "剪刀不足" } }, "剪刀不足"],
    ["getNextPendingCheckIn", { status: 404, body: {} }, "获取失败"],
    [
      "getNextPendingCheckIn",
      { status: 200, body: { data: { ...pending, plan_name: undefined } } },
      '缺少字段 "plan_name"',
    ],
    ["submitReview", { status: 409, body: { error: "已审核过该打卡" } }, "已审核过该打卡"],
    ["submitReview", { status: 400, body: {} }, "提交失败"],
    ["getCheckInReviews", { status: 404, body: {} }, "获取失败"],
    ["getCheckInReviews", { status: 200, body: { data: {} } }, '字段 "data" 应为列表'],
    ["getReviewerInfo", { status: 403, body: {} }, "获取失败"],
    ["getReviewerInfo", { status: 200, body: {} }, '缺少字段 "data"'],
    ["getReviewerInfo", { status: 200, text: "oops" }, "响应不是JSON对象"],
  ])("%s answered %j", async (operation, reply, error) => {
    const api = await reviewApiAnswering(reply);

    // An unknown name in a row gives undefined, which does not equal the expected object, so the
    // test still fails.
    expect(await operations[operation]?.(api)).toEqual({ success: false, error });
  });

  it.each(Object.keys(operations))(
    "%s reports a server error in the client's own words",
    async (operation) => {
      // The body does carry an `error`, but for a 500 it must not show through, unlike for the 4xx
      // answers above.
      const api = await reviewApiAnswering({ status: 500, body: { error: "内部错误" } });

      expect(await operations[operation]?.(api)).toEqual({
        success: false,
        error: "Request failed with status code 500",
      });
    },
  );

  // The outcome of the call is ignored here. The 404 only has to end it, as the request has been
  // recorded by then.
  it.each(Object.keys(operations))("%s sends no Authorization without a token", async (operation) => {
    const api = await reviewApiAnswering({ status: 404, body: {} });

    await operations[operation]?.(api, null);

    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });
});
