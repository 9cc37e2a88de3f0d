import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decryptField, encryptField } from "./field_cipher.js";

describe("field encryption", () => {
  const key = randomBytes(32);

  it("opens what it sealed, and seals the same text differently each time", () => {
    const sealed = encryptField("兑换码 ABCD-1234", key);
    expect(sealed).not.toContain("ABCD");
    expect(decryptField(sealed, key)).toBe("兑换码 ABCD-1234");
    expect(encryptField("兑换码 ABCD-1234", key)).not.toBe(sealed);
  });

  it.each<[string, (sealed: string) => [string, Buffer]]>([
    ["another key", (sealed) => [sealed, randomBytes(32)]],
    ["an altered body", (sealed) => [sealed.replace(/.$/, (last) => (last === "A" ? "B" : "A")), key]],
    ["a shortened tag", (sealed) => [sealed.replace(/^(v1:[^:]+:)[^:]{4}/, "$1"), key]],
    ["plain text", () => ["ABCD-1234", key]],
  ])("refuses %s", (_what, damage) => {
    const [sealed, usedKey] = damage(encryptField("ABCD-1234", key));
    expect(() => decryptField(sealed, usedKey)).toThrow();
  });
});
