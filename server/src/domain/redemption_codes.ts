import { createHmac } from "node:crypto";
import { decryptField, encryptField } from "../security/field_cipher.js";

/** The goods an exchange delivers: a card number with its password, or a single code. */
export interface RedemptionCode {
  cardNumber: string | null;
  cardPassword: string | null;
  code: string | null;
}

const present = (text: string | null | undefined): string | null =>
  text === null || text === undefined || text === "" ? null : text;

/** Why a code cannot be delivered as it stands, or null when it can. */
export function redemptionCodeProblem(code: RedemptionCode): string | null {
  if (present(code.cardPassword) !== null && present(code.cardNumber) === null) return "有卡密但缺少卡号";
  // The client shows a card number only beside its password; alone it would reach the user as nothing.
  if (present(code.code) === null && present(code.cardPassword) === null) {
    return present(code.cardNumber) === null ? "卡号、卡密和兑换码都为空" : "只有卡号，缺少卡密或兑换码";
  }
  return null;
}

export function sealRedemptionCode(code: RedemptionCode, fieldKey: Buffer): string {
  const plain = JSON.stringify({
    card_number: present(code.cardNumber),
    card_password: present(code.cardPassword),
    code: present(code.code),
  });
  return encryptField(plain, fieldKey);
}

export function openRedemptionCode(sealed: string, fieldKey: Buffer): RedemptionCode {
  const value = JSON.parse(decryptField(sealed, fieldKey)) as Record<string, unknown>;
  const text = (key: string) => (typeof value[key] === "string" ? (value[key] as string) : null);
  return { cardNumber: text("card_number"), cardPassword: text("card_password"), code: text("code") };
}

/**
 * What makes two codes the same card: its number when it has one, else the code. Keyed, so that the
 * stored value tells nothing about the code to someone holding only the database.
 */
export function redemptionCodeFingerprint(code: RedemptionCode, fieldKey: Buffer): string {
  const cardNumber = present(code.cardNumber);
  const identity = cardNumber === null ? `code\n${present(code.code) ?? ""}` : `card\n${cardNumber}`;
  const key = createHmac("sha256", fieldKey).update("redemption-code").digest();
  return createHmac("sha256", key).update(identity).digest("hex");
}

/** One line for lists that show the code as text. */
export function redemptionCodeDisplay(code: RedemptionCode): string | null {
  if (present(code.cardPassword) !== null) {
    return `卡号：${code.cardNumber ?? ""} 密码：${code.cardPassword ?? ""}`;
  }
  return present(code.code);
}
