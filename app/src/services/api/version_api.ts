/*
 * Asks the service whether a newer app version exists and turns the answer into a VersionCheck.
 * The request carries no token, so the check also works before sign-in. checkVersion passes
 * readResponse the versionCheckOf reader, which unwraps the data object and then fills in defaults
 * for absent fields.
 */
import { type JsonObject, optionalBoolean, optionalString } from "../../models/json_reader";
import type { ApiBase } from "../api_base";
import { type ApiResponse, dataObjectOf, readResponse } from "../api_response";

/** The service's word on the installed version. */
export interface VersionCheck {
  readonly canUpdate: boolean;
  readonly latestVersion: string;
  readonly updateDescription: string;
  readonly forceUpdate: boolean;
}

/**
 * Absent fields mean "no update, not forced" with empty texts, so a sparse answer never prompts an
 * update by itself.
 */
export function versionCheckFromJson(json: JsonObject): VersionCheck {
  return {
    canUpdate: optionalBoolean(json, "can_update") ?? false,
    latestVersion: optionalString(json, "latest_version") ?? "",
    updateDescription: optionalString(json, "update_description") ?? "",
    forceUpdate: optionalBoolean(json, "force_update") ?? false,
  };
}

/**
 * Null passes through, so callers must expect a successful response without a check.
 */
function versionCheckOf(body: unknown): VersionCheck | null {
  const data = dataObjectOf(body);
  return data === null ? null : versionCheckFromJson(data);
}

/** The published version; its failures travel in `message` for the about screen to show. */
export class VersionApi {
  constructor(private readonly apiBase: ApiBase) {}

  /**
   * A null or empty manufacturer becomes undefined, and ApiBase.send then drops the key from the
   * query instead of sending an empty value.
   */
  checkVersion(
    currentVersion: string,
    manufacturer: string | null,
  ): Promise<ApiResponse<VersionCheck | null>> {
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
      read: versionCheckOf,
      failureText: "检查版本失败",
      successText: "检查成功",
      failureInMessage: true,
      bodySuccess: "defaultTrue",
    });
  }
}
