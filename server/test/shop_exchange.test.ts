import { expect, it } from "vitest";
import { sendVerifyCode } from "../src/domain/verify_codes.js";
import { send } from "./support/builders.js";
import { givenItems, itemsOf, ledgerOf } from "./support/plan_builders.js";
import {
  exchange,
  exchangeCodeFor,
  givenCodes,
  givenProduct,
  givenShopper,
  type Shopper,
  shopRows,
} from "./support/shop_builders.js";
import { describeEachDialect, type TestContext } from "./support/test_context.js";

const WRONG_CODE = "验证码错误或已过期";
const otherThan = (code: string) => (code === "000000" ? "111111" : "000000");

async function richShopper(t: TestContext, counts = { zulis: 100, energy: 10 }): Promise<Shopper> {
  const shopper = await givenShopper(t);
  await givenItems(t, shopper.id, counts);
  return shopper;
}

describeEachDialect("shop exchange", (context) => {
  it("delivers a code, debits both prices with ledger lines and takes one from the stock", async () => {
    const t = context();
    const shopper = await richShopper(t);
    const product = await givenProduct(t, { requiredZulis: 30, requiredCheckIns: 2, stock: 5 });
    const [delivered] = await givenCodes(t, product.id, 2);

    const answer = await exchange(t, shopper, product.id, await exchangeCodeFor(t, shopper));

    expect(answer.status, JSON.stringify(answer.body)).toBe(200);
    const data = answer.body.data as Record<string, unknown>;
    const expectedCode = {
      card_number: delivered?.cardNumber,
      card_password: delivered?.cardPassword,
      code: null,
    };
    expect(data).toMatchObject({
      success: true,
      redemption_code: expectedCode,
      exchange_record: {
        user_id: shopper.id,
        product_id: product.id,
        product_name: "视频会员月卡",
        zulis_used: 30,
        check_ins_used: 2,
        redemption_code: expectedCode,
        created_at: "2026-12-20T03:42:00.000",
      },
    });
    expect(await itemsOf(t, shopper.id)).toMatchObject({ zulis: 70, energy: 8 });
    expect(await ledgerOf(t, shopper.id)).toEqual([
      { item_type: "zulis", delta: -30, balance_after: 70, reason: "兑换商品：视频会员月卡", plan_id: null },
      { item_type: "energy", delta: -2, balance_after: 8, reason: "兑换商品：视频会员月卡", plan_id: null },
    ]);
    const rows = await shopRows(t);
    expect(rows.products[0]?.stock).toBe(4);
    expect(rows.codes.map((code) => code.taken_at !== null)).toEqual([true, false]);
  });

  it("exchanges with exactly the balance needed and leaves zero", async () => {
    const t = context();
    const shopper = await richShopper(t, { zulis: 30, energy: 2 });
    const product = await givenProduct(t, { stock: -1 });
    await givenCodes(t, product.id, 1);
    expect((await exchange(t, shopper, product.id, await exchangeCodeFor(t, shopper))).status).toBe(200);
    expect(await itemsOf(t, shopper.id)).toMatchObject({ zulis: 0, energy: 0 });
    expect((await shopRows(t)).products[0]?.stock).toBe(-1);
  });

  type Arrange = (t: TestContext, shopper: Shopper) => Promise<{ productId: number; code: string }>;

  const onSale: Arrange = async (t, shopper) => {
    const product = await givenProduct(t);
    await givenCodes(t, product.id, 3);
    return { productId: product.id, code: await exchangeCodeFor(t, shopper) };
  };

  const refusals: Array<[string, Arrange, number, string]> = [
    [
      "a wrong code",
      async (t, shopper) => {
        const arranged = await onSale(t, shopper);
        return { ...arranged, code: otherThan(arranged.code) };
      },
      400,
      WRONG_CODE,
    ],
    [
      "an expired code",
      async (t, shopper) => {
        const arranged = await onSale(t, shopper);
        t.clock.advance({ minutes: 5 });
        return arranged;
      },
      400,
      WRONG_CODE,
    ],
    [
      "a code already used by an exchange",
      async (t, shopper) => {
        const arranged = await onSale(t, shopper);
        expect((await exchange(t, shopper, arranged.productId, arranged.code)).status).toBe(200);
        return arranged;
      },
      400,
      WRONG_CODE,
    ],
    [
      "a code sent for registration",
      async (t, shopper) => {
        const { productId } = await onSale(t, shopper);
        await sendVerifyCode(t.domain, { phone: shopper.phone, scene: "register", ip: "10.0.0.9" });
        return { productId, code: t.sms.lastCode(shopper.phone, "register") ?? "" };
      },
      400,
      WRONG_CODE,
    ],
    [
      "too few Zulis",
      async (t, shopper) => {
        await givenItems(t, shopper.id, { zulis: 29 });
        return onSale(t, shopper);
      },
      400,
      "Zuli不足，无法兑换",
    ],
    [
      "too little energy",
      async (t, shopper) => {
        await givenItems(t, shopper.id, { energy: 1 });
        return onSale(t, shopper);
      },
      400,
      "能量不足，无法兑换",
    ],
    [
      "a stock of 0",
      async (t, shopper) => {
        const product = await givenProduct(t, { stock: 0 });
        await givenCodes(t, product.id, 3);
        return { productId: product.id, code: await exchangeCodeFor(t, shopper) };
      },
      400,
      "商品库存不足",
    ],
    [
      "an unlimited stock whose codes ran out",
      async (t, shopper) => {
        const product = await givenProduct(t, { stock: -1 });
        return { productId: product.id, code: await exchangeCodeFor(t, shopper) };
      },
      400,
      "商品库存不足",
    ],
    [
      "an inactive product",
      async (t, shopper) => {
        const product = await givenProduct(t, { isActive: false });
        await givenCodes(t, product.id, 3);
        return { productId: product.id, code: await exchangeCodeFor(t, shopper) };
      },
      400,
      "商品已下架",
    ],
    [
      "an unknown product",
      async (t, shopper) => ({ productId: 999, code: await exchangeCodeFor(t, shopper) }),
      404,
      "商品不存在",
    ],
  ];

  it.each(refusals)("refuses %s and changes nothing", async (_name, arrange, status, error) => {
    const t = context();
    const shopper = await richShopper(t);
    const { productId, code } = await arrange(t, shopper);
    const before = await shopRows(t);

    expect(await exchange(t, shopper, productId, code)).toEqual({ status, body: { error } });
    expect(await shopRows(t)).toEqual(before);
  });

  it.each([
    ["", "请输入验证码"],
    ["12345", "验证码为6位数字"],
  ])("refuses the malformed code %j before looking at anything", async (code, error) => {
    const t = context();
    const shopper = await richShopper(t);
    const { productId } = await onSale(t, shopper);
    expect(await exchange(t, shopper, productId, code)).toEqual({ status: 400, body: { error } });
  });

  it("keeps the code usable after a refusal that was not about the code", async () => {
    const t = context();
    const shopper = await richShopper(t, { zulis: 10, energy: 10 });
    const { productId, code } = await onSale(t, shopper);
    expect((await exchange(t, shopper, productId, code)).status).toBe(400);
    await givenItems(t, shopper.id, { zulis: 30 });
    expect((await exchange(t, shopper, productId, code)).status).toBe(200);
  });

  it("spends a try of the code on a wrong guess", async () => {
    const t = context();
    const shopper = await richShopper(t);
    const { productId, code } = await onSale(t, shopper);
    for (let guess = 0; guess < 5; guess += 1) await exchange(t, shopper, productId, otherThan(code));
    expect(await exchange(t, shopper, productId, code)).toEqual({ status: 400, body: { error: WRONG_CODE } });
  });

  it("lets one of two users racing for the last code have it", async () => {
    const t = context();
    const product = await givenProduct(t, { stock: 1 });
    const [oldest] = await givenCodes(t, product.id, 2);
    const shoppers = [await richShopper(t), await richShopper(t)];
    const codes: string[] = [];
    for (const shopper of shoppers) codes.push(await exchangeCodeFor(t, shopper));

    const answers = await Promise.all(
      shoppers.map((shopper, index) => exchange(t, shopper, product.id, codes[index] ?? "")),
    );

    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400]);
    expect(answers.find((answer) => answer.status === 400)?.body).toEqual({ error: "商品库存不足" });
    const winner = answers.findIndex((answer) => answer.status === 200);
    const rows = await shopRows(t);
    expect(rows.products[0]?.stock).toBe(0);
    expect(rows.records).toHaveLength(1);
    expect(answers[winner]?.body.data).toMatchObject({
      redemption_code: { card_number: oldest?.cardNumber },
    });
    const balances = await Promise.all(shoppers.map((shopper) => itemsOf(t, shopper.id)));
    expect(balances.map((items) => items?.zulis).sort()).toEqual([100, 70]);
  });

  it("hands each free code of an unlimited product to one of many racing users", async () => {
    const t = context();
    const product = await givenProduct(t, { stock: -1 });
    await givenCodes(t, product.id, 2);
    const shoppers: Shopper[] = [];
    const codes: string[] = [];
    for (let count = 0; count < 5; count += 1) {
      const shopper = await richShopper(t);
      shoppers.push(shopper);
      codes.push(await exchangeCodeFor(t, shopper));
    }
    const answers = await Promise.all(
      shoppers.map((shopper, index) => exchange(t, shopper, product.id, codes[index] ?? "")),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 400, 400, 400]);
    const records = (await shopRows(t)).records;
    expect(new Set(records.map((record) => record.redemption_code_id)).size).toBe(2);
  });

  it("accepts one SMS code once when two exchanges race with it", async () => {
    const t = context();
    const shopper = await richShopper(t, { zulis: 60, energy: 4 });
    const { productId, code } = await onSale(t, shopper);

    const answers = await Promise.all([
      exchange(t, shopper, productId, code),
      exchange(t, shopper, productId, code),
    ]);

    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400]);
    expect(answers.find((answer) => answer.status === 400)?.body).toEqual({ error: WRONG_CODE });
    expect(await itemsOf(t, shopper.id)).toMatchObject({ zulis: 30, energy: 2 });
    expect((await shopRows(t)).records).toHaveLength(1);
  });

  it("never debits below zero when one balance covers only one of two racing exchanges", async () => {
    const t = context();
    const shopper = await richShopper(t, { zulis: 30, energy: 10 });
    const first = await givenProduct(t, { name: "甲" });
    const second = await givenProduct(t, { name: "乙" });
    await givenCodes(t, first.id, 1);
    await givenCodes(t, second.id, 1);
    const code = await exchangeCodeFor(t, shopper);
    const answers = await Promise.all([
      exchange(t, shopper, first.id, code),
      exchange(t, shopper, second.id, code),
    ]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400]);
    expect(await itemsOf(t, shopper.id)).toMatchObject({ zulis: 0 });
  });

  it("stores redemption codes sealed, never as their clear text", async () => {
    const t = context();
    const product = await givenProduct(t);
    const [code] = await givenCodes(t, product.id, 1);
    const stored = JSON.stringify(await t.db.selectFrom("redemption_codes").selectAll().execute());
    expect(stored).not.toContain(code?.cardNumber);
    expect(stored).not.toContain(code?.cardPassword);
  });

  it("sends the exchange code to the account's phone, at most once a minute", async () => {
    const t = context();
    const shopper = await givenShopper(t);
    await exchangeCodeFor(t, shopper);
    expect(t.sms.codes).toEqual([expect.objectContaining({ phone: shopper.phone, scene: "exchange" })]);
    t.clock.advance({ seconds: 20 });
    const again = await send(t, "POST", "/api/shop/send-exchange-verify-code", undefined, {
      ...shopper.auth,
      "content-type": "application/json",
    });
    expect(again).toEqual({ status: 429, body: { error: "发送过于频繁", retry_after: 40 } });
  });

  it.each([
    ["GET", "/api/shop/products"],
    ["POST", "/api/shop/send-exchange-verify-code"],
    ["POST", "/api/shop/products/1/exchange"],
    ["GET", "/api/shop/exchange-records"],
  ] as const)("answers %s %s without a token with 401", async (method, url) => {
    const t = context();
    expect((await send(t, method, url)).status).toBe(401);
  });
});

describeEachDialect("shop shelf and exchange records", (context) => {
  it("lists active products with the stock that can really be delivered", async () => {
    const t = context();
    const shopper = await givenShopper(t);
    const limited = await givenProduct(t, { name: "限量", stock: 5, imageUrl: "/static/products/a.png" });
    await givenCodes(t, limited.id, 2);
    const unlimited = await givenProduct(t, {
      name: "不限量",
      stock: -1,
      imageUrl: "https://cdn.example.com/b.png",
    });
    await givenCodes(t, unlimited.id, 1);
    await givenProduct(t, { name: "已售完", stock: -1 });
    await givenProduct(t, { name: "下架", isActive: false });

    const answer = await send(t, "GET", "/api/shop/products", undefined, shopper.auth);

    expect(answer.status).toBe(200);
    const products = answer.body.data as Array<Record<string, unknown>>;
    expect(products.map(({ name, stock, image_url }) => ({ name, stock, image_url }))).toEqual([
      { name: "限量", stock: 2, image_url: "http://localhost:80/static/products/a.png" },
      { name: "不限量", stock: -1, image_url: "https://cdn.example.com/b.png" },
      { name: "已售完", stock: 0, image_url: "" },
    ]);
    expect(products[0]).toEqual({
      id: limited.id,
      name: "限量",
      description: "",
      image_url: "http://localhost:80/static/products/a.png",
      detail_images: [],
      required_zulis: 30,
      required_check_ins: 2,
      stock: 2,
      is_active: true,
      created_at: "2026-12-20T03:42:00.000",
      updated_at: "2026-12-20T03:42:00.000",
    });
  });

  it("pages the user's own records, newest first, each with its code", async () => {
    const t = context();
    const shopper = await givenShopper(t);
    await givenItems(t, shopper.id, { zulis: 1000, energy: 100 });
    const other = await givenShopper(t);
    await givenItems(t, other.id, { zulis: 100, energy: 10 });
    const product = await givenProduct(t, { stock: -1 });
    const codes = await givenCodes(t, product.id, 4);
    for (let round = 0; round < 3; round += 1) {
      expect((await exchange(t, shopper, product.id, await exchangeCodeFor(t, shopper))).status).toBe(200);
      t.clock.advance({ seconds: 61 });
    }
    expect((await exchange(t, other, product.id, await exchangeCodeFor(t, other))).status).toBe(200);

    const first = await send(
      t,
      "GET",
      "/api/shop/exchange-records?page=1&page_size=2",
      undefined,
      shopper.auth,
    );
    const second = await send(
      t,
      "GET",
      "/api/shop/exchange-records?page=2&page_size=2",
      undefined,
      shopper.auth,
    );

    const numbers = (answer: typeof first) =>
      (answer.body.data as Array<{ redemption_code: { card_number: string } }>).map(
        (record) => record.redemption_code.card_number,
      );
    expect(numbers(first)).toEqual([codes[2]?.cardNumber, codes[1]?.cardNumber]);
    expect(numbers(second)).toEqual([codes[0]?.cardNumber]);
    expect(first.body).toMatchObject({ page: 1, page_size: 2, total: 3 });
    expect((first.body.data as Array<Record<string, unknown>>)[0]?.redemption_code_display).toBe(
      `卡号：${codes[2]?.cardNumber} 密码：${codes[2]?.cardPassword}`,
    );
  });

  it.each(["page=0", "page_size=101", "page=abc"])("refuses the paging %s", async (query) => {
    const t = context();
    const shopper = await givenShopper(t);
    expect(
      (await send(t, "GET", `/api/shop/exchange-records?${query}`, undefined, shopper.auth)).status,
    ).toBe(400);
  });
});

describeEachDialect(
  "shop log output",
  (context) => {
    it("holds neither the SMS code nor the redemption code", async () => {
      const t = context();
      const shopper = await richShopper(t);
      const product = await givenProduct(t);
      const [code] = await givenCodes(t, product.id, 1);
      const verifyCode = await exchangeCodeFor(t, shopper);
      await exchange(t, shopper, product.id, otherThan(verifyCode));
      expect((await exchange(t, shopper, product.id, verifyCode)).status).toBe(200);
      await send(t, "GET", "/api/shop/exchange-records", undefined, shopper.auth);

      const log = t.logLines.join("\n");
      expect(log).toContain("/api/shop/products");
      for (const secret of [verifyCode, code?.cardNumber ?? "", code?.cardPassword ?? ""]) {
        expect(t.logLines.filter((line) => line.includes(secret))).toEqual([]);
      }
    });
  },
  { captureLogs: true },
);
