import { describe, expect, it } from "vitest";
import { compareVersions, parseInstalledVersion, releaseProblem } from "./app_versions.js";

describe("version numbers", () => {
  it.each([
    ["1.2.3", [1, 2, 3]],
    ["1.2", [1, 2]],
    ["1.2.3+45", [1, 2, 3]],
    ["v2.0.0-beta.1", [2, 0, 0]],
    [" 1.0.0 ", [1, 0, 0]],
    ["", null],
    ["1..2", null],
    ["latest", null],
    ["1.2.3.4.5", null],
  ])("reads the installed version %j as %j", (text, parts) => {
    expect(parseInstalledVersion(text)).toEqual(parts);
  });

  it.each([
    [[1, 2, 0], [1, 2], 0],
    [[1, 10, 0], [1, 9, 9], 1],
    [[0, 9], [1, 0, 0], -1],
    [[2], [10], -1],
  ])("compares %j with %j as %i", (left, right, expected) => {
    expect(compareVersions(left, right)).toBe(expected);
  });

  it.each([
    [{ latestVersion: "1.2.0", minVersion: null }, null],
    [{ latestVersion: "1.2.0", minVersion: "1.2.0" }, null],
    [{ latestVersion: "1.2", minVersion: null }, "--latest 必须是 X.Y.Z 形式的版本号"],
    [{ latestVersion: "1.2.0", minVersion: "1" }, "--min 必须是 X.Y.Z 形式的版本号"],
    [{ latestVersion: "1.2.0", minVersion: "1.3.0" }, "--min 不能高于 --latest"],
  ])("judges the release %o: %s", (release, problem) => {
    expect(releaseProblem({ ...release, description: "" })).toBe(problem);
  });
});
