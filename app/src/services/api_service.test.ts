import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiBase } from "./api_base";
import { ApiService } from "./api_service";
import { type ScriptedServer, startScriptedServer } from "./scripted_test_server";

let server: ScriptedServer;
let api: ApiService;

beforeAll(async () => {
  server = await startScriptedServer(() => ({ status: 599, body: {} }));
  api = new ApiService(new ApiBase({ baseUrl: server.url }));
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  server.requests.length = 0;
});

type Call = (service: ApiService) => Promise<unknown>;

// Each row: the facade call, then what reaches the service.
describe("ApiService forwards every operation to its endpoint", () => {
  it.each<[string, Call, string, string, Record<string, string>, unknown]>([
    ["deactivateAccount", (s) => s.deactivateAccount(3), "POST", "/api/user/3/deactivate", {}, undefined],
    ["getUserItems", (s) => s.getUserItems("t", 3), "GET", "/api/user/3/items", {}, undefined],
    [
      "getUserItemsHistory",
      (s) => s.getUserItemsHistory("t", "zulis", 3),
      "GET",
      "/api/user/3/items/history",
      { item_type: "zulis", page: "1", per_page: "100" },
      undefined,
    ],
    ["getSmsSettings", (s) => s.getSmsSettings("t", 3), "GET", "/api/user/3/sms-settings", {}, undefined],
    [
      "updateSmsSettings",
      (s) => s.updateSmsSettings("t", null, false, 3),
      "PUT",
      "/api/user/3/sms-settings",
      {},
      { review_rejected_enabled: false },
    ],
    ["getPlans", (s) => s.getPlans("t"), "GET", "/api/plans", {}, undefined],
    ["createPlan", (s) => s.createPlan("t", { name: "晨跑" }), "POST", "/api/plans", {}, { name: "晨跑" }],
    ["getPlanDetail", (s) => s.getPlanDetail("t", 12), "GET", "/api/plans/12", {}, undefined],
    [
      "updatePlanFields",
      (s) => s.updatePlanFields("t", { is_hidden: true }, 12),
      "PUT",
      "/api/plans/12",
      {},
      { is_hidden: true },
    ],
    [
      "abandonPlan",
      (s) => s.abandonPlan("t", 40, 12),
      "POST",
      "/api/plans/12/abandon",
      {},
      { pending_seeds: 40 },
    ],
    [
      "getCheckInList",
      (s) => s.getCheckInList("t", 12),
      "GET",
      "/api/plans/12/check-ins",
      { page: "1", page_size: "20" },
      undefined,
    ],
    [
      "getCheckInList with a page size",
      (s) => s.getCheckInList("t", 12, { pageSize: 1000 }),
      "GET",
      "/api/plans/12/check-ins",
      { page: "1", page_size: "1000" },
      undefined,
    ],
    ["getCheckInDetail", (s) => s.getCheckInDetail("t", 8), "GET", "/api/check-ins/8", {}, undefined],
    [
      "getCheckInSupplements",
      (s) => s.getCheckInSupplements("t", 8),
      "GET",
      "/api/check-ins/8/supplements",
      {},
      undefined,
    ],
    [
      "getUserCalendarStatus",
      (s) => s.getUserCalendarStatus("t", 3),
      "GET",
      "/api/users/3/calendar-status",
      {},
      undefined,
    ],
    [
      "saveUserCalendarStatus",
      (s) => s.saveUserCalendarStatus("t", { "12_2025-03-07": "planned" }, 3),
      "PUT",
      "/api/users/3/calendar-status",
      {},
      { status_data: { "12_2025-03-07": "planned" } },
    ],
    [
      "getNextPendingCheckIn",
      (s) => s.getNextPendingCheckIn("t", 3),
      "GET",
      "/api/review/next",
      { user_id: "3" },
      undefined,
    ],
    [
      "submitReview",
      (s) => s.submitReview("t", 8, 3, "approve", ""),
      "POST",
      "/api/review/submit",
      {},
      { check_in_id: 8, reviewer_id: 3, decision: "approve", comment: null },
    ],
    [
      "getCheckInReviews",
      (s) => s.getCheckInReviews("t", 8),
      "GET",
      "/api/check-in/8/reviews",
      {},
      undefined,
    ],
    ["getReviewerInfo", (s) => s.getReviewerInfo("t", 3), "GET", "/api/reviewer/3", {}, undefined],
    [
      "getNotifications",
      (s) => s.getNotifications("t", 3),
      "GET",
      "/api/users/3/notifications",
      { limit: "50", offset: "0" },
      undefined,
    ],
    [
      "getUnreadNotificationCount",
      (s) => s.getUnreadNotificationCount("t", 3),
      "GET",
      "/api/users/3/notifications/unread-count",
      {},
      undefined,
    ],
    [
      "markNotificationAsRead",
      (s) => s.markNotificationAsRead("t", 4),
      "PUT",
      "/api/notifications/4/read",
      {},
      undefined,
    ],
    [
      "markAllNotificationsAsRead",
      (s) => s.markAllNotificationsAsRead("t", 3),
      "PUT",
      "/api/users/3/notifications/read-all",
      {},
      undefined,
    ],
    [
      "deleteNotification",
      (s) => s.deleteNotification("t", 4),
      "DELETE",
      "/api/notifications/4",
      {},
      undefined,
    ],
    [
      "clearAllNotifications",
      (s) => s.clearAllNotifications("t", 3),
      "DELETE",
      "/api/users/3/notifications/clear",
      {},
      undefined,
    ],
    [
      "checkNewUserBonusStatus",
      (s) => s.checkNewUserBonusStatus("t", 3),
      "GET",
      "/api/payment/new-user-bonus/status",
      { user_id: "3" },
      undefined,
    ],
    [
      "claimNewUserBonus",
      (s) => s.claimNewUserBonus("t", 3),
      "POST",
      "/api/payment/new-user-bonus/claim",
      {},
      { user_id: 3 },
    ],
    ["getProducts", (s) => s.getProducts("t"), "GET", "/api/shop/products", {}, undefined],
    [
      "exchangeProduct",
      (s) => s.exchangeProduct("t", 2, "123456"),
      "POST",
      "/api/shop/products/2/exchange",
      {},
      { verify_code: "123456" },
    ],
    [
      "sendExchangeVerifyCode",
      (s) => s.sendExchangeVerifyCode("t"),
      "POST",
      "/api/shop/send-exchange-verify-code",
      {},
      undefined,
    ],
    [
      "getExchangeRecords",
      (s) => s.getExchangeRecords("t", 2),
      "GET",
      "/api/shop/exchange-records",
      { page: "2", page_size: "20" },
      undefined,
    ],
    [
      "checkVersion",
      (s) => s.checkVersion("1.0.0", "HUAWEI"),
      "GET",
      "/api/version/check",
      { current_version: "1.0.0", platform: "android", manufacturer: "huawei" },
      undefined,
    ],
    [
      "checkVersion without a manufacturer",
      (s) => s.checkVersion("1.0.0", null),
      "GET",
      "/api/version/check",
      { current_version: "1.0.0", platform: "android" },
      undefined,
    ],
  ])("%s", async (_name, call, method, path, query, body) => {
    await call(api);

    const [request] = server.requests;
    expect(request?.method).toBe(method);
    expect(request?.path).toBe(path);
    expect(Object.fromEntries(request?.query ?? [])).toEqual(query);
    expect(request?.rawBody ? request.json() : undefined).toEqual(body);
  });
});

describe("multipart submissions", () => {
  const photo = (name: string) => new File(["bytes"], name);

  it("submits a check-in with each photo's source, then one images part per photo, in order", async () => {
    await api.submitCheckInForReview("t", 3, 12, new Date(2025, 2, 7, 21, 30), "", [
      photo("/tmp/a.png"),
      photo("b.jpg"),
      photo("c.raw"),
    ]);

    const form = await server.requests[0]?.form();
    expect(server.requests[0]?.path).toBe("/api/check-in/submit-for-review");
    expect([...(form?.keys() ?? [])]).toEqual([
      "user_id",
      "plan_id",
      "check_in_date",
      "photo_sources",
      "images",
      "images",
      "images",
    ]);
    expect(form?.get("check_in_date")).toBe("2025-03-07");
    expect(form?.get("photo_sources")).toBe("unknown,unknown,unknown");
    const images = (form?.getAll("images") ?? []) as File[];
    expect(images.map((image) => [image.name, image.type])).toEqual([
      ["a.png", "image/png"],
      ["b.jpg", "image/jpeg"],
      ["c.raw", "application/octet-stream"],
    ]);
  });

  it("names supplement photos images[] and leaves out an empty note", async () => {
    await api.submitCheckInSupplement("t", 8, "", [photo("x.png")]);

    const form = await server.requests[0]?.form();
    expect([...(form?.keys() ?? [])]).toEqual(["photo_sources", "images[]"]);
  });

  it("sends a vacation with its date, note and numbered photos", async () => {
    await api.takeVacation("t", "出差", [photo("p.png"), photo("q.png")], 12, "2025-03-07");

    const form = await server.requests[0]?.form();
    expect(form?.get("vacation_date")).toBe("2025-03-07");
    expect(form?.get("content")).toBe("出差");
    expect(((form?.getAll("images") ?? []) as File[]).map((image) => image.name)).toEqual([
      "vacation_0.jpg",
      "vacation_1.jpg",
    ]);
  });
});
