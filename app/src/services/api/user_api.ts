/*
 * Describes each user request to readResponse as a `send` closure plus a `read` function, accepted
 * statuses and user-facing texts, and returns the ApiResponse that comes out. Tokens pass through
 * authHeader, which adds no header for a null or empty token. Item history needs the most work:
 * historyEntries first finds the list in one of several body shapes, then normaliseHistoryEntry
 * gives its entries one set of keys. The class holds no state of its own beyond the ApiBase it
 * sends through.
 */
import { asJsonObject, isJsonObject, type JsonObject, requireObject } from "../../models/json_reader";
import { UserItems } from "../../models/user_items";
import { TimeUtils } from "../../utils/time_utils";
import { type ApiBase, authHeader } from "../api_base";
import { type ApiResponse, dataObjectOf, readResponse } from "../api_response";

/**
 * Milliseconds but no zone suffix, so a time made with this pattern reads as local time.
 */
const LOCAL_ISO = "yyyy-MM-ddTHH:mm:ss.SSS";

/**
 * Returns the value of the first key that is neither undefined nor null; 0, false and an empty
 * text count as present. With keys change_amount and change, an entry holding 5 and 9 gives 5,
 * while one holding only `change: null` gives the fallback.
 */
function firstPresent(entry: JsonObject, keys: readonly string[], fallback: unknown): unknown {
  for (const key of keys) {
    const value = entry[key];
    if (value !== undefined && value !== null) return value;
  }
  return fallback;
}

/**
 * Accepts a bare list, `history`, `data` as a list, or `data.history`, in that order. Any other
 * shape gives an empty list instead of an error, so the caller sees a successful but empty
 * history.
 */
function historyEntries(body: unknown): unknown[] {
  if (Array.isArray(body)) {
    console.log(`📊 响应是 List 类型，长度: ${body.length}`);
    console.log(`📊 成功解析列表，数量: ${body.length}`);
    return body;
  }
  if (!isJsonObject(body)) {
    console.log(`⚠️ 未知的响应数据类型: ${body === null ? "null" : typeof body}`);
    return [];
  }
  // The presence of the key decides, not its value: a `history` that is not a list ends the
  // search, even if `data` holds one.
  if ("history" in body) return Array.isArray(body.history) ? body.history : [];
  if ("data" in body) {
    const data = body.data;
    if (Array.isArray(data)) return data;
    if (isJsonObject(data) && Array.isArray(data.history)) return data.history;
    return [];
  }
  console.log("⚠️ Map 中没有找到 history 或 data 字段");
  return [];
}

/** One history line in the eight keys every reader relies on. */
function normaliseHistoryEntry(raw: unknown): JsonObject {
  // Throws for anything that is not an object, which makes the whole history call fail.
  const entry = asJsonObject(raw, "历史记录");
  // Building a fresh object drops unknown keys and ensures that all eight are present, with null
  // for a missing id, user, type or plan.
  return {
    id: entry.id ?? null,
    user_id: entry.user_id ?? null,
    item_type: entry.item_type ?? null,
    change: firstPresent(entry, ["change_amount", "change"], 0),
    balance_after: firstPresent(entry, ["after_amount", "balance_after"], 0),
    reason: firstPresent(entry, ["reason"], "未知原因"),
    plan_id: entry.plan_id ?? null,
    timestamp: firstPresent(
      entry,
      ["created_at", "timestamp"],
      TimeUtils.formatLocalTime(new Date(), LOCAL_ISO),
    ),
  };
}

/** The signed-in user's account, items and SMS switches (note the singular "/api/user"). */
export class UserApi {
  constructor(private readonly apiBase: ApiBase) {}

  /**
   * The renewal relies on ApiBase.onTokenRefreshNeeded being installed; without that hook a 401 is
   * handed back as the answer.
   */
  deactivateAccount(userId: number): Promise<ApiResponse<JsonObject | null>> {
    return readResponse({
      // No token here on purpose: a 401 goes through renewal, whose retry carries one.
      send: () => this.apiBase.send({ method: "POST", path: `/api/user/${userId}/deactivate` }),
      accepted: [200],
      read: dataObjectOf,
      failureText: "注销账户失败",
      successText: "账户已成功注销",
      bodySuccess: "required",
      keepDataOnFailure: true,
    });
  }

  getUserItems(token: string | null, userId: number): Promise<ApiResponse<UserItems>> {
    return readResponse({
      send: () =>
        this.apiBase.send({ method: "GET", path: `/api/user/${userId}/items`, headers: authHeader(token) }),
      accepted: [200],
      // The record sits one level down, under "items". An error thrown while reading it, such as a
      // missing "seeds", surfaces as the failure text followed by the reader's message.
      read: (body) => UserItems.fromJson(requireObject(asJsonObject(body), "items")),
      failureText: "获取物品信息失败",
    });
  }

  /**
   * Requests page 1 with 100 entries and never asks for a further page, so a longer history is not
   * followed.
   */
  getUserItemsHistory(
    token: string | null,
    itemType: string,
    userId: number,
  ): Promise<ApiResponse<JsonObject[]>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "GET",
          path: `/api/user/${userId}/items/history`,
          query: { item_type: itemType, page: 1, per_page: 100 },
          headers: authHeader(token),
        }),
      accepted: [200],
      // The order of the service's list is kept. Entries without a time each get the moment of
      // reading, not the moment of the change.
      read: (body) => historyEntries(body).map(normaliseHistoryEntry),
      failureText: "获取历史记录失败",
    });
  }

  getSmsSettings(token: string | null, userId: number): Promise<ApiResponse<JsonObject | null>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "GET",
          path: `/api/user/${userId}/sms-settings`,
          headers: authHeader(token),
        }),
      accepted: [200],
      read: dataObjectOf,
      failureText: "获取短信设置失败",
    });
  }

  /**
   * Null or undefined leaves a switch out of the body. Passing true and null sends only
   * review_progress_rejected_enabled; with neither given, an empty object is still sent.
   */
  updateSmsSettings(
    token: string | null,
    reviewProgressRejected: boolean | null | undefined,
    reviewRejected: boolean | null | undefined,
    userId: number,
  ): Promise<ApiResponse<JsonObject | null>> {
    const body: Record<string, boolean> = {};
    // The type is tested instead of truthiness, since false is a real value here: it turns a
    // switch off.
    if (typeof reviewProgressRejected === "boolean")
      body.review_progress_rejected_enabled = reviewProgressRejected;
    if (typeof reviewRejected === "boolean") body.review_rejected_enabled = reviewRejected;
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "PUT",
          path: `/api/user/${userId}/sms-settings`,
          body,
          headers: authHeader(token),
        }),
      accepted: [200],
      read: dataObjectOf,
      failureText: "更新短信设置失败",
      successText: "设置已更新",
    });
  }
}
