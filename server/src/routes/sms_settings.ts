import { type FastifyPluginAsyncTypebox, type Static, Type } from "@fastify/type-provider-typebox";
import { getSmsSettings, updateSmsSettings } from "../domain/sms_settings.js";
import { assertSameUser } from "../http/authentication.js";
import { idParam, USER_ID_INVALID } from "../http/id_params.js";
import { errorResponses, messageAndData, wireObject } from "../http/wire_schemas.js";
import type { SmsSettingsRecord } from "../queries/sms_settings.js";
import type { RouteServices } from "./route_services.js";

const switchField = Type.Optional(Type.Boolean({ errorMessage: "开关的值只能是 true 或 false" }));

const SettingsBody = Type.Object(
  { review_progress_rejected_enabled: switchField, review_rejected_enabled: switchField },
  { errorMessage: "请求格式错误" },
);

const SettingsJson = wireObject({
  review_progress_rejected_enabled: Type.Boolean(),
  review_rejected_enabled: Type.Boolean(),
});
const ReadResponses = { 200: wireObject({ data: SettingsJson }), ...errorResponses(403) };
const UpdateResponses = { 200: messageAndData(SettingsJson), ...errorResponses(403) };

function settingsJson(settings: SmsSettingsRecord): Static<typeof SettingsJson> {
  return {
    review_progress_rejected_enabled: settings.reviewProgressRejectedEnabled,
    review_rejected_enabled: settings.reviewRejectedEnabled,
  };
}

export const smsSettingsRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { ctx }) => {
  const params = idParam(USER_ID_INVALID);

  app.get(
    "/api/user/:id/sms-settings",
    { onRequest: app.authenticate, schema: { params, response: ReadResponses } },
    async (request) => {
      assertSameUser(request, request.params.id);
      return { data: settingsJson(await getSmsSettings(ctx, request.params.id)) };
    },
  );

  app.put(
    "/api/user/:id/sms-settings",
    { onRequest: app.authenticate, schema: { params, body: SettingsBody, response: UpdateResponses } },
    async (request) => {
      assertSameUser(request, request.params.id);
      const { review_progress_rejected_enabled, review_rejected_enabled } = request.body;
      const settings = await updateSmsSettings(ctx, request.params.id, {
        ...(review_progress_rejected_enabled === undefined
          ? {}
          : { reviewProgressRejectedEnabled: review_progress_rejected_enabled }),
        ...(review_rejected_enabled === undefined ? {} : { reviewRejectedEnabled: review_rejected_enabled }),
      });
      return { message: "设置已更新", data: settingsJson(settings) };
    },
  );
};
