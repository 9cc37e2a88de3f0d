import { type TObject, type TProperties, type TSchema, Type } from "@fastify/type-provider-typebox";

// Shapes shared by the route schemas. Response objects are closed (`additionalProperties: false`):
// Fastify's serializer drops keys a response schema does not list, and the response check of the
// tests reports a key that a handler sends but its schema lacks.

/** A response object that lists every key it carries. */
export const wireObject = <T extends TProperties>(properties: T, options: { description?: string } = {}) =>
  Type.Object(properties, { additionalProperties: false, ...options });

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** UTC, ISO 8601 with milliseconds and no offset (`toWireTimestamp`). */
export const Timestamp = Type.String({
  pattern: "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}$",
  description: "UTC 时间，ISO 8601，无时区后缀",
});

/** A calendar day in the service's time zone. */
export const DayKey = Type.String({ pattern: "^\\d{4}-\\d{2}-\\d{2}$", description: "日期 YYYY-MM-DD" });

/** Every refusal: the Chinese text the client shows, plus the extra keys some refusals carry. */
export const ErrorBody = wireObject({
  error: Type.String({ description: "给用户看的中文说明" }),
  retry_after: Type.Optional(Type.Integer({ minimum: 0, description: "再次尝试前需等待的秒数" })),
});

/** A refusal whose body carries more than `error`, e.g. the figures the client needs to retry. */
export const errorBodyWith = <T extends TProperties>(extra: T) =>
  Type.Composite([ErrorBody, Type.Object(extra)], { additionalProperties: false });

const STATUS_DESCRIPTIONS: Record<number, string> = {
  400: "请求参数错误",
  401: "未登录或登录已过期",
  403: "无权访问",
  404: "不存在",
  409: "与当前状态冲突",
  413: "请求内容过大",
  415: "不支持的请求格式",
  429: "请求过于频繁",
  500: "服务器内部错误",
  502: "短信发送失败",
  503: "服务不可用",
  507: "存储空间不足",
};

/** The error responses of a route, each with the common error body. */
export function errorResponses(...statuses: number[]): Record<number, TObject> {
  return Object.fromEntries(
    statuses.map((status) => [
      status,
      { ...ErrorBody, description: STATUS_DESCRIPTIONS[status] ?? "请求失败" } as TObject,
    ]),
  );
}

export const MessageOnly = wireObject({ message: Type.String() });

/** The most common success body: a message and the data. */
export const messageAndData = <T extends TSchema>(data: T) => wireObject({ message: Type.String(), data });
