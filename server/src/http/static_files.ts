import { existsSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import fastifyStatic, { type SetHeadersResponse } from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

export const UNKNOWN_API = "接口不存在";

const BUILD_HINT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zuli打卡</title></head>
<body style="font-family: sans-serif; padding: 24px; line-height: 1.6">
<h1>Zuli打卡</h1>
<p>客户端尚未构建。请在项目根目录运行 <code>npm run build -w app</code>（或 <code>npm start</code>），然后刷新本页。</p>
</body></html>
`;

const isApiPath = (url: string) => url === "/api" || url.startsWith("/api/") || url.startsWith("/api?");

/** Built files named by their content's hash: a new build gives new names, so they never change. */
export const HASHED_ASSET_CACHE = "public, max-age=31536000, immutable";
/** index.html, the other unhashed files and the documents: kept, but checked again on every use. */
export const REVALIDATED_CACHE = "no-cache";

/**
 * Cache headers by where the file lies: only what the build put under `assets/` is hashed. The build
 * also leaves brotli and gzip siblings (`.br`, `.gz`) that are sent to a client that accepts them, so
 * the answer varies with Accept-Encoding.
 */
function cacheHeaders(assetsDir: string | null) {
  const prefix = assetsDir === null ? null : assetsDir + sep;
  return (response: SetHeadersResponse, path: string) => {
    const hashed = prefix !== null && path.startsWith(prefix);
    response.setHeader("cache-control", hashed ? HASHED_ASSET_CACHE : REVALIDATED_CACHE);
    response.setHeader("vary", "accept-encoding");
  };
}

/**
 * The built client at `/` (unknown page paths fall back to its index.html so that deep links work) and
 * the documents at `/static/`. A missing client build is answered with a hint, never a crash.
 */
export async function registerStaticFiles(app: FastifyInstance, dirs: { appDir: string; staticDir: string }) {
  const appBuilt = existsSync(join(dirs.appDir, "index.html"));
  if (appBuilt) {
    await app.register(fastifyStatic, {
      root: dirs.appDir,
      prefix: "/",
      dotfiles: "ignore",
      preCompressed: true,
      cacheControl: false,
      setHeaders: cacheHeaders(resolve(dirs.appDir, "assets")),
    });
  } else {
    app.get("/", async (_request, reply) => reply.type("text/html; charset=utf-8").send(BUILD_HINT_PAGE));
  }
  if (existsSync(dirs.staticDir)) {
    await app.register(fastifyStatic, {
      root: dirs.staticDir,
      prefix: "/static/",
      dotfiles: "ignore",
      decorateReply: !appBuilt,
      cacheControl: false,
      setHeaders: cacheHeaders(null),
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const path = request.url;
    if (isApiPath(path)) return reply.status(404).send({ error: UNKNOWN_API });
    const wantsPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !path.startsWith("/static/") &&
      (request.headers.accept ?? "").includes("text/html");
    if (!wantsPage) return reply.status(404).send({ error: "资源不存在" });
    if (!appBuilt) return reply.type("text/html; charset=utf-8").send(BUILD_HINT_PAGE);
    return reply.sendFile("index.html", dirs.appDir);
  });
}
