import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { DEACTIVATED_MESSAGE, deactivateAccount } from "../domain/deactivation.js";
import { assertSameUser } from "../http/authentication.js";
import { acceptEmptyJsonBody } from "../http/empty_json_body.js";
import { idParam, USER_ID_INVALID } from "../http/id_params.js";
import { errorBodyWith, errorResponses, Timestamp, wireObject } from "../http/wire_schemas.js";
import { toWireTimestamp } from "../http/wire_timestamp.js";
import type { RouteServices } from "./route_services.js";

const DeactivationResponses = {
  200: wireObject({
    success: Type.Literal(true),
    message: Type.String(),
    data: wireObject({ user_id: Type.Integer(), deactivated_at: Timestamp }),
  }),
  ...errorResponses(403, 404),
  409: {
    ...errorBodyWith({
      success: Type.Literal(false),
      data: wireObject({
        code: Type.Union([
          Type.Literal("HAS_PENDING_CHECK_INS"),
          Type.Literal("ACCOUNT_ALREADY_DEACTIVATED"),
        ]),
        pending_check_ins_count: Type.Integer(),
        reasons: Type.Array(Type.String()),
      }),
    }),
    description: "仍有待审核的打卡，或账户已注销",
  },
};

export const deactivationRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { ctx, photos }) => {
  acceptEmptyJsonBody(app);

  app.post(
    "/api/user/:id/deactivate",
    {
      onRequest: app.authenticate,
      schema: { params: idParam(USER_ID_INVALID), response: DeactivationResponses },
    },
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
        success: true as const,
        message: DEACTIVATED_MESSAGE,
        data: { user_id: request.params.id, deactivated_at: toWireTimestamp(outcome.deactivatedAt) },
      };
    },
  );
};
