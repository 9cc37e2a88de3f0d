import { expect, it } from "vitest";
import { publishVersion } from "../src/domain/app_versions.js";
import { send } from "./support/builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const check = (t: TestContext, currentVersion: string) =>
  send(
    t,
    "GET",
    `/api/version/check?current_version=${encodeURIComponent(currentVersion)}&platform=android&manufacturer=xiaomi`,
  );

describeEachDialect("version check", (context) => {
  it.each([
    [
      "older than the latest",
      "1.1.0",
      { can_update: true, force_update: false, update_description: "修复问题" },
    ],
    [
      "older than the minimum",
      "0.9.9",
      { can_update: true, force_update: true, update_description: "修复问题" },
    ],
    [
      "the minimum itself",
      "1.0.0",
      { can_update: true, force_update: false, update_description: "修复问题" },
    ],
    ["the latest", "1.2.0", { can_update: false, force_update: false, update_description: "" }],
    ["the latest written short", "1.2", { can_update: false, force_update: false, update_description: "" }],
    ["newer than the latest", "1.3.0", { can_update: false, force_update: false, update_description: "" }],
  ])("answers an installed version %s (%s)", async (_name, current, expected) => {
    const t = context();
    await publishVersion(
      t.db,
      { latestVersion: "1.2.0", minVersion: "1.0.0", description: "修复问题" },
      t.clock.now(),
    );
    expect(await check(t, current)).toEqual({
      status: 200,
      body: { success: true, message: "检查成功", data: { latest_version: "1.2.0", ...expected } },
    });
  });

  it("follows the version published last", async () => {
    const t = context();
    await publishVersion(
      t.db,
      { latestVersion: "1.2.0", minVersion: "1.2.0", description: "" },
      t.clock.now(),
    );
    await publishVersion(t.db, { latestVersion: "1.3.0", minVersion: null, description: "" }, t.clock.now());
    expect((await check(t, "1.1.0")).body.data).toMatchObject({
      latest_version: "1.3.0",
      force_update: false,
    });
  });

  it("offers no update before any version is published", async () => {
    const t = context();
    expect((await check(t, "1.0.0")).body.data).toEqual({
      can_update: false,
      latest_version: "",
      update_description: "",
      force_update: false,
    });
  });

  it.each(["", "abc"])("refuses the installed version %j with the text in message", async (current) => {
    const t = context();
    expect(await check(t, current)).toEqual({
      status: 400,
      body: { success: false, message: "版本号格式不正确", error: "版本号格式不正确" },
    });
  });
});
