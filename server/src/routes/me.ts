import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { getAccount } from "../domain/accounts.js";
import { userJson } from "../http/user_json.js";
import type { RouteServices } from "./route_services.js";

export const meRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { ctx }) => {
  app.get("/api/me", { onRequest: app.authenticate }, async (request) => {
    return { data: userJson(await getAccount(ctx, request.userId)) };
  });
};
