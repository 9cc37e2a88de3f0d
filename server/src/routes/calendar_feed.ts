import { type FastifyPluginAsyncTypebox, type Static, Type } from "@fastify/type-provider-typebox";
import { feedCalendar, findFeedSecret, replaceFeedSecret } from "../domain/calendar_feeds.js";
import { ApiError } from "../http/api_error.js";
import { assertSameUser } from "../http/authentication.js";
import { idParam, USER_ID_INVALID } from "../http/id_params.js";
import { publicOrigin } from "../http/public_origin.js";
import { errorResponses, messageAndData, Nullable, wireObject } from "../http/wire_schemas.js";
import type { RouteServices } from "./route_services.js";

const FEED_NOT_FOUND = "订阅地址不存在或已更换";
const FEED_FILE = /^(.+)\.ics$/;

const FeedJson = wireObject({
  url: Type.String({ description: "订阅地址" }),
  webcal_url: Type.String({ description: "webcal:// 形式的同一地址" }),
});
const ReadResponses = { 200: wireObject({ data: Nullable(FeedJson) }), ...errorResponses(403) };
const ReplaceResponses = { 200: messageAndData(FeedJson), ...errorResponses(403) };
const CalendarResponses = {
  200: { description: "iCalendar 日历", content: { "text/calendar": { schema: { type: "string" } } } },
  ...errorResponses(404),
};

function feedJson(secret: string, origin: string): Static<typeof FeedJson> {
  const url = `${origin}/api/calendar-feed/${secret}.ics`;
  // webcal:// is how a phone is told "subscribe to this", on the same host and path.
  return { url, webcal_url: url.replace(/^https?:/, "webcal:") };
}

export const calendarFeedRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { ctx, config }) => {
  const params = idParam(USER_ID_INVALID);

  app.get(
    "/api/users/:id/calendar-feed",
    { onRequest: app.authenticate, schema: { params, response: ReadResponses } },
    async (request) => {
      assertSameUser(request, request.params.id);
      const secret = await findFeedSecret(ctx, request.params.id);
      return { data: secret === null ? null : feedJson(secret, publicOrigin(request, config.publicUrl)) };
    },
  );

  app.post(
    "/api/users/:id/calendar-feed",
    { onRequest: app.authenticate, schema: { params, response: ReplaceResponses } },
    async (request) => {
      assertSameUser(request, request.params.id);
      const secret = await replaceFeedSecret(ctx, request.params.id);
      return {
        message: "订阅地址已生成",
        data: feedJson(secret, publicOrigin(request, config.publicUrl)),
      };
    },
  );

  // No bearer token: phone calendars cannot send one. The secret in the address is the key.
  app.get(
    "/api/calendar-feed/:file",
    {
      schema: {
        params: Type.Object({ file: Type.String({ maxLength: 100, errorMessage: FEED_NOT_FOUND }) }),
        response: CalendarResponses,
      },
    },
    async (request, reply) => {
      const secret = FEED_FILE.exec(request.params.file)?.[1];
      const text = secret === undefined ? null : await feedCalendar(ctx, secret);
      if (text === null) throw new ApiError(404, FEED_NOT_FOUND);
      return reply
        .header("Content-Type", "text/calendar; charset=utf-8")
        .header("Cache-Control", "private, no-cache")
        .header("Content-Disposition", 'inline; filename="zuli.ics"')
        .send(text);
    },
  );
};
