import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { User } from "../models/user";
import { MemoryPreferences } from "../platform/preferences";
import { ApiBase } from "../services/api_base";
import { ApiService } from "../services/api_service";
import {
  type Reply,
  type ScriptedServer,
  type SeenRequest,
  startScriptedServer,
} from "../services/scripted_test_server";
import { StorageService } from "../utils/storage_service";
import { AuthProvider } from "./auth_provider";

const plainKeyStore = {
  encrypt: async (text: string) => `enc:v1:${btoa(text)}`,
  decrypt: async (sealed: string) => atob(sealed.slice("enc:v1:".length)),
};

let server: ScriptedServer;
let preferences: MemoryPreferences;
let imageCacheCleared: number;
let lines: string[];

async function providerAnswering(
  script: (request: SeenRequest) => Reply = () => ({ status: 404, body: {} }),
) {
  server = await startScriptedServer(script);
  const api = new ApiService(new ApiBase({ baseUrl: server.url }));
  const auth = new AuthProvider(api);
  const seen: Array<Pick<AuthProvider, "isLoading" | "error"> & { hasUser: boolean }> = [];
  auth.addListener(() =>
    seen.push({ isLoading: auth.isLoading, error: auth.error, hasUser: auth.user !== null }),
  );
  return { auth, seen, api };
}

const storedUser = User.fromJson({ id: 17, username: "lin", access_token: "AT", refresh_token: "RT" });

beforeEach(() => {
  preferences = new MemoryPreferences();
  imageCacheCleared = 0;
  StorageService.configure({
    preferences,
    keyStore: plainKeyStore,
    imageCache: {
      clear: async () => {
        imageCacheCleared++;
      },
    },
  });
  lines = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server?.close();
});

describe("initializeAuth", () => {
  it.each<[string, () => Promise<void>, boolean, string | null]>([
    ["nothing stored", async () => {}, false, null],
    ["a stored sign-in", () => StorageService.saveUser(storedUser), true, null],
    [
      "is_logged_in without a record",
      async () => {
        await preferences.set("is_logged_in", "true");
      },
      false,
      null,
    ],
    [
      "a record while signed out",
      async () => {
        await StorageService.saveUser(storedUser);
        await preferences.set("is_logged_in", "false");
      },
      false,
      null,
    ],
    [
      "a broken record",
      async () => {
        await preferences.set("is_logged_in", "true");
        await preferences.set("current_user", "{broken");
      },
      false,
      "初始化失败: ",
    ],
  ])("with %s", async (_name, arrange, signedIn, errorPrefix) => {
    await arrange();
    const { auth, seen } = await providerAnswering();

    await auth.initializeAuth();

    expect(auth.user !== null).toBe(signedIn);
    if (errorPrefix === null) expect(auth.error).toBeNull();
    else expect(auth.error?.startsWith(errorPrefix)).toBe(true);
    expect(seen.map((state) => state.isLoading)).toEqual([true, false]);
    expect(server.requests).toEqual([]);
  });

  it("takes the stored tokens as they are", async () => {
    await StorageService.saveUser(storedUser);
    const { auth } = await providerAnswering();

    await auth.initializeAuth();

    expect(auth.user?.accessToken).toBe("AT");
    expect(auth.user?.refreshToken).toBe("RT");
  });
});

describe("login", () => {
  const signedInAnswer: Reply = {
    status: 200,
    body: { user: { id: 17, username: "lin" }, tokens: { access_token: "AT", refresh_token: "RT" } },
  };

  it("signs in, stores the user and reports loading around the call", async () => {
    const { auth, seen } = await providerAnswering(() => signedInAnswer);

    expect(await auth.login("lin", "pw")).toBe(true);

    expect(auth.user?.accessToken).toBe("AT");
    expect((await StorageService.getUser())?.refreshToken).toBe("RT");
    expect(await StorageService.isLoggedIn()).toBe(true);
    expect(seen).toEqual([
      { isLoading: true, error: null, hasUser: false },
      { isLoading: false, error: null, hasUser: true },
    ]);
  });

  it.each<[Reply, string]>([
    [{ status: 401, body: { error: "用户名或密码错误" } }, "用户名或密码错误"],
    [{ status: 401, body: {} }, "登录失败"],
    [{ status: 500, text: "down" }, "服务器响应错误: down"],
  ])("keeps the user signed out on %o", async (reply, expected) => {
    const { auth } = await providerAnswering(() => reply);

    expect(await auth.login("lin", "pw")).toBe(false);

    expect(auth.error).toBe(expected);
    expect(auth.user).toBeNull();
    expect(auth.isLoading).toBe(false);
  });

  it("is not signed in when the record cannot be stored", async () => {
    const { auth } = await providerAnswering(() => signedInAnswer);
    StorageService.configure({
      preferences,
      keyStore: {
        encrypt: async () => Promise.reject(new Error("密钥库不可用")),
        decrypt: plainKeyStore.decrypt,
      },
      imageCache: { clear: async () => {} },
    });

    expect(await auth.login("lin", "pw")).toBe(false);

    expect(auth.error).toBe("登录失败: 密钥库不可用");
    expect(auth.user).toBeNull();
  });
});

describe("register and reset", () => {
  it.each<[string | null, string, object]>([
    [null, "123456", { username: "new", password: "pw", phone: "13800000000", verify_code: "123456" }],
    ["", "", { username: "new", password: "pw", phone: "13800000000" }],
  ])("register with e-mail %o and code %o sends only what is given", async (email, code, body) => {
    const { auth } = await providerAnswering(() => ({
      status: 201,
      body: { user: { id: 9, username: "new" } },
    }));

    expect(await auth.register("new", "pw", email, "13800000000", code)).toBe(true);

    expect(server.requests[0]?.json()).toEqual(body);
    expect(auth.user).toBeNull();
    expect(await StorageService.getUser()).toBeNull();
  });

  it.each<[Reply, string]>([
    [{ status: 409, body: { error: "用户名已存在" } }, "用户名已存在"],
    [{ status: 400, body: {} }, "注册失败"],
  ])("register reports %o", async (reply, expected) => {
    const { auth } = await providerAnswering(() => reply);

    expect(await auth.register("new", "pw", null, "13800000000", "1")).toBe(false);
    expect(auth.error).toBe(expected);
  });

  it("resetPassword reports the fixed text when the service gives none", async () => {
    const { auth } = await providerAnswering(() => ({ status: 400, body: {} }));

    expect(await auth.resetPassword("13800000000", "1", "New1234")).toBe(false);
    expect(auth.error).toBe("密码重置失败");
  });
});

describe("sendVerificationCode", () => {
  it("succeeds quietly, without notifying", async () => {
    const { auth, seen } = await providerAnswering(() => ({ status: 200, body: {} }));

    expect(await auth.sendVerificationCode("13800000000", "reset")).toBe(true);
    expect(seen).toEqual([]);
  });

  it("reports a rate limit and notifies once", async () => {
    const { auth, seen } = await providerAnswering(() => ({ status: 429, body: { retry_after: 60 } }));

    expect(await auth.sendVerificationCode("13800000000", "register")).toBe(false);
    expect(auth.error).toBe("发送过于频繁，请60秒后再试");
    expect(seen).toHaveLength(1);
  });
});

describe("logout and renewal without a user", () => {
  it("logout forgets the user, the stored record, the calendar cache and the images", async () => {
    await StorageService.saveUser(storedUser);
    await StorageService.saveCalendarData({ "2025-03-07": {} });
    await StorageService.savePlanDayStatusData({ "1_2025-03-07": "planned" }, 17);
    const { auth, seen } = await providerAnswering();
    await auth.initializeAuth();

    await auth.logout();

    expect(auth.user).toBeNull();
    expect(await StorageService.getUser()).toBeNull();
    expect(await StorageService.isLoggedIn()).toBe(false);
    expect(await StorageService.getCalendarData()).toEqual({});
    expect(await StorageService.getPlanDayStatusData(17)).toEqual({ "1_2025-03-07": "planned" });
    expect(imageCacheCleared).toBe(1);
    expect(seen.at(-1)?.hasUser).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it("a renewal with nobody signed in signs out and yields nothing", async () => {
    const { auth } = await providerAnswering();

    expect(await auth._handleTokenRefresh()).toBeNull();

    expect(lines).toContain("❌ 没有refresh token，无法刷新");
    expect(server.requests).toEqual([]);
    expect(auth.isRefreshing).toBe(false);
  });

  it("a user signed in without a refresh token is signed out by the first 401", async () => {
    const { auth, api } = await providerAnswering((request) =>
      request.path === "/api/login"
        ? { status: 200, body: { user: { id: 17, username: "lin" }, tokens: { access_token: "AT" } } }
        : { status: 401, body: { error: "令牌已过期" } },
    );
    await auth.login("lin", "pw");

    const response = await api.getPlans("AT");

    expect(response.error).toBe("令牌已过期");
    expect(auth.user).toBeNull();
    expect(await StorageService.getUser()).toBeNull();
    expect(server.to("/api/refresh")).toEqual([]);
  });
});

describe("an expired sign-in", () => {
  const signedInThen = (refresh: Reply) => (request: SeenRequest) => {
    if (request.path === "/api/login")
      return {
        status: 200,
        body: { user: { id: 17, username: "lin" }, tokens: { access_token: "AT", refresh_token: "RT" } },
      };
    if (request.path === "/api/refresh") return refresh;
    return { status: 401, body: { error: "令牌已过期" } };
  };

  it.each<[string, Reply]>([
    ["the refresh token is refused", { status: 401, body: { error: "刷新令牌无效" } }],
    ["the service fails", { status: 500, body: {} }],
  ])("is marked when renewal fails because %s, and cleared by the next sign-in", async (_case, refresh) => {
    const { auth, api } = await providerAnswering(signedInThen(refresh));
    await auth.login("lin", "pw");
    expect(auth.sessionExpired).toBe(false);

    await api.getPlans("AT");
    expect(auth.user).toBeNull();
    expect(await StorageService.getUser()).toBeNull();
    expect(auth.sessionExpired).toBe(true);

    await auth.login("lin", "pw");
    expect(auth.sessionExpired).toBe(false);
  });

  it("is not marked by a 401 that meets nobody signed in, nor by signing out", async () => {
    const { auth } = await providerAnswering(signedInThen({ status: 401, body: {} }));
    await auth._handleTokenRefresh();
    expect(auth.sessionExpired).toBe(false);

    await auth.login("lin", "pw");
    await auth.logout();
    expect(auth.sessionExpired).toBe(false);
  });
});
