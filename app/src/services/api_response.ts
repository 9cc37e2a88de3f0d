import { isJsonObject, type JsonObject } from "../models/json_reader";
import { describeError } from "../utils/error_text";
import { type ApiAnswer, TransportError } from "./api_base";

/** The result of every server operation; failures are values, never exceptions. */
export interface ApiResponse<T> {
  readonly success: boolean;
  readonly data?: T;
  readonly message?: string;
  readonly error?: string;
}

export const ApiResponse = {
  success<T>(data: T, message?: string): ApiResponse<T> {
    return message === undefined ? { success: true, data } : { success: true, data, message };
  },
  failure<T>(error: string, data?: T): ApiResponse<T> {
    return data === undefined ? { success: false, error } : { success: false, error, data };
  },
};

/** Thrown by a reader when an accepted answer still means failure; its text is shown unchanged. */
export class RejectedAnswer extends Error {
  constructor(text: string) {
    super(text);
    this.name = "RejectedAnswer";
  }
}

/**
 * How thrown failures become texts: `mapped` is the usual (transport text, or F + ": " + failure);
 * `notification` uses the client's own description or "网络请求失败", and "未知错误: " otherwise;
 * `review` shows the failure's own text with no mapping and no prefix.
 */
export type FailureStyle = "mapped" | "notification" | "review";

export interface ReadOptions<T> {
  send: () => Promise<ApiAnswer>;
  accepted: readonly number[];
  /** Takes the payload out of an accepted body; throwing makes the operation fail. */
  read?: (body: unknown) => T;
  /** F: the fixed failure text, "…失败". */
  failureText: string;
  /** Used when an accepted body carries no `message`. */
  successText?: string;
  /** When false the message is always `successText`, whatever the body says. */
  messageFromBody?: boolean;
  /** When false a refused answer always gives F; the body's `error` is not read. */
  errorFromBody?: boolean;
  /** 429 answers read as "发送过于频繁，请60秒后再试". */
  rateLimited?: boolean;
  failureStyle?: FailureStyle;
  /** Version-check style: failure texts travel in `message`, not in `error`. */
  failureInMessage?: boolean;
  /**
   * `required`: an accepted answer also needs the body's `success` to be true.
   * `defaultTrue`: the body's `success` decides, true when absent.
   */
  bodySuccess?: "required" | "defaultTrue";
  /** Deactivation style: the payload travels in the envelope on failure too. */
  keepDataOnFailure?: boolean;
}

function bodyText(body: unknown, key: string): string | undefined {
  if (!isJsonObject(body)) return undefined;
  const value = body[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

function rateLimitText(body: unknown): string {
  const base = bodyText(body, "error") ?? "发送过于频繁";
  const retryAfter = isJsonObject(body) ? body.retry_after : undefined;
  return retryAfter === undefined || retryAfter === null ? base : `${base}，请${String(retryAfter)}秒后再试`;
}

function thrownFailureText(error: unknown, style: FailureStyle, failureText: string): string {
  if (error instanceof RejectedAnswer) return error.message;
  if (error instanceof TransportError) {
    if (style === "notification") return error.description || "网络请求失败";
    if (style === "review") return error.description ?? error.text;
    return error.text;
  }
  const own = describeError(error);
  if (style === "notification") return `未知错误: ${own}`;
  if (style === "review") return own;
  return `${failureText}: ${own}`;
}

/** The one reading pattern of every area operation: send, accept or refuse, read, never throw. */
export async function readResponse<T = undefined>(options: ReadOptions<T>): Promise<ApiResponse<T>> {
  const read = options.read ?? (() => undefined as T);
  const style = options.failureStyle ?? "mapped";
  const textKey = options.failureInMessage ? "message" : "error";
  const fail = (text: string, data?: T): ApiResponse<T> => {
    const envelope: { success: false; error?: string; message?: string; data?: T } = { success: false };
    envelope[options.failureInMessage ? "message" : "error"] = text;
    if (data !== undefined) envelope.data = data;
    return envelope;
  };
  const dataOnFailure = (body: unknown): T | undefined => {
    if (!options.keepDataOnFailure) return undefined;
    try {
      return read(body);
    } catch {
      return undefined;
    }
  };

  try {
    const { status, body } = await options.send();
    if (!options.accepted.includes(status)) {
      if (options.rateLimited && status === 429) return fail(rateLimitText(body), dataOnFailure(body));
      const fromBody = options.errorFromBody === false ? undefined : bodyText(body, textKey);
      return fail(fromBody ?? options.failureText, dataOnFailure(body));
    }
    const bodySuccess = isJsonObject(body) ? body.success : undefined;
    if (options.bodySuccess === "required" && bodySuccess !== true) {
      return fail(bodyText(body, textKey) ?? options.failureText, dataOnFailure(body));
    }
    const data = read(body);
    const message =
      options.messageFromBody === false
        ? options.successText
        : (bodyText(body, "message") ?? options.successText);
    if (options.bodySuccess === "defaultTrue" && bodySuccess === false) {
      return message === undefined ? { success: false, data } : { success: false, data, message };
    }
    return ApiResponse.success(data, message);
  } catch (error) {
    return fail(thrownFailureText(error, style, options.failureText));
  }
}

/** The `data` object of a body, or null when it has none. */
export function dataObjectOf(body: unknown): JsonObject | null {
  if (!isJsonObject(body)) throw new Error("响应不是JSON对象");
  const data = body.data;
  if (data === undefined || data === null) return null;
  if (!isJsonObject(data)) throw new Error('字段 "data" 应为对象');
  return data;
}
