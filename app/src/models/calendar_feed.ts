import { type JsonObject, requireString } from "./json_reader";

/** The user's calendar subscription: one address, for copying (https) and for subscribing (webcal). */
export interface CalendarFeed {
  readonly url: string;
  readonly webcalUrl: string;
}

export function calendarFeedFromJson(json: JsonObject): CalendarFeed {
  return { url: requireString(json, "url"), webcalUrl: requireString(json, "webcal_url") };
}
