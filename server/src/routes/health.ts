import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { sql } from "kysely";
import type { RouteServices } from "./route_services.js";

export const healthRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { database }) => {
  app.get("/api/health", async (request, reply) => {
    try {
      await sql`select 1`.execute(database.kysely);
    } catch (error) {
      request.log.error({ err: error }, "database unreachable");
      return reply.status(503).send({ status: "error", db: database.dialect, error: "数据库不可用" });
    }
    return { status: "ok", db: database.dialect };
  });
};
