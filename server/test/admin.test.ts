import { expect, it } from "vitest";
import { runAdmin } from "../src/admin/run_admin.js";
import { givenUser } from "./support/builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

async function admin(t: TestContext, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const context = {
    config: t.config,
    database: t.database,
    clock: t.clock,
    print: (line: string) => out.push(line),
  };
  const code = await runAdmin(argv, context, (line) => err.push(line));
  return { code, out: out.join("\n"), err: err.join("\n") };
}

describeEachDialect("admin command line", (context) => {
  it.each([["--id"], ["--username"]])("shows a user found by %s, without secrets", async (flag) => {
    const t = context();
    const user = await givenUser(t);
    const result = await admin(t, "user:show", flag, flag === "--id" ? String(user.id) : user.username);
    expect(result.code).toBe(0);
    expect(JSON.parse(result.out)).toMatchObject({ id: user.id, username: user.username, phone: user.phone });
    expect(result.out).not.toMatch(/scrypt|password/);
  });

  it.each([
    [["user:show", "--id", "999"], 1, "找不到该用户"],
    [["user:show"], 2, "--id"],
    [["user:show", "--id", "1", "--username", "x"], 2, "--id"],
    [["user:show", "--id", "1; drop table users"], 2, "正整数"],
    [["user:show", "--colour", "red"], 2, "未知参数：--colour"],
    [["user:show", "--id", "1", "extra"], 2, "多余的参数：extra"],
    [["no:such"], 2, "未知命令：no:such"],
    [[], 2, "migrate"],
  ])("answers %j with exit code %i", async (argv, code, text) => {
    const t = context();
    const result = await admin(t, ...argv);
    expect(result.code).toBe(code);
    expect(result.err).toContain(text);
    expect(result.err).not.toMatch(/^\s+at |Error:/m);
  });

  it("migrates an up-to-date database and says so", async () => {
    const t = context();
    expect(await t.whileMigrating(() => admin(t, "migrate"))).toEqual({
      code: 0,
      out: "数据库已是最新结构",
      err: "",
    });
  });
});
