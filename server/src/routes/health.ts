import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { sql } from "kysely";
import { wireObject } from "../http/wire_schemas.js";
import type { RouteServices } from "./route_services.js";

const Check = Type.Union([Type.Literal("ok"), Type.Literal("error")]);
type CheckResult = "ok" | "error";

const healthProperties = {
  db: Type.Union([Type.Literal("sqlite"), Type.Literal("postgres")]),
  storage: Type.String({ description: "照片存储：disk 或 s3" }),
  checks: wireObject({ database: Check, store: Check }),
};
const HealthResponses = {
  200: wireObject({ status: Type.Literal("ok"), ...healthProperties }),
  503: wireObject(
    { status: Type.Literal("error"), ...healthProperties, error: Type.String() },
    { description: "数据库或照片存储不可用" },
  ),
};

/** Whether this instance can serve: a load balancer takes it out of rotation on 503. */
export const healthRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (
  app,
  { database, photos, config },
) => {
  app.get("/api/health", { schema: { response: HealthResponses } }, async (request, reply) => {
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
      return reply.status(503).send({ status: "error" as const, ...answer, error });
    }
    return { status: "ok" as const, ...answer };
  });
};
