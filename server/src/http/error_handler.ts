import type { Socket } from "node:net";
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { ApiError } from "./api_error.js";
import { GENERIC_INVALID_REQUEST } from "./validator_compiler.js";

const REQUEST_FORMAT_ERROR = "请求格式错误";

/** Fastify's own refusals while reading a request, in the words the client shows. */
const fastifyRefusals: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, REQUEST_FORMAT_ERROR],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, REQUEST_FORMAT_ERROR],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, REQUEST_FORMAT_ERROR],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, "不支持的请求格式"],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, "请求内容过大"],
  FST_ERR_BAD_URL: [400, "请求地址格式错误"],
  FST_ERR_MAX_PARAM_LENGTH: [414, "请求地址过长"],
};

/** The one place that turns a failure into `{"error": "…"}`; nothing of a 5xx's cause goes out. */
export function handleError(error: FastifyError | Error, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof ApiError) {
    if (error.status >= 500) request.log.error({ err: error.cause ?? error }, error.message);
    return reply.status(error.status).send({ ...error.details, error: error.message });
  }
  const fastifyError = error as FastifyError;
  if (fastifyError.validation !== undefined) {
    return reply.status(400).send({ error: fastifyError.validation[0]?.message ?? GENERIC_INVALID_REQUEST });
  }
  const refusal = fastifyError.code === undefined ? undefined : fastifyRefusals[fastifyError.code];
  if (refusal !== undefined) return reply.status(refusal[0]).send({ error: refusal[1] });
  const status = fastifyError.statusCode;
  if (status !== undefined && status >= 400 && status < 500) {
    return reply.status(status).send({ error: REQUEST_FORMAT_ERROR });
  }
  request.log.error({ err: error }, "unhandled error");
  return reply.status(500).send({ error: "服务器内部错误" });
}

/** Requests that are not HTTP at all never reach a route; they still get an answer in Chinese. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, reason, text] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "Request Timeout", "请求超时，请重试"]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large", "请求头过大"]
        : [400, "Bad Request", REQUEST_FORMAT_ERROR];
  const body = JSON.stringify({ error: text });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}
