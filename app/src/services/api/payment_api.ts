/*
 * Asks the service whether a user can still get the seed bonus, and claims it. Both calls hand
 * readResponse a deferred send, the accepted statuses and a reader, and it settles them into one
 * ApiResponse. They share the reader, so the bonus fields are found wherever the answer puts them.
 */
import { asJsonObject, type JsonObject } from "../../models/json_reader";
import { type ApiBase, authHeader } from "../api_base";
import { type ApiResponse, dataObjectOf, readResponse } from "../api_response";

const JSON_HEADERS = { "Content-Type": "application/json", Accept: "application/json" };

// Some answers put the bonus fields at the top level instead of under `data`.
function bonusObject(body: unknown): JsonObject {
  // For `{ "data": { "x": 1 } }` the inner object is read; for `{ "x": 1 }` there is no `data`
  // object, so the body itself is.
  return dataObjectOf(body) ?? asJsonObject(body);
}

/** The one-time new-user seed bonus. */
export class PaymentApi {
  constructor(private readonly apiBase: ApiBase) {}

  checkNewUserBonusStatus(token: string | null, userId: number): Promise<ApiResponse<JsonObject>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "GET",
          path: "/api/payment/new-user-bonus/status",
          query: { user_id: userId },
          headers: { ...JSON_HEADERS, ...authHeader(token) },
        }),
      accepted: [200],
      read: bonusObject,
      failureText: "检查新用户奖励状态失败",
    });
  }

  /**
   * Unlike the status check, a 201 counts as success here too.
   */
  claimNewUserBonus(token: string | null, userId: number): Promise<ApiResponse<JsonObject>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "POST",
          path: "/api/payment/new-user-bonus/claim",
          body: { user_id: userId },
          headers: { ...JSON_HEADERS, ...authHeader(token) },
        }),
      accepted: [200, 201],
      read: bonusObject,
      failureText: "领取新用户奖励失败",
    });
  }
}
