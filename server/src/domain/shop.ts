import { validateVerifyCode } from "@zuli/core";
import { inTransaction } from "../db/transaction.js";
import { ApiError } from "../http/api_error.js";
import {
  countExchangeRecordsOfUser,
  type ExchangeRecordRow,
  insertExchangeRecord,
  listExchangeRecordsOfUser,
} from "../queries/exchange_records.js";
import {
  findProduct,
  listShelfProducts,
  type ProductRecord,
  takeOneFromStock,
  UNLIMITED_STOCK,
} from "../queries/products.js";
import { takeFreeCode } from "../queries/redemption_codes.js";
import { findUserById } from "../queries/users.js";
import type { DomainContext } from "./domain_context.js";
import { applyItemChange } from "./items.js";
import { openRedemptionCode, type RedemptionCode } from "./redemption_codes.js";
import { consumeVerifyCode, sendVerifyCode } from "./verify_codes.js";

export const PRODUCT_NOT_FOUND = "商品不存在";
export const PRODUCT_INACTIVE = "商品已下架";
export const OUT_OF_STOCK = "商品库存不足";
export const NOT_ENOUGH_ZULIS = "Zuli不足，无法兑换";
export const NOT_ENOUGH_ENERGY = "能量不足，无法兑换";
export const NO_PHONE = "账户未绑定手机号，无法接收验证码";

export const EXCHANGE_REASON_PREFIX = "兑换商品：";

/**
 * The products on sale. Their stock is what can really be delivered: a limited stock never shows more
 * than the free codes, and an unlimited one shows 0 once the codes have run out.
 */
export async function listProducts(ctx: DomainContext): Promise<ProductRecord[]> {
  const products = await listShelfProducts(ctx.db);
  return products.map(({ freeCodes, ...product }) => ({
    ...product,
    stock:
      product.stock === UNLIMITED_STOCK
        ? freeCodes > 0
          ? UNLIMITED_STOCK
          : 0
        : Math.min(product.stock, freeCodes),
  }));
}

async function phoneOf(ctx: DomainContext, userId: number): Promise<string> {
  const phone = (await findUserById(ctx.db, userId))?.phone ?? null;
  if (phone === null || phone === "") throw new ApiError(400, NO_PHONE);
  return phone;
}

/** The code goes to the account's own phone, never to one the request names. */
export async function requestExchangeCode(
  ctx: DomainContext,
  request: { userId: number; ip: string },
): Promise<void> {
  const phone = await phoneOf(ctx, request.userId);
  await sendVerifyCode(ctx, { phone, scene: "exchange", ip: request.ip });
}

export interface Exchange {
  record: ExchangeRecordRow;
  code: RedemptionCode;
}

/**
 * Checks the SMS code, takes one from the stock and a free redemption code, and debits the price, all
 * in one transaction: any refusal leaves balances, stock, codes and the SMS code as they were (a
 * wrong code still spends one of its tries). The code is checked first so that it is the only write
 * a wrong code can keep.
 */
export async function exchangeProduct(
  ctx: DomainContext,
  request: { userId: number; productId: number; verifyCode: string },
): Promise<Exchange> {
  const codeProblem = validateVerifyCode(request.verifyCode);
  if (codeProblem !== null) throw new ApiError(400, codeProblem);
  const { userId, productId } = request;
  const phone = await phoneOf(ctx, userId);

  return inTransaction(ctx.db, async (trx) => {
    const now = ctx.clock.now();
    const product = await findProduct(trx, productId);
    if (product === null) throw new ApiError(404, PRODUCT_NOT_FOUND);
    if (!product.isActive) throw new ApiError(400, PRODUCT_INACTIVE);

    await consumeVerifyCode(trx, ctx.fieldKey, now, { phone, scene: "exchange", code: request.verifyCode });

    if (product.stock !== UNLIMITED_STOCK && !(await takeOneFromStock(trx, productId))) {
      throw new ApiError(400, OUT_OF_STOCK);
    }
    const taken = await takeFreeCode(trx, productId, now);
    if (taken === null) throw new ApiError(400, OUT_OF_STOCK);

    const reason = `${EXCHANGE_REASON_PREFIX}${product.name}`;
    if (product.requiredZulis > 0) {
      await applyItemChange(
        trx,
        { userId, itemType: "zulis", delta: -product.requiredZulis, reason, now },
        NOT_ENOUGH_ZULIS,
      );
    }
    if (product.requiredCheckIns > 0) {
      await applyItemChange(
        trx,
        { userId, itemType: "energy", delta: -product.requiredCheckIns, reason, now },
        NOT_ENOUGH_ENERGY,
      );
    }

    const record = {
      userId,
      productId,
      productName: product.name,
      productImageUrl: product.imageUrl,
      zulisUsed: product.requiredZulis,
      checkInsUsed: product.requiredCheckIns,
      sealedCode: taken.sealedCode,
      createdAt: now,
    };
    const id = await insertExchangeRecord(trx, { ...record, redemptionCodeId: taken.id, now });
    return { record: { id, ...record }, code: openRedemptionCode(taken.sealedCode, ctx.fieldKey) };
  });
}

export interface ExchangeRecordsPage {
  records: Exchange[];
  total: number;
}

/** Only the user's own records, each with its code opened for them. */
export async function listExchangeRecords(
  ctx: DomainContext,
  userId: number,
  page: { page: number; pageSize: number },
): Promise<ExchangeRecordsPage> {
  const [rows, total] = await Promise.all([
    listExchangeRecordsOfUser(ctx.db, {
      userId,
      offset: (page.page - 1) * page.pageSize,
      limit: page.pageSize,
    }),
    countExchangeRecordsOfUser(ctx.db, userId),
  ]);
  return {
    records: rows.map((record) => ({ record, code: openRedemptionCode(record.sealedCode, ctx.fieldKey) })),
    total,
  };
}
