import type { JsonObject } from "../../models/json_reader";
import type { ApiBase } from "../api_base";
import { type ApiResponse, dataObjectOf, readResponse } from "../api_response";

/** The published version; its failures travel in `message` for the about screen to show. */
export class VersionApi {
  constructor(private readonly apiBase: ApiBase) {}

  checkVersion(currentVersion: string, manufacturer: string | null): Promise<ApiResponse<JsonObject | null>> {
    return readResponse({
      send: () =>
        this.apiBase.send({
          method: "GET",
          path: "/api/version/check",
          query: {
            current_version: currentVersion,
            platform: "android",
            manufacturer: manufacturer ? manufacturer.toLowerCase() : undefined,
          },
        }),
      accepted: [200],
      read: dataObjectOf,
      failureText: "检查版本失败",
      successText: "检查成功",
      failureInMessage: true,
      bodySuccess: "defaultTrue",
    });
  }
}
