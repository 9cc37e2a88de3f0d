import type { FastifyRequest } from "fastify";
import { ApiError } from "./api_error.js";

export const CONTROL_CHARACTERS_REFUSED = "内容包含无法保存的控制字符，请删除后重试";

// Tab, line feed and carriage return are text; the other C0 and C1 controls are not, and PostgreSQL
// cannot even store NUL.
const CONTROL_CHARACTER = /(?![\t\n\r])\p{Cc}/u;

/** Whether any text in the value, however deep in objects and arrays, holds a control character. */
export function holdsControlCharacter(value: unknown): boolean {
  if (typeof value === "string") return CONTROL_CHARACTER.test(value);
  if (Array.isArray(value)) return value.some(holdsControlCharacter);
  if (value !== null && typeof value === "object") {
    return Object.entries(value).some(
      ([key, inner]) => CONTROL_CHARACTER.test(key) || holdsControlCharacter(inner),
    );
  }
  return false;
}

/** Refuses a request whose path, query or JSON body carries a control character, before any route reads it. */
export async function refuseControlCharacters(request: FastifyRequest): Promise<void> {
  if ([request.params, request.query, request.body].some(holdsControlCharacter)) {
    throw new ApiError(400, CONTROL_CHARACTERS_REFUSED);
  }
}
