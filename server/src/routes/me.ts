import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { getAccount } from "../domain/accounts.js";
import { UserJson, userJson } from "../http/user_json.js";
import { errorResponses, wireObject } from "../http/wire_schemas.js";
import type { RouteServices } from "./route_services.js";

export const meRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { ctx }) => {
  app.get(
    "/api/me",
    {
      onRequest: app.authenticate,
      schema: { response: { 200: wireObject({ data: UserJson }), ...errorResponses(404) } },
    },
    async (request) => {
      return { data: userJson(await getAccount(ctx, request.userId)) };
    },
  );
};
