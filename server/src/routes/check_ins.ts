import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import {
  addSupplement,
  getCheckInDetail,
  getSupplements,
  listPlanCheckIns,
  MAX_CHECK_IN_PHOTOS,
  MAX_PHOTO_BYTES,
  MAX_SUPPLEMENT_PHOTOS,
  submitCheckIn,
  TOO_MANY_CHECK_IN_PHOTOS,
  TOO_MANY_SUPPLEMENT_PHOTOS,
} from "../domain/check_ins.js";
import { ApiError } from "../http/api_error.js";
import { assertSameUser } from "../http/authentication.js";
import { CheckInJson, checkInJson, SupplementJson, supplementJson } from "../http/check_in_json.js";
import { idParam, PLAN_ID_INVALID } from "../http/id_params.js";
import { type PhotoForm, photoFilesField, readPhotoForm, removePhotos } from "../http/photo_form.js";
import { withPhotoSources } from "../http/photo_sources.js";
import { photoUrls } from "../http/photo_urls.js";
import { DayKey, errorResponses, messageAndData, wireObject } from "../http/wire_schemas.js";
import type { PhotoStore } from "../photos/photo_store.js";
import type { RouteServices } from "./route_services.js";

export const CHECK_IN_ID_INVALID = "打卡ID无效";
const MAX_PAGE_SIZE = 1000;

const CheckInParams = idParam(CHECK_IN_ID_INVALID);
const PlanParams = idParam(PLAN_ID_INVALID);
const ListQuery = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000, errorMessage: "页码无效" })),
  page_size: Type.Optional(
    Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE, errorMessage: `每页数量应在1到${MAX_PAGE_SIZE}之间` }),
  ),
});

const PhotoSourcesField = Type.Optional(
  Type.String({ description: "每张照片的来源，按文件顺序以逗号分隔：camera 或 library" }),
);
const SubmitForm = Type.Object({
  user_id: Type.String({ pattern: "^\\d+$", description: "当前用户的ID" }),
  plan_id: Type.String({ pattern: "^\\d+$" }),
  check_in_date: DayKey,
  content: Type.Optional(Type.String()),
  images: photoFilesField(MAX_CHECK_IN_PHOTOS),
  photo_sources: PhotoSourcesField,
});
const SupplementForm = Type.Object({
  content: Type.Optional(Type.String()),
  "images[]": photoFilesField(MAX_SUPPLEMENT_PHOTOS),
  photo_sources: PhotoSourcesField,
});

const SubmitResponses = {
  201: wireObject({
    success: Type.Literal(true),
    message: Type.String(),
    data: wireObject({ scissors_awarded: Type.Integer(), check_in: CheckInJson }),
  }),
  ...errorResponses(403, 404, 409),
};
const ListResponses = {
  200: wireObject({
    message: Type.String(),
    data: Type.Array(CheckInJson),
    total: Type.Integer(),
    page: Type.Integer(),
    page_size: Type.Integer(),
  }),
  ...errorResponses(404),
};
const DetailResponses = { 200: messageAndData(CheckInJson), ...errorResponses(404) };
const SupplementsResponses = {
  200: messageAndData(wireObject({ supplements: Type.Array(SupplementJson) })),
  ...errorResponses(404),
};
const AddSupplementResponses = {
  201: wireObject({
    success: Type.Literal(true),
    message: Type.String(),
    data: wireObject({ supplement: SupplementJson }),
  }),
  ...errorResponses(403, 404),
};

/** A decimal id from a form field, or the refusal in `message`. */
function formId(form: PhotoForm, name: string, message: string): number {
  const text = form.fields.get(name)?.trim() ?? "";
  const id = /^\d{1,10}$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isSafeInteger(id) || id < 1) throw new ApiError(400, message);
  return id;
}

/** Runs `work` with the uploaded photos; when it refuses, the photos go again. */
async function withUploadedPhotos<T>(store: PhotoStore, form: PhotoForm, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    await removePhotos(store, form.photos);
    throw error;
  }
}

export const checkInRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (
  app,
  { ctx, config, photos: store },
) => {
  const auth = { onRequest: app.authenticate };

  app.post(
    "/api/check-in/submit-for-review",
    { ...auth, schema: { multipartBody: SubmitForm, response: SubmitResponses } },
    async (request, reply) => {
      const form = await readPhotoForm(request, store, {
        photoFields: ["images"],
        maxPhotos: MAX_CHECK_IN_PHOTOS,
        maxPhotoBytes: MAX_PHOTO_BYTES,
        tooManyPhotos: TOO_MANY_CHECK_IN_PHOTOS,
      });
      const submitted = await withUploadedPhotos(store, form, () => {
        assertSameUser(request, form.fields.get("user_id")?.trim());
        return submitCheckIn(ctx, request.userId, {
          planId: formId(form, "plan_id", PLAN_ID_INVALID),
          day: form.fields.get("check_in_date")?.trim() ?? "",
          content: form.fields.get("content") ?? "",
          photos: withPhotoSources(form.photos, form.fields.get("photo_sources")),
        });
      });
      return reply.status(201).send({
        success: true,
        message: `打卡已提交审核，获得${submitted.scissorsAwarded}把剪刀`,
        data: {
          scissors_awarded: submitted.scissorsAwarded,
          check_in: checkInJson(submitted.view, photoUrls(request, config.publicUrl)),
        },
      });
    },
  );

  app.get(
    "/api/plans/:id/check-ins",
    { ...auth, schema: { params: PlanParams, querystring: ListQuery, response: ListResponses } },
    async (request) => {
      const page = request.query.page ?? 1;
      const pageSize = request.query.page_size ?? 20;
      const result = await listPlanCheckIns(ctx, request.userId, {
        planId: request.params.id,
        page,
        pageSize,
      });
      const url = photoUrls(request, config.publicUrl);
      return {
        message: "获取打卡列表成功",
        data: result.views.map((view) => checkInJson(view, url)),
        total: result.total,
        page,
        page_size: pageSize,
      };
    },
  );

  app.get(
    "/api/check-ins/:id",
    { ...auth, schema: { params: CheckInParams, response: DetailResponses } },
    async (request) => {
      const view = await getCheckInDetail(ctx, request.userId, request.params.id);
      return { message: "获取打卡详情成功", data: checkInJson(view, photoUrls(request, config.publicUrl)) };
    },
  );

  app.get(
    "/api/check-ins/:id/supplements",
    { ...auth, schema: { params: CheckInParams, response: SupplementsResponses } },
    async (request) => {
      const supplements = await getSupplements(ctx, request.userId, request.params.id);
      const url = photoUrls(request, config.publicUrl);
      return {
        message: "获取补充说明成功",
        data: { supplements: supplements.map((view) => supplementJson(view, url)) },
      };
    },
  );

  app.post(
    "/api/check-ins/:id/supplements",
    {
      ...auth,
      schema: { params: CheckInParams, multipartBody: SupplementForm, response: AddSupplementResponses },
    },
    async (request, reply) => {
      const form = await readPhotoForm(request, store, {
        // The client names them "images[]"; plain "images" is taken as well.
        photoFields: ["images[]", "images"],
        maxPhotos: MAX_SUPPLEMENT_PHOTOS,
        maxPhotoBytes: MAX_PHOTO_BYTES,
        tooManyPhotos: TOO_MANY_SUPPLEMENT_PHOTOS,
      });
      const view = await withUploadedPhotos(store, form, () =>
        addSupplement(ctx, request.userId, {
          checkInId: request.params.id,
          content: form.fields.get("content") ?? "",
          photos: withPhotoSources(form.photos, form.fields.get("photo_sources")),
        }),
      );
      return reply.status(201).send({
        success: true,
        message: "补充说明已提交",
        data: { supplement: supplementJson(view, photoUrls(request, config.publicUrl)) },
      });
    },
  );
};
