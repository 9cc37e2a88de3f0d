import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { claimNewUserBonus, getBonusStatus, NEW_USER_BONUS_SEEDS } from "../domain/new_user_bonus.js";
import { assertSameUser } from "../http/authentication.js";
import { errorResponses, Nullable, Timestamp, wireObject } from "../http/wire_schemas.js";
import { toWireTimestamp } from "../http/wire_timestamp.js";
import type { RouteServices } from "./route_services.js";

const userIdField = Type.Optional(Type.Integer({ errorMessage: "用户ID无效" }));

const StatusQuery = Type.Object({ user_id: userIdField });
// The client names itself in the body; a request without a body speaks for the signed-in user.
const ClaimBody = Type.Union([Type.Object({ user_id: userIdField }), Type.Undefined(), Type.Null()], {
  errorMessage: "请求格式错误",
});

const StatusResponses = {
  200: wireObject({
    data: wireObject({
      has_claimed: Type.Boolean(),
      claimed_at: Nullable(Timestamp),
      bonus_seeds: Type.Integer(),
    }),
  }),
  ...errorResponses(403),
};
const ClaimResponses = {
  200: wireObject({
    message: Type.String(),
    data: wireObject({
      has_claimed: Type.Literal(true),
      seeds_awarded: Type.Integer(),
      seeds: Type.Number({ description: "领取后的种子余额" }),
    }),
  }),
  ...errorResponses(403, 409),
};

export const paymentRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { ctx }) => {
  app.get(
    "/api/payment/new-user-bonus/status",
    { onRequest: app.authenticate, schema: { querystring: StatusQuery, response: StatusResponses } },
    async (request) => {
      if (request.query.user_id !== undefined) assertSameUser(request, request.query.user_id);
      const status = await getBonusStatus(ctx, request.userId);
      return {
        data: {
          has_claimed: status.hasClaimed,
          claimed_at: status.claimedAt === null ? null : toWireTimestamp(status.claimedAt),
          bonus_seeds: NEW_USER_BONUS_SEEDS,
        },
      };
    },
  );

  app.post(
    "/api/payment/new-user-bonus/claim",
    { onRequest: app.authenticate, schema: { body: ClaimBody, response: ClaimResponses } },
    async (request) => {
      const named = request.body?.user_id;
      if (named !== undefined) assertSameUser(request, named);
      const seeds = await claimNewUserBonus(ctx, request.userId);
      return {
        message: `恭喜获得${NEW_USER_BONUS_SEEDS}颗种子！`,
        data: { has_claimed: true as const, seeds_awarded: NEW_USER_BONUS_SEEDS, seeds },
      };
    },
  );
};
