import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { getCheckInReviews, getReviewerInfo, nextCheckInForReview, submitReview } from "../domain/reviews.js";
import { assertSameUser } from "../http/authentication.js";
import { PendingCheckInJson, pendingCheckInJson, ReviewStatusJson } from "../http/check_in_json.js";
import { idParam, USER_ID_INVALID } from "../http/id_params.js";
import { photoUrls } from "../http/photo_urls.js";
import {
  ReviewerInfoJson,
  ReviewJson,
  reviewerInfoJson,
  reviewerInfoProperties,
  reviewJson,
} from "../http/review_json.js";
import {
  errorBodyWith,
  errorResponses,
  messageAndData,
  Nullable,
  Timestamp,
  wireObject,
} from "../http/wire_schemas.js";
import { CHECK_IN_ID_INVALID } from "./check_ins.js";
import type { RouteServices } from "./route_services.js";

const MAX_ID = 2_147_483_647;
const id = (errorMessage: string) => Type.Integer({ minimum: 1, maximum: MAX_ID, errorMessage });

const NextQuery = Type.Object({ user_id: id(USER_ID_INVALID) });

const SubmitBody = Type.Object({
  check_in_id: id(CHECK_IN_ID_INVALID),
  reviewer_id: id(USER_ID_INVALID),
  decision: Type.Union([Type.Literal("approve"), Type.Literal("reject")], { errorMessage: "审核结果无效" }),
  // Length is counted in characters by the domain; this only keeps absurd bodies out.
  comment: Type.Optional(
    Type.Union([Type.String({ maxLength: 1000 }), Type.Null()], { errorMessage: "审核意见无效" }),
  ),
});

const BannedOrOwnRefusal = {
  ...errorBodyWith({ banned_until: Type.Optional(Timestamp) }),
  description: "审核权限暂时受限，或不能审核自己的打卡",
};
const NextResponses = { 200: messageAndData(Nullable(PendingCheckInJson)), 403: BannedOrOwnRefusal };
const SubmitResponses = {
  201: wireObject({
    success: Type.Literal(true),
    message: Type.String(),
    data: wireObject({
      ...reviewerInfoProperties,
      zulis_awarded: Type.Number(),
      check_in_status: Nullable(ReviewStatusJson),
      review: ReviewJson,
    }),
  }),
  403: BannedOrOwnRefusal,
  ...errorResponses(404, 409),
};
const ReviewsResponses = {
  200: wireObject({
    message: Type.String(),
    data: Type.Array(ReviewJson),
    approve_count: Type.Integer(),
    reject_count: Type.Integer(),
    total_reviews: Type.Integer(),
  }),
  ...errorResponses(403, 404),
};
const ReviewerResponses = { 200: messageAndData(ReviewerInfoJson), ...errorResponses(403) };

export const reviewRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { ctx, config }) => {
  const auth = { onRequest: app.authenticate };

  app.get(
    "/api/review/next",
    { ...auth, schema: { querystring: NextQuery, response: NextResponses } },
    async (request) => {
      assertSameUser(request, request.query.user_id);
      const pending = await nextCheckInForReview(ctx, request.userId);
      return pending === null
        ? { message: "暂无待审核内容", data: null }
        : { message: "获取成功", data: pendingCheckInJson(pending, photoUrls(request, config.publicUrl)) };
    },
  );

  app.post(
    "/api/review/submit",
    { ...auth, schema: { body: SubmitBody, response: SubmitResponses } },
    async (request, reply) => {
      assertSameUser(request, request.body.reviewer_id);
      const submitted = await submitReview(ctx, request.userId, {
        checkInId: request.body.check_in_id,
        decision: request.body.decision,
        comment: request.body.comment ?? null,
      });
      return reply.status(201).send({
        success: true,
        message: "审核提交成功",
        data: {
          ...reviewerInfoJson(submitted.reviewer),
          zulis_awarded: submitted.zulisAwarded,
          check_in_status: submitted.checkInStatus,
          review: reviewJson(submitted.review),
        },
      });
    },
  );

  app.get(
    "/api/check-in/:id/reviews",
    { ...auth, schema: { params: idParam(CHECK_IN_ID_INVALID), response: ReviewsResponses } },
    async (request) => {
      const result = await getCheckInReviews(ctx, request.userId, request.params.id);
      return {
        message: "获取审核记录成功",
        data: result.reviews.map(reviewJson),
        approve_count: result.approveCount,
        reject_count: result.rejectCount,
        total_reviews: result.reviews.length,
      };
    },
  );

  app.get(
    "/api/reviewer/:id",
    { ...auth, schema: { params: idParam(USER_ID_INVALID), response: ReviewerResponses } },
    async (request) => {
      assertSameUser(request, request.params.id);
      return {
        message: "获取审核员信息成功",
        data: reviewerInfoJson(await getReviewerInfo(ctx, request.userId)),
      };
    },
  );
};
