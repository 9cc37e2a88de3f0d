/*
 * Tests ApiBase mostly through ApiService and a scripted server, so interceptors, time-outs and
 * retries run for real. The renewal tests add an AuthProvider and in-memory storage, because a 401
 * travels from the response hook to the provider, on to /api/refresh and back into a retried
 * request. Other groups cover the split between answers and transport failures, the error texts,
 * log masking and multipart uploads. `server` and `logLines` are shared: each test fills them, and
 * the hooks around it reset the log and close the server.
 */
import { AxiosError } from "axios";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { User } from "../models/user";
import { MemoryPreferences } from "../platform/preferences";
import { AuthProvider } from "../providers/auth_provider";
import { StorageService } from "../utils/storage_service";
import { ApiBase } from "./api_base";
import { ApiService } from "./api_service";
import {
  type Reply,
  type ScriptedServer,
  type SeenRequest,
  startScriptedServer,
} from "./scripted_test_server";

const clearTextKeyStore = {
  encrypt: async (text: string) => `enc:v1:${btoa(text)}`,
  decrypt: async (sealed: string) => atob(sealed.slice("enc:v1:".length)),
};

let server: ScriptedServer;
let logLines: string[];

/**
 * The script sees each request and picks its reply. Without `timeoutMs` the client keeps the
 * configured default bound.
 */
async function serve(script: (request: SeenRequest) => Reply | Promise<Reply>, timeoutMs?: number) {
  server = await startScriptedServer(script);
  const api = new ApiService(new ApiBase({ baseUrl: server.url, timeoutMs }));
  return api;
}

function signedInUser(): User {
  return User.fromJson({ id: 7, username: "lin", access_token: "old-access", refresh_token: "keep-refresh" });
}

/**
 * The order matters: storage must be configured before the user is saved, and the user saved
 * before initializeAuth, which restores the session from there. Tests that skip this helper have
 * no renewal hook unless they set one themselves.
 */
async function signedIn(api: ApiService): Promise<AuthProvider> {
  const preferences = new MemoryPreferences();
  StorageService.configure({
    preferences,
    keyStore: clearTextKeyStore,
    imageCache: { clear: async () => {} },
  });
  await StorageService.saveUser(signedInUser());
  // The provider's waits are cut to 1 ms, so its pauses do not slow the tests.
  const auth = new AuthProvider(api, { delay: () => new Promise((resolve) => setTimeout(resolve, 1)) });
  await auth.initializeAuth();
  return auth;
}

function bearerOf(request: SeenRequest): string | undefined {
  return request.headers.authorization;
}

beforeEach(() => {
  // Starts empty for each test, so log assertions see only lines from the current one.
  logLines = [];
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    logLines.push(parts.map(String).join(" "));
  });
  // jsdom reports cut and refused connections on the console as well.
  vi.spyOn(console, "error").mockImplementation(() => {});
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
});

describe("401 renewal and retry", () => {
  it("renews once for two concurrent 401s and retries both with the new token", async () => {
    // The placeholder satisfies the compiler until the promise executor, which runs at once, puts
    // the real resolver in its place.
    let releaseRefresh: () => void = () => {};
    const refreshHeld = new Promise<void>((resolve) => {
      releaseRefresh = resolve;
    });
    // The refresh answer is held back so that both item requests can fail while one renewal is
    // still running.
    const api = await serve(async (request) => {
      if (request.path === "/api/refresh") {
        await refreshHeld;
        return { status: 200, body: { tokens: { access_token: "new-access" } } };
      }
      if (bearerOf(request) === "Bearer new-access") {
        return {
          status: 200,
          body: { items: { id: 1, user_id: 7, zulis: 0, weeds: 0, stones: 0, seeds: 0 } },
        };
      }
      // The second request with the old token triggers the release; the 20 ms give its 401 time to
      // reach the client and join the renewal under way. Retries carry the new token and return
      // earlier, so they never get here.
      if (server.to("/api/user/7/items").length === 2) setTimeout(releaseRefresh, 20);
      return { status: 401, body: { error: "令牌已过期" } };
    });
    const auth = await signedIn(api);

    const [first, second] = await Promise.all([
      api.getUserItems("old-access", 7),
      api.getUserItems("old-access", 7),
    ]);

    expect(first.success && second.success).toBe(true);
    // Shows that one caller really met a running renewal; without this, the single refresh request
    // could also come from lucky timing.
    expect(logLines).toContain("⏳ 令牌刷新进行中，等待...");
    expect(server.to("/api/refresh")).toHaveLength(1);
    expect(server.to("/api/refresh")[0]?.json()).toEqual({ refresh_token: "keep-refresh" });
    // Both original calls must be repeated with the new token, not just the one that started the
    // renewal.
    const retries = server
      .to("/api/user/7/items")
      .filter((request) => bearerOf(request) === "Bearer new-access");
    expect(retries).toHaveLength(2);
    expect(auth.user?.accessToken).toBe("new-access");
    // The refresh answer holds only an access token, so the existing refresh token must survive
    // the update.
    expect(auth.user?.refreshToken).toBe("keep-refresh");
    expect((await StorageService.getUser())?.accessToken).toBe("new-access");
  });

  it("starts no renewal for a 401 on /api/refresh itself", async () => {
    const api = await serve(() => ({ status: 401, body: { error: "refresh token 无效" } }));
    // The mock would yield a usable token, so a wrongly started renewal would also cause a retry
    // and show up as a second request.
    const renew = vi.fn(async () => "never");
    // Sets the hook directly, so the path check in ApiBase is what keeps it from being called.
    api.apiBase.onTokenRefreshNeeded = renew;

    const response = await api.refreshToken("stale");

    expect(renew).not.toHaveBeenCalled();
    expect(response).toEqual({ success: false, error: "refresh token 无效" });
    expect(server.requests).toHaveLength(1);
  });

  // A failed renewal has two effects: the session is cleared in memory and in storage, and the
  // caller still gets a normal failure with the text of its own 401, not that of the refresh.
  it("signs out when renewal fails and hands the caller the initial 401", async () => {
    const api = await serve((request) =>
      request.path === "/api/refresh"
        ? { status: 401, body: { error: "refresh token 已失效" } }
        : { status: 401, body: { error: "令牌已过期" } },
    );
    const auth = await signedIn(api);

    const response = await api.getUserItems("old-access", 7);

    expect(response).toEqual({ success: false, error: "令牌已过期" });
    expect(auth.user).toBeNull();
    expect(await StorageService.getUser()).toBeNull();
    expect(await StorageService.isLoggedIn()).toBe(false);
    // Without a new token there is nothing to retry with, so the items path is hit once.
    expect(server.to("/api/user/7/items")).toHaveLength(1);
  });

  // The renewal succeeds, but the repeated request is cut off. ApiBase keeps the first response
  // and returns it, so the caller reads a service answer instead of a connection error.
  it("hands the caller the initial 401 when the retry fails at transport level", async () => {
    const api = await serve((request) => {
      if (request.path === "/api/refresh")
        return { status: 200, body: { tokens: { access_token: "new-access" } } };
      return bearerOf(request) === "Bearer new-access"
        ? "drop"
        : { status: 401, body: { error: "令牌已过期" } };
    });
    await signedIn(api);

    const response = await api.getUserItems("old-access", 7);

    expect(response).toEqual({ success: false, error: "令牌已过期" });
    expect(logLines.some((line) => line.startsWith("❌ 重试请求失败: "))).toBe(true);
  });

  // The retried config is marked, so its second 401 is returned as it is; without that mark, a
  // service that keeps refusing would cause an endless cycle of renewals.
  it("retries a request at most once, passing a second 401 on", async () => {
    const api = await serve((request) =>
      request.path === "/api/refresh"
        ? { status: 200, body: { tokens: { access_token: "new-access" } } }
        : { status: 401, body: { error: "无权访问" } },
    );
    await signedIn(api);

    const response = await api.getUserItems("old-access", 7);

    expect(response).toEqual({ success: false, error: "无权访问" });
    // The order of tokens proves one attempt with the old and one with the new.
    expect(server.to("/api/user/7/items").map(bearerOf)).toEqual(["Bearer old-access", "Bearer new-access"]);
    expect(server.to("/api/refresh")).toHaveLength(1);
  });

  // signedIn is not called here, so the hook stays null and the 401 goes straight to the caller.
  it("passes a 401 on unchanged while no renewal hook is installed", async () => {
    const api = await serve(() => ({ status: 401, body: { error: "请先登录" } }));

    expect(await api.getUserItems(null, 7)).toEqual({ success: false, error: "请先登录" });
    expect(server.requests).toHaveLength(1);
  });
});

describe("validity rule and transport failures", () => {
  // 499 is the upper edge of the rule: statuses below 500 count as answers and keep the service's
  // own error text.
  it.each([403, 404, 429, 499])("hands a %i to the caller as an answer", async (status) => {
    const api = await serve(() => ({ status, body: { error: `服务说 ${status}` } }));

    expect(await api.getPlans("t")).toEqual({ success: false, error: `服务说 ${status}` });
  });

  // From 500 upwards the body itself goes into the message: an object as JSON, a text unchanged.
  it.each<[string, Reply, string]>([
    [
      "a JSON 500",
      { status: 500, body: { error: "数据库不可用" } },
      '服务器响应错误: {"error":"数据库不可用"}',
    ],
    ["a text 502", { status: 502, text: "Bad Gateway" }, "服务器响应错误: Bad Gateway"],
    ["an empty 503", { status: 503, text: "" }, "服务器响应错误: "],
  ])("turns %s into the bad-response text", async (_name, reply, expected) => {
    const api = await serve(() => reply);

    expect((await api.getPlans("t")).error).toBe(expected);
  });

  it("reports a request that gets no answer in time as 连接超时", async () => {
    const api = await serve(() => "hang", 50);

    expect(await api.getPlans("t")).toEqual({ success: false, error: "连接超时" });
  });

  // The answer takes 200 ms and the client allows 50. With no bound of its own the request times
  // out, 2000 ms is ample, and 0 switches the limit off instead of expiring at once.
  it.each<[string, number | undefined, string]>([
    ["the client's own bound", undefined, "连接超时"],
    ["a longer bound of its own", 2000, "ok"],
    ["no bound at all (0)", 0, "ok"],
  ])("a slow answer under %s gives %s", async (_case, timeoutMs, outcome) => {
    const slowAnswer = (): Promise<Reply> =>
      new Promise((resolve) => setTimeout(() => resolve({ status: 200, body: {} }), 200));
    server = await startScriptedServer(slowAnswer);
    const base = new ApiBase({ baseUrl: server.url, timeoutMs: 50 });

    // send has already wrapped the failure in a TransportError, and handleRequestError returns the
    // text stored in it.
    const result = await base.send({ method: "GET", path: "/api/slow", timeoutMs }).then(
      () => "ok",
      (error: unknown) => base.handleRequestError(error),
    );

    expect(result).toBe(outcome);
  });

  it("reports a refused connection as 连接错误", async () => {
    const api = await serve(() => ({ status: 200, body: {} }));
    // Closing before the call leaves a known port with nobody listening. The cleanup closes the
    // same server again, so close must tolerate a second call.
    await server.close();

    expect(await api.getPlans("t")).toEqual({ success: false, error: "连接错误" });
  });

  it("sends the default headers with the bearer token", async () => {
    const api = await serve(() => ({ status: 200, body: { data: { plans: [] } } }));

    await api.createPlan("tok", { name: "晨跑" });

    // The JSON headers come from the client's defaults and must survive the merge with the bearer
    // header of this one request.
    const [request] = server.requests;
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers.accept).toBe("application/json");
    expect(request?.headers.authorization).toBe("Bearer tok");
    expect(request?.json()).toEqual({ name: "晨跑" });
  });
});

describe("handleRequestError", () => {
  // No request is made in this group; errors are built by hand and passed straight to the mapping.
  const apiBase = new ApiBase({ baseUrl: "http://127.0.0.1:1" });
  // The fifth AxiosError argument is the response, which is where the mapping finds the body to
  // show.
  const withResponse = (status: number, data: unknown) =>
    new AxiosError("Request failed", "ERR_BAD_RESPONSE", undefined, undefined, {
      status,
      data,
      statusText: "",
      headers: {},
      config: { headers: {} as never },
    });

  // The code is looked at first, then an attached response, then whether the code mentions CERT,
  // SSL or TLS. ERR_BAD_OPTION matches none of these and ends as unknown with its message, while
  // an empty message or a value that is not an error prints null.
  it.each<[string, unknown, string]>([
    ["a time-out", new AxiosError("timeout of 30000ms exceeded", "ETIMEDOUT"), "连接超时"],
    ["an aborted connect", new AxiosError("Request aborted", "ECONNABORTED"), "连接超时"],
    ["a cancellation", new AxiosError("canceled", "ERR_CANCELED"), "请求被取消"],
    ["a network error", new AxiosError("Network Error", "ERR_NETWORK"), "连接错误"],
    ["a refused connection", new AxiosError("connect ECONNREFUSED", "ECONNREFUSED"), "连接错误"],
    ["a bad certificate", new AxiosError("certificate has expired", "CERT_HAS_EXPIRED"), "请求失败"],
    ["a TLS host mismatch", new AxiosError("altname", "ERR_TLS_CERT_ALTNAME_INVALID"), "请求失败"],
    ["a 500 with an object", withResponse(500, { error: "x" }), '服务器响应错误: {"error":"x"}'],
    ["a 500 without a body", withResponse(500, null), "服务器响应错误: null"],
    ["a bad response with no response", new AxiosError("bad", "ERR_BAD_RESPONSE"), "服务器响应错误: null"],
    ["an unknown code", new AxiosError("strange", "ERR_BAD_OPTION"), "未知错误: strange"],
    ["an error without a message", new AxiosError(""), "未知错误: null"],
    ["something that is not an error", "boom", "未知错误: null"],
  ])("maps %s", (_name, error, expected) => {
    expect(apiBase.handleRequestError(error)).toBe(expected);
  });
});

describe("traffic log", () => {
  // The secrets pass through all the places that could print them: request bodies, the bearer
  // header and the login answer.
  it("masks passwords, tokens and codes in requests and answers", async () => {
    const api = await serve((request) =>
      request.path === "/api/login"
        ? {
            status: 200,
            body: {
              user: { id: 1, username: "lin" },
              tokens: { access_token: "AT-SECRET", refresh_token: "RT-SECRET" },
            },
          }
        : { status: 201, body: { user: { id: 2, username: "new" } } },
    );

    await api.login("lin", "PW-SECRET");
    await api.register("new", "PW2-SECRET", null, "13800000000", "CODE-123456");
    await api.refreshToken("RT-SECRET");
    await api.getUserItems("AT-SECRET", 1);

    const apiLines = logLines.filter((line) => line.startsWith("🌐 API: "));
    // Guards the checks below, which would pass trivially if nothing had been logged.
    expect(apiLines.length).toBeGreaterThan(0);
    for (const secret of ["PW-SECRET", "PW2-SECRET", "AT-SECRET", "RT-SECRET", "CODE-123456"]) {
      // Searches the whole captured console output, not just the API lines.
      expect(logLines.filter((line) => line.includes(secret))).toEqual([]);
    }
    expect(apiLines.some((line) => line.includes('"Authorization":"***"'))).toBe(true);
    expect(apiLines.some((line) => line.includes('"password":"***"'))).toBe(true);
  });

  // Form fields are masked by name: `code` is on the list of secret fields, `note` is not and
  // stays readable.
  it("masks secret fields of a multipart body", async () => {
    const api = await serve(() => ({ status: 200, body: {} }));
    const form = new FormData();
    form.append("code", "654321");
    form.append("note", "hello");

    await api.apiBase.send({ method: "POST", path: "/api/anything", body: form });

    expect(logLines.some((line) => line.includes("654321"))).toBe(false);
    expect(logLines.some((line) => line.includes("code=***") && line.includes("note=hello"))).toBe(true);
  });
});

describe("multipart bodies", () => {
  it("lets the browser write the boundary and reports upload progress", async () => {
    const api = await serve(() => ({ status: 200, body: {} }));
    const form = new FormData();
    form.append("content", "今天跑了5公里");
    form.append("images", new Blob(["png-bytes"], { type: "image/png" }), "a.png");
    const progress: number[] = [];

    await api.apiBase.send({
      method: "POST",
      path: "/api/upload",
      body: form,
      // Only the sent bytes are recorded; the total is passed as the second argument and may be
      // null.
      onUploadProgress: (sent) => progress.push(sent),
    });

    const [request] = server.requests;
    // The client's default JSON content type has to be removed for a FormData body; otherwise the
    // boundary would be missing and the server could not split the parts.
    expect(request?.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    // Parsing the received body shows that the boundary in the header matches the one in the data.
    const received = await request?.form();
    expect(received?.get("content")).toBe("今天跑了5公里");
    expect((received?.get("images") as File | null)?.name).toBe("a.png");
    // How many progress events fire depends on the runtime, so one is enough.
    expect(progress.length).toBeGreaterThan(0);
  });
});
