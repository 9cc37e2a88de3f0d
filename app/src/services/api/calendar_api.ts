import { asJsonObject, type JsonObject, requireObject } from "../../models/json_reader";
import { type ApiBase, authHeader } from "../api_base";
import { type ApiResponse, readResponse } from "../api_response";

function statusTexts(statusData: JsonObject): Record<string, string> {
  const statuses: Record<string, string> = {};
  for (const [key, value] of Object.entries(statusData)) {
    statuses[key] = typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
  }
  return statuses;
}

/** Days `YYYY-MM-DD`, both included. */
export interface CalendarRange {
  from: string;
  to: string;
}

/** The service's copy of the plan-day status map: read whole or by a range of days, written whole. */
export class CalendarApi {
  constructor(private readonly apiBase: ApiBase) {}

  getUserCalendarStatus(
    token: string | null,
    userId: number,
    range?: CalendarRange,
  ): Promise<ApiResponse<Record<string, string>>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "GET",
          path: `/api/users/${userId}/calendar-status`,
          headers: authHeader(token),
          ...(range === undefined ? {} : { query: { from: range.from, to: range.to } }),
        }),
      accepted: [200],
      read: (body) => statusTexts(requireObject(requireObject(asJsonObject(body), "data"), "status_data")),
      failureText: "获取日历状态失败",
    });
  }

  saveUserCalendarStatus(
    token: string | null,
    statusData: Readonly<Record<string, string>>,
    userId: number,
  ): Promise<ApiResponse<undefined>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "PUT",
          path: `/api/users/${userId}/calendar-status`,
          body: { status_data: statusData },
          headers: { "Content-Type": "application/json", ...authHeader(token) },
        }),
      accepted: [200],
      failureText: "保存日历状态失败",
    });
  }
}
