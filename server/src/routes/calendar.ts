import { type FastifyPluginAsyncTypebox, Type } from "@fastify/type-provider-typebox";
import { getCalendarStatus, saveCalendarStatus } from "../domain/calendar.js";
import { assertSameUser } from "../http/authentication.js";
import { idParam, USER_ID_INVALID } from "../http/id_params.js";
import { errorResponses, messageAndData, wireObject } from "../http/wire_schemas.js";
import type { RouteServices } from "./route_services.js";

// A year of six plans is about 2,200 entries; far more is no calendar.
const MAX_ENTRIES = 20_000;

const SaveBody = Type.Object({
  status_data: Type.Record(Type.String(), Type.Unknown(), {
    maxProperties: MAX_ENTRIES,
    errorMessage: "日历状态数据无效",
  }),
});

const UserParams = idParam(USER_ID_INVALID);

const dayText = (errorMessage: string) =>
  Type.Optional(Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$", errorMessage }));

// Without a range the whole map comes back, as older clients expect.
const RangeQuery = Type.Object({
  from: dayText("开始日期格式应为YYYY-MM-DD"),
  to: dayText("结束日期格式应为YYYY-MM-DD"),
});

const StatusData = Type.Record(Type.String(), Type.String(), {
  description: "键为「计划ID_日期」，值为 planned、pending、checkedIn、onVacation 或 missed",
});
const ReadResponses = {
  200: messageAndData(wireObject({ status_data: StatusData })),
  ...errorResponses(403),
};
const SaveResponses = {
  200: messageAndData(
    wireObject({
      planned: Type.Integer({ description: "保存后保留的 planned 条目数" }),
      ignored: Type.Integer({ description: "未被采纳的条目数" }),
    }),
  ),
  ...errorResponses(403),
};

export const calendarRoutes: FastifyPluginAsyncTypebox<RouteServices> = async (app, { ctx }) => {
  app.get(
    "/api/users/:id/calendar-status",
    {
      onRequest: app.authenticate,
      schema: { params: UserParams, querystring: RangeQuery, response: ReadResponses },
    },
    async (request) => {
      assertSameUser(request, request.params.id);
      const statusData = await getCalendarStatus(ctx, request.params.id, request.query);
      return { message: "获取日历状态成功", data: { status_data: statusData } };
    },
  );

  app.put(
    "/api/users/:id/calendar-status",
    { onRequest: app.authenticate, schema: { params: UserParams, body: SaveBody, response: SaveResponses } },
    async (request) => {
      assertSameUser(request, request.params.id);
      const outcome = await saveCalendarStatus(ctx, request.params.id, request.body.status_data);
      return { message: "日历状态已保存", data: outcome };
    },
  );
};
