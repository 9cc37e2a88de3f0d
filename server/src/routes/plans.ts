import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { MAX_PHOTO_BYTES } from "../domain/check_ins.js";
import {
  abandonPlan,
  createPlan,
  getPlan,
  hidePlan,
  listPlansWithTodayStatus,
  todayReviewStatus,
} from "../domain/plans.js";
import { takeVacation } from "../domain/vacations.js";
import { ApiError } from "../http/api_error.js";
import { confirmActive } from "../http/authentication.js";
import { idParam, PLAN_ID_INVALID } from "../http/id_params.js";
import { photoFilesField, readPhotoForm, removePhotos } from "../http/photo_form.js";
import { PlanJson, planJson } from "../http/plan_json.js";
import {
  DayKey,
  errorBodyWith,
  errorResponses,
  messageAndData,
  Timestamp,
  wireObject,
} from "../http/wire_schemas.js";
import { toWireTimestamp } from "../http/wire_timestamp.js";
import type { PlanRecord } from "../queries/plans.js";
import type { RouteServices } from "./route_services.js";

const VACATION_MAX_PHOTOS = 8;
// GET /api/plans wraps the list it gets as JSON in the usual envelope.
const LIST_HEAD = Buffer.from('{"message":"获取计划列表成功","data":{"plans":');
const LIST_TAIL = Buffer.from("}}");
const INVALID_PLAN_DATA = "计划数据无效";

const text = () => Type.Optional(Type.String({ maxLength: 2000, errorMessage: INVALID_PLAN_DATA }));
const count = () => Type.Number({ errorMessage: INVALID_PLAN_DATA });
const optionalCount = () =>
  Type.Optional(Type.Union([count(), Type.Null()], { errorMessage: INVALID_PLAN_DATA }));
const dayList = (errorMessage: string) =>
  Type.Optional(Type.Union([Type.Array(Type.Number(), { maxItems: 31 }), Type.Null()], { errorMessage }));

// The create screen's camelCase payload, `allowancAverageAmount` spelt as it sends it.
const CreatePlanBody = Type.Object({
  slogan: text(),
  name: text(),
  checkInStandard: text(),
  rewardDescription: text(),
  mode: Type.String({ maxLength: 16, errorMessage: "计划模式无效" }),
  frequency: Type.String({ maxLength: 16, errorMessage: "打卡频率无效" }),
  startDate: Type.String({ maxLength: 10, errorMessage: "开始日期格式无效" }),
  endDate: Type.String({ maxLength: 10, errorMessage: "结束日期格式无效" }),
  vacationDays: count(),
  totalVacationDays: count(),
  seedCount: count(),
  checkInDays: count(),
  selectedWeekdays: dayList("每周打卡日无效"),
  selectedDaysOfMonth: dayList("每月打卡日无效"),
  rewardAverageAmount: optionalCount(),
  rewardRemainderAmount: optionalCount(),
  allowancAverageAmount: optionalCount(),
});

// The client never edits a plan; hiding a finished one is the only change it may make.
const ONLY_HIDING = "只能将计划设为隐藏";
const HideBody = Type.Object(
  { is_hidden: Type.Literal(true, { errorMessage: ONLY_HIDING }) },
  { additionalProperties: false, errorMessage: ONLY_HIDING },
);

const AbandonBody = Type.Object({
  pending_seeds: Type.Integer({ minimum: 0, maximum: 1_000_000_000, errorMessage: "待审核种子数无效" }),
});

const PlanParams = idParam(PLAN_ID_INVALID);

const VacationForm = Type.Object({
  vacation_date: DayKey,
  content: Type.String({ description: "休假说明" }),
  images: photoFilesField(VACATION_MAX_PHOTOS),
});

const OnePlan = messageAndData(PlanJson);
const ListResponses = { 200: messageAndData(wireObject({ plans: Type.Array(PlanJson) })) };
const CreateResponses = { 201: OnePlan };
const OnePlanResponses = { 200: OnePlan, ...errorResponses(404) };
const AbandonResponses = {
  200: wireObject({
    message: Type.String(),
    data: PlanJson,
    pending_seeds: Type.Number(),
    returned_seeds: Type.Number(),
    deducted_seeds: Type.Number(),
  }),
  ...errorResponses(404),
  409: {
    ...errorBodyWith({ pending_seeds: Type.Number({ description: "服务端算出的待审核种子数" }) }),
    description: "待审核种子数已变化，请按新数字确认",
  },
};
const VacationResponses = {
  200: messageAndData(
    wireObject({
      id: Type.Integer(),
      user_id: Type.Integer(),
      plan_id: Type.Integer(),
      type: Type.Literal("vacation"),
      vacation_date: DayKey,
      check_in_date: DayKey,
      content: Type.String(),
      images_count: Type.Integer(),
      created_at: Timestamp,
      stones_used: Type.Integer(),
      seeds_returned: Type.Number(),
      remaining_vacation_days: Type.Integer(),
      plan: PlanJson,
    }),
  ),
  ...errorResponses(404, 409),
};

export const planRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (
  app,
  { ctx, photos: photoStore },
) => {
  const auth = { onRequest: app.authenticate };
  /** One plan as JSON, with the review status of its check-in today. */
  const onePlanJson = async (plan: PlanRecord) => planJson(plan, await todayReviewStatus(ctx, plan.id));

  // The plan list is read on every visit to the calendar: one query, which also checks the account.
  app.get(
    "/api/plans",
    { onRequest: app.authenticateActiveInQuery, schema: { response: ListResponses } },
    async (request, reply) => {
      const list = await listPlansWithTodayStatus(ctx, request.userId);
      confirmActive(request, list.userActive);
      // Already JSON: the envelope goes around it without parsing it again (the schema still
      // describes it, and the tests check the body against it).
      const body = Buffer.concat([LIST_HEAD, list.plans, LIST_TAIL]);
      return reply.type("application/json; charset=utf-8").send(body as never);
    },
  );

  app.post(
    "/api/plans",
    { ...auth, schema: { body: CreatePlanBody, response: CreateResponses } },
    async (request, reply) => {
      const body = request.body;
      const plan = await createPlan(ctx, request.userId, {
        ...body,
        slogan: body.slogan ?? "",
        name: body.name ?? "",
        checkInStandard: body.checkInStandard ?? "",
        rewardDescription: body.rewardDescription ?? "",
        selectedWeekdays: body.selectedWeekdays ?? undefined,
        selectedDaysOfMonth: body.selectedDaysOfMonth ?? undefined,
        rewardAverageAmount: body.rewardAverageAmount ?? undefined,
        rewardRemainderAmount: body.rewardRemainderAmount ?? undefined,
        allowancAverageAmount: body.allowancAverageAmount ?? undefined,
      });
      // A plan made just now has no check-in yet.
      return reply.status(201).send({ message: "计划创建成功", data: planJson(plan, null) });
    },
  );

  app.get(
    "/api/plans/:id",
    { ...auth, schema: { params: PlanParams, response: OnePlanResponses } },
    async (request) => {
      const plan = await getPlan(ctx, request.userId, request.params.id);
      return { message: "获取计划详情成功", data: await onePlanJson(plan) };
    },
  );

  app.put(
    "/api/plans/:id",
    { ...auth, schema: { params: PlanParams, body: HideBody, response: OnePlanResponses } },
    async (request) => {
      const plan = await hidePlan(ctx, request.userId, request.params.id);
      return { message: "计划已隐藏", data: await onePlanJson(plan) };
    },
  );

  app.post(
    "/api/plans/:id/abandon",
    { ...auth, schema: { params: PlanParams, body: AbandonBody, response: AbandonResponses } },
    async (request) => {
      const outcome = await abandonPlan(ctx, request.userId, request.params.id, request.body.pending_seeds);
      return {
        message: "放弃计划成功",
        data: await onePlanJson(outcome.plan),
        pending_seeds: outcome.pendingSeeds,
        returned_seeds: outcome.returnedSeeds,
        deducted_seeds: outcome.deductedSeeds,
      };
    },
  );

  app.post(
    "/api/plans/:id/vacation",
    { ...auth, schema: { params: PlanParams, multipartBody: VacationForm, response: VacationResponses } },
    async (request) => {
      const form = await readPhotoForm(request, photoStore, {
        photoFields: ["images"],
        maxPhotos: VACATION_MAX_PHOTOS,
        maxPhotoBytes: MAX_PHOTO_BYTES,
        tooManyPhotos: `最多上传${VACATION_MAX_PHOTOS}张照片`,
      });
      try {
        const vacationDate = form.fields.get("vacation_date") ?? "";
        if (vacationDate === "") throw new ApiError(400, "请提供休假日期");
        const outcome = await takeVacation(ctx, request.userId, {
          planId: request.params.id,
          vacationDate,
          content: form.fields.get("content") ?? "",
          photos: form.photos,
        });
        return {
          message: "休假成功",
          data: {
            id: outcome.vacationId,
            user_id: outcome.plan.userId,
            plan_id: outcome.plan.id,
            type: "vacation" as const,
            vacation_date: outcome.vacationDate,
            check_in_date: outcome.vacationDate,
            content: outcome.content,
            images_count: outcome.photos.length,
            created_at: toWireTimestamp(outcome.createdAt),
            stones_used: outcome.stonesUsed,
            seeds_returned: outcome.seedsReturned,
            remaining_vacation_days: outcome.plan.vacationDays,
            // Today is now a vacation day, which is never reviewed.
            plan: planJson(outcome.plan, null),
          },
        };
      } catch (error) {
        await removePhotos(photoStore, form.photos);
        throw error;
      }
    },
  );
};
