import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { checkVersion } from "../domain/app_versions.js";
import { ErrorBody, wireObject } from "../http/wire_schemas.js";
import type { RouteServices } from "./route_services.js";

// Unbounded free text, checked by the domain, so that every refusal carries the `message` the client
// reads here instead of `error`. `platform` and `manufacturer` are accepted; one build serves them all.
const CheckQuery = Type.Object({
  current_version: Type.Optional(Type.String()),
  platform: Type.Optional(Type.String()),
  manufacturer: Type.Optional(Type.String()),
});

const CheckResponses = {
  200: wireObject({
    success: Type.Literal(true),
    message: Type.String(),
    data: wireObject({
      can_update: Type.Boolean(),
      latest_version: Type.String({ description: "未发布版本时为空字符串" }),
      update_description: Type.String(),
      force_update: Type.Boolean(),
    }),
  }),
  // The version check's own refusal carries `message`, which its client reads, beside `error`; a
  // request refused before it (e.g. for control characters) has the common body.
  400: Type.Union(
    [wireObject({ success: Type.Literal(false), message: Type.String(), error: Type.String() }), ErrorBody],
    { description: "版本号格式无效，或请求参数错误" },
  ),
};

export const versionRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { ctx }) => {
  app.get(
    "/api/version/check",
    { schema: { querystring: CheckQuery, response: CheckResponses } },
    async (request) => {
      const check = await checkVersion(ctx, request.query.current_version ?? "");
      return {
        success: true as const,
        message: "检查成功",
        data: {
          can_update: check.canUpdate,
          latest_version: check.latestVersion,
          update_description: check.updateDescription,
          force_update: check.forceUpdate,
        },
      };
    },
  );
};
