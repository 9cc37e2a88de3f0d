import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { ApiError } from "../http/api_error.js";
import { findPublishedVersion, insertAppVersion } from "../queries/app_versions.js";
import type { DomainContext } from "./domain_context.js";

export const INVALID_CURRENT_VERSION = "版本号格式不正确";

/** Published versions are exactly X.Y.Z. */
const PUBLISHED_VERSION = /^\d{1,6}\.\d{1,6}\.\d{1,6}$/;
// Installed versions come from the phone's package info: "1.2", "1.2.3", "1.2.3+45" or "1.2.3-beta".
const INSTALLED_VERSION = /^v?(\d{1,6}(?:\.\d{1,6}){0,3})(?:[-+][0-9A-Za-z.+-]*)?$/;

export function isPublishableVersion(text: string): boolean {
  return PUBLISHED_VERSION.test(text);
}

/** The numeric parts of an installed version, or null when it is not one. */
export function parseInstalledVersion(text: string): number[] | null {
  const core = INSTALLED_VERSION.exec(text.trim())?.[1];
  return core === undefined ? null : core.split(".").map(Number);
}

/** Part by part, a missing part counting as 0 (so 1.2 equals 1.2.0). */
export function compareVersions(left: readonly number[], right: readonly number[]): number {
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

const partsOf = (published: string) => published.split(".").map(Number);

export interface VersionCheck {
  canUpdate: boolean;
  forceUpdate: boolean;
  latestVersion: string;
  updateDescription: string;
}

/** An installed version older than the published minimum must update, whatever else holds. */
export async function checkVersion(ctx: DomainContext, currentVersion: string): Promise<VersionCheck> {
  const current = parseInstalledVersion(currentVersion);
  if (current === null) {
    throw new ApiError(400, INVALID_CURRENT_VERSION, {
      details: { success: false, message: INVALID_CURRENT_VERSION },
    });
  }
  const published = await findPublishedVersion(ctx.db);
  if (published === null) {
    return { canUpdate: false, forceUpdate: false, latestVersion: "", updateDescription: "" };
  }
  const forceUpdate =
    published.minVersion !== null && compareVersions(current, partsOf(published.minVersion)) < 0;
  const canUpdate = forceUpdate || compareVersions(current, partsOf(published.latestVersion)) < 0;
  return {
    canUpdate,
    forceUpdate,
    latestVersion: published.latestVersion,
    updateDescription: canUpdate ? published.description : "",
  };
}

export interface VersionRelease {
  latestVersion: string;
  minVersion: string | null;
  description: string;
}

/** Why a release cannot be published, or null. */
export function releaseProblem(release: VersionRelease): string | null {
  if (!isPublishableVersion(release.latestVersion)) return "--latest 必须是 X.Y.Z 形式的版本号";
  if (release.minVersion === null) return null;
  if (!isPublishableVersion(release.minVersion)) return "--min 必须是 X.Y.Z 形式的版本号";
  if (compareVersions(partsOf(release.minVersion), partsOf(release.latestVersion)) > 0) {
    return "--min 不能高于 --latest";
  }
  return null;
}

export async function publishVersion(db: Kysely<DB>, release: VersionRelease, now: Date): Promise<number> {
  const problem = releaseProblem(release);
  if (problem !== null) throw new Error(problem);
  return insertAppVersion(db, { ...release, now });
}
