import { type RedemptionCode, redemptionCodeDisplay } from "../domain/redemption_codes.js";
import type { Exchange } from "../domain/shop.js";
import type { ProductRecord } from "../queries/products.js";
import { absoluteUrl } from "./public_origin.js";
import { toWireTimestamp } from "./wire_timestamp.js";

export function productJson(product: ProductRecord, origin: string) {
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
export function redemptionCodeJson(code: RedemptionCode) {
  return { card_number: code.cardNumber, card_password: code.cardPassword, code: code.code };
}

export function exchangeRecordJson({ record, code }: Exchange, origin: string) {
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
