import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { sql } from "kysely";
import type { RouteServices } from "./route_services.js";

type CheckResult = "ok" | "error";

/** Whether this instance can serve: a load balancer takes it out of rotation on 503. */
export const healthRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (
  app,
  { database, photos, config },
) => {
  app.get("/api/health", async (request, reply) => {
    const [db, store] = await Promise.all([
      sql`select 1`.execute(database.kysely).then(
        (): CheckResult => "ok",
        (error: unknown): CheckResult => {
          request.log.error({ err: error }, "database unreachable");
          return "error";
        },
      ),
      photos.ping().then(
        (): CheckResult => "ok",
        (error: unknown): CheckResult => {
          request.log.error({ err: error }, "photo storage unreachable");
          return "error";
        },
      ),
    ]);
    const answer = { db: database.dialect, storage: config.storage, checks: { database: db, store } };
    if (db === "error" || store === "error") {
      const error = db === "error" ? "数据库不可用" : "照片存储不可用";
      return reply.status(503).send({ status: "error", ...answer, error });
    }
    return { status: "ok", ...answer };
  });
};
