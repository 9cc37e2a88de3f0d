import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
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

/**
 * The built client at `/` (unknown page paths fall back to its index.html so that deep links work) and
 * the documents at `/static/`. A missing client build is answered with a hint, never a crash.
 */
export async function registerStaticFiles(app: FastifyInstance, dirs: { appDir: string; staticDir: string }) {
  const appBuilt = existsSync(join(dirs.appDir, "index.html"));
  if (appBuilt) {
    await app.register(fastifyStatic, { root: dirs.appDir, prefix: "/", dotfiles: "ignore" });
  } else {
    app.get("/", async (_request, reply) => reply.type("text/html; charset=utf-8").send(BUILD_HINT_PAGE));
  }
  if (existsSync(dirs.staticDir)) {
    await app.register(fastifyStatic, {
      root: dirs.staticDir,
      prefix: "/static/",
      dotfiles: "ignore",
      decorateReply: !appBuilt,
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
    return reply.header("cache-control", "no-cache").sendFile("index.html", dirs.appDir);
  });
}
