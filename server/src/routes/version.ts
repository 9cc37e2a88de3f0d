import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { checkVersion } from "../domain/app_versions.js";
import type { RouteServices } from "./route_services.js";

// Unbounded free text, checked by the domain, so that every refusal carries the `message` the client
// reads here instead of `error`. `platform` and `manufacturer` are accepted; one build serves them all.
const CheckQuery = Type.Object({
  current_version: Type.Optional(Type.String()),
  platform: Type.Optional(Type.String()),
  manufacturer: Type.Optional(Type.String()),
});

export const versionRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { ctx }) => {
  app.get("/api/version/check", { schema: { querystring: CheckQuery } }, async (request) => {
    const check = await checkVersion(ctx, request.query.current_version ?? "");
    return {
      success: true,
      message: "检查成功",
      data: {
        can_update: check.canUpdate,
        latest_version: check.latestVersion,
        update_description: check.updateDescription,
        force_update: check.forceUpdate,
      },
    };
  });
};
