import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { post, send } from "./support/builders.js";
import { createTestContext, describeEachDialect, type TestContext } from "./support/test_context.js";

describeEachDialect("service shell", (context) => {
  it("reports its health and its database", async () => {
    const t = context();
    expect(await send(t, "GET", "/api/health")).toEqual({
      status: 200,
      body: { status: "ok", db: t.dialect, storage: "disk", checks: { database: "ok", store: "ok" } },
    });
  });

  it("answers an unexpected failure with 500 and no details", async () => {
    const t = context();
    await t.whileChangingSchema(() => sql`drop table rate_counters`.execute(t.db));
    const answer = await post(t, "/api/login", { username: "someone1", password: "Secret-pass1!" });
    expect(answer).toEqual({ status: 500, body: { error: "服务器内部错误" } });
  });

  it("answers a non-JSON body with 415", async () => {
    const t = context();
    const response = await t.app.inject({
      method: "POST",
      url: "/api/login",
      headers: { "content-type": "application/xml" },
      payload: "<login/>",
    });
    expect({ status: response.statusCode, body: response.json() }).toEqual({
      status: 415,
      body: { error: "不支持的请求格式" },
    });
  });
});

const page = (t: TestContext, url: string, accept = "text/html") =>
  t.app.inject({ method: "GET", url, headers: { accept } });

describe("serving the client and the documents", () => {
  let root: string;
  let withBuild: TestContext;
  let withoutBuild: TestContext;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "zuli-static-"));
    const appDir = join(root, "dist");
    const staticDir = join(root, "static");
    await mkdir(join(appDir, "assets"), { recursive: true });
    await mkdir(staticDir);
    await writeFile(join(appDir, "index.html"), "<html>client index</html>");
    await writeFile(join(appDir, "assets", "main.js"), "console.log('client')");
    await writeFile(join(appDir, ".env"), "SECRET=1");
    await writeFile(join(staticDir, "user_agreement.html"), "<html>用户协议</html>");
    await writeFile(join(root, "outside.txt"), "outside");
    withBuild = await createTestContext("sqlite", { config: { appDir, staticDir } });
    withoutBuild = await createTestContext("sqlite", {
      config: { appDir: join(root, "missing"), staticDir },
    });
  });

  afterAll(async () => {
    await withBuild.close();
    await withoutBuild.close();
    await rm(root, { recursive: true, force: true });
  });

  it.each([
    ["/", "text/html", 200, "client index"],
    ["/assets/main.js", "*/*", 200, "console.log('client')"],
    ["/home/plans/3", "text/html,application/xhtml+xml", 200, "client index"],
    ["/static/user_agreement.html", "text/html", 200, "用户协议"],
    ["/static/no_such_page.html", "text/html", 404, "资源不存在"],
    ["/assets/missing.js", "*/*", 404, "资源不存在"],
    ["/api/unknown", "text/html", 404, "接口不存在"],
    ["/.env", "*/*", 404, "资源不存在"],
  ])("GET %s (Accept %s) → %i", async (url, accept, status, content) => {
    const response = await page(withBuild, url, accept);
    expect(response.statusCode).toBe(status);
    expect(response.body).toContain(content);
  });

  it.each(["/static/../outside.txt", "/static/..%2f..%2foutside.txt", "/assets/..%2f..%2foutside.txt"])(
    "never serves a file outside its folders: %s",
    async (url) => {
      const response = await page(withBuild, url, "*/*");
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
      expect(response.body).not.toContain("outside");
    },
  );

  it.each(["/", "/home"])("without a client build answers %s with how to build it", async (url) => {
    const response = await page(withoutBuild, url);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toContain("text/html");
    expect(response.body).toContain("npm run build -w app");
  });

  it("still serves the documents and the API without a client build", async () => {
    expect((await page(withoutBuild, "/static/user_agreement.html")).body).toContain("用户协议");
    expect((await send(withoutBuild, "GET", "/api/health")).status).toBe(200);
  });
});

describe("cache and compression of the built files", () => {
  const script = `console.log(${JSON.stringify("打卡".repeat(3000))});\n`;
  const hashed = "/assets/index-Ab12Cd34.js";
  let root: string;
  let t: TestContext;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "zuli-precompressed-"));
    const appDir = join(root, "dist");
    const staticDir = join(root, "static");
    await mkdir(join(appDir, "assets"), { recursive: true });
    await mkdir(staticDir);
    // As the build leaves them: each text file with its brotli and gzip copies beside it.
    await writeFile(join(appDir, "index.html"), "<html>client index</html>");
    await writeFile(join(appDir, "manifest.webmanifest"), "{}");
    await writeFile(join(appDir, hashed), script);
    await writeFile(join(appDir, `${hashed}.br`), brotliCompressSync(script));
    await writeFile(join(appDir, `${hashed}.gz`), gzipSync(script));
    await writeFile(join(staticDir, "user_agreement.html"), "<html>用户协议</html>");
    t = await createTestContext("sqlite", { config: { appDir, staticDir } });
  });

  afterAll(async () => {
    await t.close();
    await rm(root, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: "GET", url, headers: { accept: "*/*", ...headers } });

  it.each([
    ["br, gzip, deflate", "br", (body: Buffer) => brotliDecompressSync(body)],
    ["gzip, deflate", "gzip", (body: Buffer) => gunzipSync(body)],
    ["identity", undefined, (body: Buffer) => body],
  ])(
    "sends a hashed asset to Accept-Encoding %s as %s, cached for a year",
    async (accepted, encoding, decode) => {
      const response = await get(hashed, { "accept-encoding": accepted });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-encoding"]).toBe(encoding);
      expect(response.headers["content-type"]).toContain("javascript");
      expect(response.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(decode(response.rawPayload).toString()).toBe(script);
    },
  );

  it("sends the asset as it is to a client that names no encoding", async () => {
    const response = await get(hashed);
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.body).toBe(script);
  });

  it.each([
    ["/", "text/html"],
    ["/home/plans/3", "text/html"],
    ["/manifest.webmanifest", "*/*"],
    ["/static/user_agreement.html", "text/html"],
  ])("has %s checked again on every use, not cached long", async (url, accept) => {
    const response = await get(url, { accept, "accept-encoding": "br, gzip" });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-cache");
  });
});
