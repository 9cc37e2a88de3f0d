import { type CalendarFeed, calendarFeedFromJson } from "../../models/calendar_feed";
import { type ApiBase, authHeader } from "../api_base";
import { type ApiResponse, dataObjectOf, readResponse } from "../api_response";

function feedOf(body: unknown): CalendarFeed | null {
  const data = dataObjectOf(body);
  return data === null ? null : calendarFeedFromJson(data);
}

/** The calendar subscription address: read it, or make a new one that ends the old. */
export class CalendarFeedApi {
  constructor(private readonly apiBase: ApiBase) {}

  /** Succeeds with null while the user has never made an address. */
  getCalendarFeed(token: string | null, userId: number): Promise<ApiResponse<CalendarFeed | null>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "GET",
          path: `/api/users/${userId}/calendar-feed`,
          headers: authHeader(token),
        }),
      accepted: [200],
      read: feedOf,
      failureText: "获取订阅地址失败",
    });
  }

  replaceCalendarFeed(token: string | null, userId: number): Promise<ApiResponse<CalendarFeed | null>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "POST",
          path: `/api/users/${userId}/calendar-feed`,
          headers: authHeader(token),
        }),
      accepted: [200],
      read: feedOf,
      failureText: "生成订阅地址失败",
      successText: "订阅地址已生成",
    });
  }
}
