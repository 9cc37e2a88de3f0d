import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import { DEACTIVATED_MESSAGE, deactivateAccount } from "../domain/deactivation.js";
import { assertSameUser } from "../http/authentication.js";
import { acceptEmptyJsonBody } from "../http/empty_json_body.js";
import { idParam, USER_ID_INVALID } from "../http/id_params.js";
import { toWireTimestamp } from "../http/wire_timestamp.js";
import type { RouteServices } from "./route_services.js";

export const deactivationRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { ctx, photos }) => {
  acceptEmptyJsonBody(app);

  app.post(
    "/api/user/:id/deactivate",
    { onRequest: app.authenticate, schema: { params: idParam(USER_ID_INVALID) } },
    async (request) => {
      assertSameUser(request, request.params.id);
      const outcome = await deactivateAccount(ctx, photos, request.params.id);
      if (outcome.leftoverPhotoKeys.length > 0) {
        // Only the count: a photo's key is its URL, and the file is still served by it.
        request.log.warn(
          { user_id: request.params.id, photos: outcome.leftoverPhotoKeys.length },
          "photo files of a deactivated account could not be removed",
        );
      }
      return {
        success: true,
        message: DEACTIVATED_MESSAGE,
        data: { user_id: request.params.id, deactivated_at: toWireTimestamp(outcome.deactivatedAt) },
      };
    },
  );
};
