import { parseArgs } from "node:util";
import { publishVersion, releaseProblem, type VersionRelease } from "../domain/app_versions.js";
import { type AdminCommand, UsageError } from "./admin_command.js";

export const versionSetCommand: AdminCommand = {
  summary: "发布最新版本（低于 --min 的版本必须更新）",
  usage: "version:set --latest X.Y.Z [--min X.Y.Z] [--description TEXT]",
  async run({ database, clock, print }, args) {
    const { values } = parseArgs({
      args,
      options: { latest: { type: "string" }, min: { type: "string" }, description: { type: "string" } },
    });
    if (values.latest === undefined) throw new UsageError("缺少 --latest");
    const release: VersionRelease = {
      latestVersion: values.latest.trim(),
      minVersion: values.min?.trim() || null,
      description: values.description?.trim() ?? "",
    };
    const problem = releaseProblem(release);
    if (problem !== null) throw new UsageError(problem);
    await publishVersion(database.kysely, release, clock.now());
    const forced = release.minVersion === null ? "" : `，低于 ${release.minVersion} 的版本须强制更新`;
    print(`已发布版本 ${release.latestVersion}${forced}`);
  },
};
