import type { Kysely } from "kysely";
import type { DB } from "../db/schema.js";
import { inTransaction } from "../db/transaction.js";
import { uniqueViolationColumn } from "../db/unique_violation.js";
import {
  findProduct,
  insertProduct,
  type NewProduct,
  type ProductRecord,
  UNLIMITED_STOCK,
} from "../queries/products.js";
import { findKnownFingerprints, insertRedemptionCodes } from "../queries/redemption_codes.js";
import {
  type RedemptionCode,
  redemptionCodeFingerprint,
  redemptionCodeProblem,
  sealRedemptionCode,
} from "./redemption_codes.js";

// What the admin command line does to the shop. Refusals are plain errors in the operator's words;
// no message ever quotes a redemption code, only the line it stands on.

export class StockError extends Error {}

const MAX_NAME_LENGTH = 100;
const MAX_URL_LENGTH = 1000;
const MAX_PRICE = 1_000_000_000;
const MAX_LISTED_LINES = 10;

function isPictureUrl(url: string): boolean {
  if (url.length > MAX_URL_LENGTH) return false;
  if (url.startsWith("/") && !url.startsWith("//")) return true;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:";
  } catch {
    return false;
  }
}

export type ProductDraft = Omit<NewProduct, "now">;

export function productProblem(product: ProductDraft): string | null {
  if (product.name === "") return "商品名称不能为空";
  if (product.name.length > MAX_NAME_LENGTH) return `商品名称不能超过${MAX_NAME_LENGTH}个字`;
  for (const [label, value] of [
    ["--zulis", product.requiredZulis],
    ["--energy", product.requiredCheckIns],
  ] as const) {
    if (!Number.isInteger(value) || value < 0 || value > MAX_PRICE)
      return `${label} 必须是 0 到 ${MAX_PRICE} 的整数`;
  }
  if (!Number.isInteger(product.stock) || product.stock < UNLIMITED_STOCK || product.stock > MAX_PRICE) {
    return "--stock 必须是不小于 -1 的整数（-1 表示不限量）";
  }
  for (const url of [product.imageUrl, ...product.detailImages]) {
    if (url !== "" && !isPictureUrl(url)) return `图片地址必须以 http://、https:// 或 / 开头：${url}`;
  }
  return null;
}

export async function addProduct(db: Kysely<DB>, product: ProductDraft, now: Date): Promise<ProductRecord> {
  const problem = productProblem(product);
  if (problem !== null) throw new StockError(problem);
  return insertProduct(db, { ...product, now });
}

export interface CodeLine {
  line: number;
  code: RedemptionCode;
}

function lineList(lines: number[]): string {
  const shown = lines.slice(0, MAX_LISTED_LINES).join("、");
  return lines.length > MAX_LISTED_LINES ? `${shown} 等 ${lines.length} 行` : shown;
}

/**
 * Stores the codes for the product, sealed, all or none: a file with any unusable or duplicate line
 * (within itself or against any code already stored) is refused whole. The number stored.
 */
export async function importRedemptionCodes(
  db: Kysely<DB>,
  fieldKey: Buffer,
  productId: number,
  lines: readonly CodeLine[],
  now: Date,
): Promise<number> {
  if (lines.length === 0) throw new StockError("文件中没有兑换码");
  const unusable = lines.flatMap(({ line, code }) => {
    const problem = redemptionCodeProblem(code);
    return problem === null ? [] : [`第 ${line} 行：${problem}`];
  });
  if (unusable.length > 0) {
    const shown = unusable.slice(0, MAX_LISTED_LINES);
    const more = unusable.length > MAX_LISTED_LINES ? [`……共 ${unusable.length} 行有误`] : [];
    throw new StockError(["以下行无法导入，未导入任何兑换码：", ...shown, ...more].join("\n"));
  }

  const prepared = lines.map(({ line, code }) => ({
    line,
    sealedCode: sealRedemptionCode(code, fieldKey),
    fingerprint: redemptionCodeFingerprint(code, fieldKey),
  }));
  const firstLineOf = new Map<string, number>();
  const repeated: number[] = [];
  for (const code of prepared) {
    if (firstLineOf.has(code.fingerprint)) repeated.push(code.line);
    else firstLineOf.set(code.fingerprint, code.line);
  }
  if (repeated.length > 0) {
    throw new StockError(`文件中有重复的兑换码（第 ${lineList(repeated)} 行），未导入任何兑换码`);
  }

  try {
    return await inTransaction(db, async (trx) => {
      if ((await findProduct(trx, productId)) === null) throw new StockError(`商品 ${productId} 不存在`);
      const known = await findKnownFingerprints(
        trx,
        prepared.map((code) => code.fingerprint),
      );
      const stored = prepared.filter((code) => known.has(code.fingerprint)).map((code) => code.line);
      if (stored.length > 0) {
        throw new StockError(`第 ${lineList(stored)} 行的兑换码已经导入过，未导入任何兑换码`);
      }
      await insertRedemptionCodes(trx, productId, prepared, now);
      return prepared.length;
    });
  } catch (error) {
    // An import running at the same time stored one of these codes first.
    if (uniqueViolationColumn(error) !== null) {
      throw new StockError("有兑换码已被同时进行的导入写入，未导入任何兑换码；请重新运行");
    }
    throw error;
  }
}
