import { expect } from "vitest";
import { redemptionCodeFingerprint, sealRedemptionCode } from "../../src/domain/redemption_codes.js";
import { insertProduct, type ProductRecord } from "../../src/queries/products.js";
import { insertRedemptionCodes } from "../../src/queries/redemption_codes.js";
import { send } from "./builders.js";
import { type SignedInUser, signedInUser } from "./plan_builders.js";
import type { TestContext } from "./test_context.js";

export interface ProductOverrides {
  name?: string;
  requiredZulis?: number;
  requiredCheckIns?: number;
  stock?: number;
  isActive?: boolean;
  imageUrl?: string;
}

/** A product on sale (30 Zulis, 2 energy, 5 in stock) unless the test says otherwise. */
export async function givenProduct(t: TestContext, overrides: ProductOverrides = {}): Promise<ProductRecord> {
  const product = await insertProduct(t.db, {
    name: overrides.name ?? "视频会员月卡",
    description: "",
    imageUrl: overrides.imageUrl ?? "",
    detailImages: [],
    requiredZulis: overrides.requiredZulis ?? 30,
    requiredCheckIns: overrides.requiredCheckIns ?? 2,
    stock: overrides.stock ?? 5,
    now: t.clock.now(),
  });
  if (overrides.isActive === false) {
    await t.db.updateTable("products").set({ is_active: false }).where("id", "=", product.id).execute();
  }
  return product;
}

export interface ClearCode {
  cardNumber: string | null;
  cardPassword: string | null;
  code: string | null;
}

let codeSequence = 0;

/** Card-and-password codes for the product, stored the way the import stores them. */
export async function givenCodes(t: TestContext, productId: number, count: number): Promise<ClearCode[]> {
  const codes = Array.from({ length: count }, () => {
    codeSequence += 1;
    const suffix = String(codeSequence).padStart(6, "0");
    return { cardNumber: `CARD${suffix}`, cardPassword: `PASS-${suffix}-x9`, code: null };
  });
  await insertRedemptionCodes(
    t.db,
    productId,
    codes.map((code) => ({
      sealedCode: sealRedemptionCode(code, t.config.fieldKey),
      fingerprint: redemptionCodeFingerprint(code, t.config.fieldKey),
    })),
    t.clock.now(),
  );
  return codes;
}

export interface Shopper extends SignedInUser {
  phone: string;
}

export async function givenShopper(t: TestContext): Promise<Shopper> {
  const user = await signedInUser(t);
  const row = await t.db
    .selectFrom("users")
    .select("phone")
    .where("id", "=", user.id)
    .executeTakeFirstOrThrow();
  return { ...user, phone: row.phone ?? "" };
}

/** Asks for an exchange code through the API; the code the SMS provider received. */
export async function exchangeCodeFor(t: TestContext, shopper: Shopper): Promise<string> {
  const answer = await send(t, "POST", "/api/shop/send-exchange-verify-code", undefined, shopper.auth);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  const code = t.sms.lastCode(shopper.phone, "exchange");
  if (code === undefined) throw new Error("no exchange code was sent");
  return code;
}

export const exchange = (t: TestContext, shopper: SignedInUser, productId: number, verifyCode: string) =>
  send(t, "POST", `/api/shop/products/${productId}/exchange`, { verify_code: verifyCode }, shopper.auth);

/** What an exchange may change, to show that a refusal changed none of it. */
export async function shopRows(t: TestContext) {
  return {
    items: await t.db.selectFrom("user_items").selectAll().orderBy("id").execute(),
    ledger: await t.db.selectFrom("item_ledger").selectAll().orderBy("id").execute(),
    products: await t.db.selectFrom("products").selectAll().orderBy("id").execute(),
    codes: await t.db.selectFrom("redemption_codes").selectAll().orderBy("id").execute(),
    records: await t.db.selectFrom("exchange_records").selectAll().orderBy("id").execute(),
  };
}
