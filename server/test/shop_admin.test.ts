import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, it } from "vitest";
import { runAdmin } from "../src/admin/run_admin.js";
import { openRedemptionCode } from "../src/domain/redemption_codes.js";
import { send } from "./support/builders.js";
import { givenProduct } from "./support/shop_builders.js";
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

async function csvFile(t: TestContext, text: string): Promise<string> {
  const file = join(t.config.dataDir, "codes.csv");
  await writeFile(file, text);
  return file;
}

const storedCodes = async (t: TestContext) =>
  (await t.db.selectFrom("redemption_codes").selectAll().orderBy("id").execute()).map((row) => ({
    productId: row.product_id,
    ...openRedemptionCode(row.sealed_code, t.config.fieldKey),
  }));

describeEachDialect("shop admin commands", (context) => {
  it("adds a product and prints only its id", async () => {
    const t = context();
    const result = await admin(
      t,
      "product:add",
      "--name",
      "京东E卡 50元",
      "--zulis",
      "500",
      "--energy",
      "10",
      "--stock",
      "-1",
      "--image",
      "https://cdn.example.com/jd.png",
      "--description",
      "全品类通用",
    );
    expect(result).toMatchObject({ code: 0, err: "" });
    expect(result.out).toMatch(/^\d+$/);
    const row = await t.db.selectFrom("products").selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      id: Number(result.out),
      name: "京东E卡 50元",
      required_zulis: 500,
      required_check_ins: 10,
      stock: -1,
      image_url: "https://cdn.example.com/jd.png",
      description: "全品类通用",
    });
  });

  it.each([
    [["--zulis", "1", "--energy", "1", "--stock", "1"], "缺少 --name"],
    [["--name", "卡", "--energy", "1", "--stock", "1"], "缺少 --zulis"],
    [["--name", "卡", "--zulis", "1.5", "--energy", "1", "--stock", "1"], "--zulis 必须是整数"],
    [["--name", "卡", "--zulis", "-1", "--energy", "1", "--stock", "1"], "--zulis 必须是 0 到"],
    [["--name", "卡", "--zulis", "1", "--energy", "1", "--stock", "-2"], "--stock 必须是不小于 -1 的整数"],
    [["--name", " ", "--zulis", "1", "--energy", "1", "--stock", "1"], "商品名称不能为空"],
    [
      ["--name", "卡", "--zulis", "1", "--energy", "1", "--stock", "1", "--image", "javascript:alert(1)"],
      "图片地址",
    ],
  ])("refuses product:add %j as a usage mistake", async (args, message) => {
    const t = context();
    const result = await admin(t, "product:add", ...args);
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
    expect(await t.db.selectFrom("products").selectAll().execute()).toEqual([]);
  });

  it("imports quoted codes of both kinds, sealed, and reports the count", async () => {
    const t = context();
    const product = await givenProduct(t);
    const file = await csvFile(
      t,
      '\uFEFFcard_number,card_password,code\r\n"6200 0001","p,a""ss",\r\n,,"ZULI-CODE-1"\r\n,,\r\n',
    );

    expect(await admin(t, "codes:import", "--product", String(product.id), "--file", file)).toEqual({
      code: 0,
      out: "已导入 2 个兑换码",
      err: "",
    });
    expect(await storedCodes(t)).toEqual([
      { productId: product.id, cardNumber: "6200 0001", cardPassword: 'p,a"ss', code: null },
      { productId: product.id, cardNumber: null, cardPassword: null, code: "ZULI-CODE-1" },
    ]);
    const raw = JSON.stringify(await t.db.selectFrom("redemption_codes").selectAll().execute());
    expect(raw).not.toContain("6200 0001");
    expect(raw).not.toContain("ZULI-CODE-1");
  });

  it("reads the columns by their header, in any order", async () => {
    const t = context();
    const product = await givenProduct(t);
    const file = await csvFile(t, "code,card_number,card_password\nC1,,\n,N1,P1\n");
    expect((await admin(t, "codes:import", "--product", String(product.id), "--file", file)).code).toBe(0);
    expect((await storedCodes(t)).map(({ cardNumber, code }) => cardNumber ?? code)).toEqual(["C1", "N1"]);
  });

  it.each([
    [
      "a card number repeated in the file",
      "card_number,card_password,code\nN1,P1,\nN2,P2,\nN1,P9,\n",
      "第 4 行",
    ],
    ["a code repeated in the file", "card_number,card_password,code\n,,C1\n,, C1 \n", "第 3 行"],
    ["a line without anything deliverable", "card_number,card_password,code\nN1,,\n", "第 2 行：只有卡号"],
    [
      "a password without a card number",
      "card_number,card_password,code\n,P1,\n",
      "第 2 行：有卡密但缺少卡号",
    ],
    ["a wrong header", "number,password,code\nN1,P1,\n", "第一行必须是表头"],
    ["too many columns", "card_number,card_password,code\nN1,P1,,extra\n", "第 2 行有 4 列"],
    ["a broken quote", 'card_number,card_password,code\n"N1,P1,\n', "CSV 格式错误"],
    ["no codes", "card_number,card_password,code\n", "文件中没有兑换码"],
  ])("refuses a file with %s and imports nothing", async (_name, text, message) => {
    const t = context();
    const product = await givenProduct(t);
    const result = await admin(
      t,
      "codes:import",
      "--product",
      String(product.id),
      "--file",
      await csvFile(t, text),
    );
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    expect(await storedCodes(t)).toEqual([]);
  });

  it("refuses a whole file when one of its codes was imported before, naming the line, not the code", async () => {
    const t = context();
    const product = await givenProduct(t);
    const other = await givenProduct(t);
    const first = await csvFile(t, "card_number,card_password,code\nN1,P1,\n");
    await admin(t, "codes:import", "--product", String(product.id), "--file", first);
    const second = await csvFile(t, "card_number,card_password,code\nN2,P2,\nN1,P1,\n");

    const result = await admin(t, "codes:import", "--product", String(other.id), "--file", second);

    expect(result).toMatchObject({ code: 1, err: "❌ 第 3 行的兑换码已经导入过，未导入任何兑换码" });
    expect(await storedCodes(t)).toHaveLength(1);
  });

  it.each([
    [["--product", "999", "--file", "CODES"], 1, "商品 999 不存在"],
    [["--product", "x", "--file", "CODES"], 2, "--product 必须是商品编号"],
    [["--product", "1"], 2, "缺少 --file"],
    [["--product", "1", "--file", "/no/such/file.csv"], 1, "找不到文件 /no/such/file.csv"],
    [["--product", "1", "--file", "/"], 1, "/ 是文件夹，请指定 CSV 文件"],
    [["--product", "1", "--file"], 2, "参数 --file 后面缺少值"],
    [["--product", "1", "--file", "CODES", "--force"], 2, "未知参数：--force"],
  ])("answers codes:import %j with exit code %i", async (args, code, message) => {
    const t = context();
    const file = await csvFile(t, "card_number,card_password,code\nN1,P1,\n");
    const result = await admin(t, "codes:import", ...args.map((arg) => (arg === "CODES" ? file : arg)));
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
    expect(result.err).not.toMatch(/^\s+at |Error:|ENOENT/m);
  });

  it("publishes a version that the version check then answers", async () => {
    const t = context();
    expect(
      await admin(t, "version:set", "--latest", "1.4.0", "--min", "1.2.0", "--description", "新增商店"),
    ).toEqual({ code: 0, out: "已发布版本 1.4.0，低于 1.2.0 的版本须强制更新", err: "" });
    const answer = await send(t, "GET", "/api/version/check?current_version=1.1.9&platform=android");
    expect(answer.body.data).toEqual({
      can_update: true,
      latest_version: "1.4.0",
      update_description: "新增商店",
      force_update: true,
    });
  });

  it.each([
    [[], "缺少 --latest"],
    [["--latest", "1.4"], "--latest 必须是 X.Y.Z"],
    [["--latest", "1.4.0", "--min", "2.0.0"], "--min 不能高于 --latest"],
  ])("refuses version:set %j", async (args, message) => {
    const t = context();
    const result = await admin(t, "version:set", ...args);
    expect(result.code).toBe(2);
    expect(result.err).toContain(message);
    expect(await t.db.selectFrom("app_versions").selectAll().execute()).toEqual([]);
  });
});
