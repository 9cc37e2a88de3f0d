import { type Static, Type } from "@fastify/type-provider-typebox";
import { type RedemptionCode, redemptionCodeDisplay } from "../domain/redemption_codes.js";
import type { Exchange } from "../domain/shop.js";
import type { ProductRecord } from "../queries/products.js";
import { absoluteUrl } from "./public_origin.js";
import { Nullable, Timestamp, wireObject } from "./wire_schemas.js";
import { toWireTimestamp } from "./wire_timestamp.js";

export const ProductJson = wireObject({
  id: Type.Integer(),
  name: Type.String(),
  description: Type.String(),
  image_url: Type.String(),
  detail_images: Type.Array(Type.String()),
  required_zulis: Type.Number(),
  required_check_ins: Type.Integer(),
  stock: Type.Integer({ description: "-1 表示不限量" }),
  is_active: Type.Boolean(),
  created_at: Timestamp,
  updated_at: Timestamp,
});

export const RedemptionCodeJson = wireObject({
  card_number: Nullable(Type.String()),
  card_password: Nullable(Type.String()),
  code: Nullable(Type.String()),
});

export const ExchangeRecordJson = wireObject({
  id: Type.Integer(),
  user_id: Type.Integer(),
  product_id: Type.Integer(),
  product_name: Type.String(),
  product_image_url: Type.String(),
  zulis_used: Type.Number(),
  check_ins_used: Type.Integer(),
  redemption_code: RedemptionCodeJson,
  redemption_code_display: Nullable(Type.String()),
  created_at: Timestamp,
});

export function productJson(product: ProductRecord, origin: string): Static<typeof ProductJson> {
  return {
    id: product.id,
    name: product.name,
    description: product.description,
    image_url: absoluteUrl(product.imageUrl, origin),
    detail_images: product.detailImages.map((url) => absoluteUrl(url, origin)),
    required_zulis: product.requiredZulis,
    required_check_ins: product.requiredCheckIns,
    stock: product.stock,
    is_active: product.isActive,
    created_at: toWireTimestamp(product.createdAt),
    updated_at: toWireTimestamp(product.updatedAt),
  };
}

/** The clear code; only ever sent to the user who exchanged for it. */
export function redemptionCodeJson(code: RedemptionCode): Static<typeof RedemptionCodeJson> {
  return { card_number: code.cardNumber, card_password: code.cardPassword, code: code.code };
}

export function exchangeRecordJson(
  { record, code }: Exchange,
  origin: string,
): Static<typeof ExchangeRecordJson> {
  return {
    id: record.id,
    user_id: record.userId,
    product_id: record.productId,
    product_name: record.productName,
    product_image_url: absoluteUrl(record.productImageUrl, origin),
    zulis_used: record.zulisUsed,
    check_ins_used: record.checkInsUsed,
    redemption_code: redemptionCodeJson(code),
    redemption_code_display: redemptionCodeDisplay(code),
    created_at: toWireTimestamp(record.createdAt),
  };
}
